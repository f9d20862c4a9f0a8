import type { Clipboard } from '../../../platform/clipboard.js';
import { findOnPath, runTool, type Env } from './x11-tools.js';

export type ClipboardBackend = 'xclip' | 'xsel' | 'in-process';

const ARGS: Readonly<Record<'xclip' | 'xsel', { read: string[]; write: string[] }>> = {
  xclip: { read: ['-selection', 'clipboard', '-out'], write: ['-selection', 'clipboard', '-in'] },
  xsel: { read: ['--clipboard', '--output'], write: ['--clipboard', '--input'] },
};

/** The X clipboard (the CLIPBOARD selection, which Ctrl+V pastes) through xclip or xsel. */
export class X11ToolClipboard implements Clipboard {
  constructor(
    readonly backend: 'xclip' | 'xsel',
    private readonly path: string,
    private readonly env: Env,
  ) {}

  async readText(): Promise<string> {
    const run = await runTool(this.path, ARGS[this.backend].read, this.env);
    // Both tools fail when the selection is empty or holds no text; that is an empty clipboard.
    return run.code === 0 ? run.stdout : '';
  }

  async writeText(text: string): Promise<void> {
    const run = await runTool(this.path, ARGS[this.backend].write, this.env, { input: text, detach: true });
    if (run.code !== 0) throw new Error(`${this.backend} could not set the clipboard (exit ${String(run.code)})`);
  }
}

/**
 * A clipboard that lives only in this process, for an X session without xclip or xsel: reads
 * answer what this process wrote, and other programs never see it.
 */
export class InProcessClipboard implements Clipboard {
  readonly backend = 'in-process' as const;
  private text = '';

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

/** xclip when installed, else xsel, else the in-process stand-in. */
export function x11Clipboard(env: Env): X11ToolClipboard | InProcessClipboard {
  for (const backend of ['xclip', 'xsel'] as const) {
    const path = findOnPath(backend, env);
    if (path) return new X11ToolClipboard(backend, path, env);
  }
  return new InProcessClipboard();
}
