import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SaveDialog, SaveDialogOptions } from '../../platform/save-dialog.js';

/**
 * A page cannot open a native save dialog, so this runtime saves to the proposed path (in the
 * downloads folder) and says where on standard error. Tests replace this port with a scripted one.
 */
export class DefaultPathSaveDialog implements SaveDialog {
  constructor(
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly writeStderr: (text: string) => void,
  ) {}

  downloadsDir(): string {
    const xdg = (this.env.XDG_DOWNLOAD_DIR ?? '').trim();
    return xdg !== '' ? xdg : join(homedir(), 'Downloads');
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.writeStderr(`[dialog] ${options.title}: saving to ${options.defaultPath}\n`);
    return Promise.resolve(options.defaultPath);
  }
}
