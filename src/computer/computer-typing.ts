import type { Clipboard } from '../platform/clipboard.js';
import type { InputLibrary } from '../platform/input-library.js';

export const MAX_TYPE_CHARS = 2000;
/** Slow readers of the clipboard (remote desktops among them) fetch it only after a shorter wait. */
export const PASTE_RESTORE_MS = 800;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Printable ASCII goes in as keystrokes; anything else (Chinese, line breaks, emoji) by pasting. */
export function typesAsKeystrokes(text: string): boolean {
  return PRINTABLE_ASCII.test(text);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Pastes the text through the clipboard and puts the user's text back afterwards, unless the user
 * copied something else meanwhile. Only plain text is saved and restored.
 */
export async function pasteText(
  input: InputLibrary,
  clipboard: Clipboard,
  platform: string,
  text: string,
): Promise<void> {
  let saved: string | null = null;
  try {
    saved = await clipboard.readText();
  } catch {
    // Nothing to restore later.
  }
  await clipboard.writeText(text);
  try {
    await input.tapKey('v', [platform === 'darwin' ? 'command' : 'control']);
  } finally {
    await delay(PASTE_RESTORE_MS);
    try {
      if (saved !== null && (await clipboard.readText()) === text) await clipboard.writeText(saved);
    } catch {
      // The paste itself is done; a failed restore must not turn it into a failure.
    }
  }
}
