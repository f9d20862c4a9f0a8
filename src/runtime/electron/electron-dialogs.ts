/*
 * Shows the shell's message and error boxes through Electron's dialog module, asking for the main
 * window afresh for each modal box.
 */
import { BrowserWindow, dialog } from 'electron';
import type { Dialogs, MessageBoxOptions } from '../../platform/dialogs.js';

export class ElectronDialogs implements Dialogs {
  constructor(private readonly mainWindow: () => BrowserWindow | null) {}

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const box = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: true,
    };
    const parent = options.modal ? this.mainWindow() : null;
    // A window can be destroyed while a reference to it is still held, so both null and a
    // destroyed window fall back to a box without a parent.
    const result = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
    // The answer is an index into the buttons: with ['Save', 'Cancel'], choosing Cancel gives 1.
    return result.response;
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }
}
