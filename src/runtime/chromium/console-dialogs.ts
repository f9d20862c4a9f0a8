import type { Dialogs, MessageBoxOptions } from '../../platform/dialogs.js';

/**
 * A page cannot open native message boxes, so this runtime writes them to standard error and
 * answers the default button. Tests replace this port with a scripted one.
 */
export class ConsoleDialogs implements Dialogs {
  constructor(private readonly writeStderr: (text: string) => void) {}

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const detail = options.detail ? `\n${options.detail}` : '';
    this.writeStderr(`[dialog] ${options.title}: ${options.message}${detail}\n`);
    return Promise.resolve(options.defaultId);
  }

  showErrorBox(title: string, content: string): void {
    this.writeStderr(`[error] ${title}: ${content}\n`);
  }
}
