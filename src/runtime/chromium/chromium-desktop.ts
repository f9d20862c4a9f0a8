import type { Menus } from '../../platform/menus.js';
import type { TrayPort } from '../../platform/tray.js';

/** Chromium has no application menu to set, and its engine shows its own context menu. */
export const chromiumMenus: Menus = {
  setApplicationMenu: () => undefined,
  attachContextMenu: () => ({ dispose: () => undefined }),
};

/** A browser cannot put an icon in the system tray: the shell runs as without one. */
export const chromiumTray: TrayPort = {
  create: () => {
    throw new Error('this runtime has no system tray');
  },
};
