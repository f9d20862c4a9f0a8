import type { ModifierName } from '../../platform/input-library.js';

/** Names in nut-js's `Key` enum, which follows a US keyboard. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  enter: 'Return',
  tab: 'Tab',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  space: 'Space',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  insert: 'Insert',
  capslock: 'CapsLock',
  printscreen: 'Print',
};

/** Punctuation on its own key, unshifted. */
const PLAIN_PUNCTUATION: Readonly<Record<string, string>> = {
  '`': 'Grave',
  '-': 'Minus',
  '=': 'Equal',
  '[': 'LeftBracket',
  ']': 'RightBracket',
  '\\': 'Backslash',
  ';': 'Semicolon',
  "'": 'Quote',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
};

/** Punctuation typed with Shift, and the key it sits on. */
const SHIFTED_PUNCTUATION: Readonly<Record<string, string>> = {
  '~': '`',
  '!': '1',
  '@': '2',
  '#': '3',
  $: '4',
  '%': '5',
  '^': '6',
  '&': '7',
  '*': '8',
  '(': '9',
  ')': '0',
  _: '-',
  '+': '=',
  '{': '[',
  '}': ']',
  '|': '\\',
  ':': ';',
  '"': "'",
  '<': ',',
  '>': '.',
  '?': '/',
};

const MODIFIER_KEYS: Readonly<Record<Exclude<ModifierName, 'command'>, string>> = {
  control: 'LeftControl',
  shift: 'LeftShift',
  alt: 'LeftAlt',
};

/** Command on macOS, the Windows key on Windows, Super elsewhere. */
function modifierKey(modifier: ModifierName, platform: string): string {
  if (modifier !== 'command') return MODIFIER_KEYS[modifier];
  if (platform === 'darwin') return 'LeftCmd';
  if (platform === 'win32') return 'LeftWin';
  return 'LeftSuper';
}

/** One key press: the enum names of the modifiers to hold, then of the key. */
export interface KeyStroke {
  readonly modifiers: readonly string[];
  readonly key: string;
}

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The enum name of an unshifted key: a letter, a digit, f1–f24, a named key or plain punctuation. */
function baseKey(key: string): string | null {
  if (/^[a-z]$/.test(key)) return key.toUpperCase();
  if (/^[0-9]$/.test(key)) return `Num${key}`;
  if (/^f(?:[1-9]|1[0-9]|2[0-4])$/.test(key)) return key.toUpperCase();
  if (hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key] as string;
  if (hasOwn(PLAIN_PUNCTUATION, key)) return PLAIN_PUNCTUATION[key] as string;
  return null;
}

/** The key under a shifted punctuation character, or null. */
function shiftedKey(char: string): string | null {
  return hasOwn(SHIFTED_PUNCTUATION, char) ? baseKey(SHIFTED_PUNCTUATION[char] as string) : null;
}

function withModifier(modifiers: readonly string[], modifier: string): string[] {
  return modifiers.includes(modifier) ? [...modifiers] : [...modifiers, modifier];
}

/**
 * The stroke for a canonical key name with its modifiers. Shifted punctuation becomes its key
 * with Shift, as on a US keyboard, because the native layer would press the bare key instead.
 */
export function keyStroke(key: string, modifiers: readonly ModifierName[], platform: string): KeyStroke {
  const held = modifiers.map((modifier) => modifierKey(modifier, platform));
  const base = baseKey(key);
  if (base) return { modifiers: held, key: base };
  const shifted = shiftedKey(key);
  if (shifted) return { modifiers: withModifier(held, MODIFIER_KEYS.shift), key: shifted };
  throw new Error(`the input library has no key "${key.slice(0, 32)}"`);
}

/** A piece of text to type: a run the native layer types right, or one stroke it would get wrong. */
export type TypingStep = { readonly text: string } | { readonly stroke: KeyStroke };

/**
 * Splits printable ASCII into runs for the native typing and strokes for shifted punctuation.
 * On X11 the native typing finds the key of such a character but presses it without Shift ("!"
 * came out as "1"); elsewhere it sends the characters themselves and gets them right.
 */
export function typingSteps(text: string, platform: string): TypingStep[] {
  if (platform === 'darwin' || platform === 'win32') return text ? [{ text }] : [];
  const steps: TypingStep[] = [];
  let run = '';
  for (const char of text) {
    const shifted = shiftedKey(char);
    if (shifted) {
      if (run) steps.push({ text: run });
      run = '';
      steps.push({ stroke: { modifiers: [MODIFIER_KEYS.shift], key: shifted } });
    } else {
      run += char;
    }
  }
  if (run) steps.push({ text: run });
  return steps;
}
