/*
 * Asks the user where to save a file through Electron's dialog, and tells where the system's
 * downloads folder is.
 */
import { app, dialog, type BrowserWindow } from 'electron';
import type { SaveDialog, SaveDialogOptions } from '../../platform/save-dialog.js';

export class ElectronSaveDialog implements SaveDialog {
  constructor(private readonly mainWindow: () => BrowserWindow | null) {}

  downloadsDir(): string {
    return app.getPath('downloads');
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const box = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    // The window is looked up at call time, and a missing or destroyed one leaves the dialog
    // without a parent.
    const parent = options.modal ? this.mainWindow() : null;
    const result = parent && !parent.isDestroyed() ? await dialog.showSaveDialog(parent, box) : await dialog.showSaveDialog(box);
    // Cancelling and an empty path both become null, so a string answer is a usable path.
    return result.canceled || !result.filePath ? null : result.filePath;
  }
}
