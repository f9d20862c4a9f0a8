/*
 * Puts an icon in the system tray and returns a handle whose calls all act on that one Tray. Its
 * menu comes from the shared template builder, called without page contents.
 */
import { Menu, nativeImage, Tray } from 'electron';
import type { TrayHandle, TrayIcon, TrayPort } from '../../platform/tray.js';
import { electronTemplate } from './electron-menus.js';

function imageFor(icon: TrayIcon): Electron.NativeImage {
  if (!icon.file) return nativeImage.createEmpty();
  const image = nativeImage.createFromPath(icon.file);
  // An image that could not be loaded is returned empty, without resizing; a loaded one is scaled
  // to a square, so size 16 gives 16 by 16.
  return image.isEmpty() ? image : image.resize({ width: icon.size, height: icon.size, quality: 'best' });
}

export const electronTray: TrayPort = {
  create(icon): TrayHandle {
    const tray = new Tray(imageFor(icon));
    return {
      isDestroyed: () => tray.isDestroyed(),
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (entries) => tray.setContextMenu(Menu.buildFromTemplate(electronTemplate(entries))),
      onClick: (listener) => void tray.on('click', () => listener()),
      displayBalloon: (title, content) => tray.displayBalloon({ title, content, iconType: 'info' }),
      destroy: () => tray.destroy(),
    };
  },
};
