import { BrowserWindow } from 'electron';
import type { OverlayWindow, OverlayWindowSpec, OverlayWindows } from '../../../platform/overlay-windows.js';

/**
 * Marker windows for the control overlay: opaque, frameless, never focused, click-through, above
 * full-screen applications, excluded from capture and present on every workspace.
 */
export class ElectronOverlayWindows implements OverlayWindows {
  open(spec: OverlayWindowSpec): OverlayWindow {
    const window = new BrowserWindow({
      x: spec.rect.x,
      y: spec.rect.y,
      width: spec.rect.width,
      height: spec.rect.height,
      frame: false,
      hasShadow: false,
      transparent: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      show: false,
      acceptFirstMouse: false,
      backgroundColor: spec.backgroundColor,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // The bar is static text; it needs no script at all.
        javascript: false,
        devTools: false,
        spellcheck: false,
      },
    });
    try {
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setContentProtection(true);
      window.setIgnoreMouseEvents(true);
      // Without skipTransformProcessType macOS turns the whole app into a UI element: no Dock icon, no menu bar.
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      if (spec.pageUrl) window.loadURL(spec.pageUrl).catch(() => undefined);
      window.showInactive();
    } catch (err) {
      window.destroy();
      throw err;
    }
    return {
      close: () => {
        if (!window.isDestroyed()) window.destroy();
      },
      isClosed: () => window.isDestroyed(),
    };
  }
}
