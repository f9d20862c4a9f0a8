import type { ModifierName } from '../../platform/input-library.js';

/** Keysyms of the named keys, by the agent's canonical key names. */
const NAMED_KEYSYMS: Readonly<Record<string, number>> = {
  enter: 0xff0d,
  tab: 0xff09,
  escape: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  space: 0x20,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  insert: 0xff63,
  capslock: 0xffe5,
  printscreen: 0xff61,
};

const F1 = 0xffbe;

/** Keysyms that hold each modifier, left key first. */
export const MODIFIER_KEYSYMS: Readonly<Record<ModifierName, readonly number[]>> = {
  control: [0xffe3, 0xffe4],
  shift: [0xffe1, 0xffe2],
  alt: [0xffe9, 0xffea, 0xffe7],
  command: [0xffeb, 0xffec],
};

/** AltGr: ISO_Level3_Shift, as the usual layouts put it on the right Alt key. */
export const LEVEL3_KEYSYM = 0xfe03;
export const NUM_LOCK_KEYSYM = 0xff7f;

/** Printable ASCII and Latin-1 keysyms equal their code points. */
export function keysymOfChar(char: string): number | null {
  const code = char.codePointAt(0);
  if (code === undefined || char.length !== 1) return null;
  return code >= 0x20 && code <= 0x7e ? code : null;
}

/** The keysym of a canonical key name: a letter, a digit, f1–f24, a named key or one punctuation character. */
export function keysymOfKey(key: string): number | null {
  if (Object.prototype.hasOwnProperty.call(NAMED_KEYSYMS, key)) return NAMED_KEYSYMS[key] as number;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fn) return F1 + Number(fn[1]) - 1;
  if (/^[a-z0-9]$/.test(key) || /^[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]$/.test(key)) return keysymOfChar(key);
  return null;
}

/** Where the Latin letters sit on the standard PC keyboard, by evdev keycode (the X server's usual numbering). */
const LETTER_POSITIONS: Readonly<Record<string, number>> = {
  q: 24, w: 25, e: 26, r: 27, t: 28, y: 29, u: 30, i: 31, o: 32, p: 33,
  a: 38, s: 39, d: 40, f: 41, g: 42, h: 43, j: 44, k: 45, l: 46,
  z: 52, x: 53, c: 54, v: 55, b: 56, n: 57, m: 58,
};

/** How to produce one keysym on the live keyboard: the key and the levels to hold with it. */
export interface KeyChord {
  readonly keycode: number;
  readonly shift: boolean;
  readonly level3: boolean;
}

/** Columns of the core keyboard map: plain, Shift, (second group, unused here), AltGr, AltGr+Shift. */
const COLUMNS: readonly { index: number; shift: boolean; level3: boolean }[] = [
  { index: 0, shift: false, level3: false },
  { index: 1, shift: true, level3: false },
  { index: 4, shift: false, level3: true },
  { index: 5, shift: true, level3: true },
];

function upperLatin(keysym: number): number {
  return keysym >= 0x61 && keysym <= 0x7a ? keysym - 0x20 : keysym;
}

/**
 * The keyboard map the X server has now (what `setxkbmap` last set), read through the core
 * protocol: for every keycode its keysyms by level. Lookups answer only keys the layout really
 * has, so nothing is ever pressed that the server would refuse.
 */
export class Keymap {
  private readonly chords = new Map<number, KeyChord>();
  private readonly keycodes = new Set<number>();

  constructor(minKeycode: number, rows: readonly (readonly number[])[]) {
    rows.forEach((row, offset) => {
      if (row.some((keysym) => keysym !== 0)) this.keycodes.add(minKeycode + offset);
    });
    for (const { index, shift, level3 } of COLUMNS) {
      rows.forEach((row, offset) => {
        const keycode = minKeycode + offset;
        if (keycode < 8 || keycode > 255) return;
        let keysym = row[index] ?? 0;
        // A letter with nothing at Shift still gives its capital there, as Xlib reads the map.
        if (keysym === 0 && index === 1) {
          const plain = row[0] ?? 0;
          if (upperLatin(plain) !== plain && (row[1] ?? 0) === 0) keysym = upperLatin(plain);
        }
        if (keysym !== 0 && !this.chords.has(keysym)) this.chords.set(keysym, { keycode, shift, level3 });
      });
    }
  }

  /** The first key (plainest level first, lowest keycode next) that gives the keysym, or null. */
  chord(keysym: number): KeyChord | null {
    const found = this.chords.get(keysym) ?? null;
    if (found?.level3 && !this.has(LEVEL3_KEYSYM)) return null;
    return found;
  }

  /**
   * The key for a letter in a shortcut such as Ctrl+C. A layout without Latin letters (Russian,
   * Greek) still has the key where C sits, and programs read shortcuts from that position.
   */
  shortcutChord(letter: string): KeyChord | null {
    const keysym = keysymOfChar(letter);
    const direct = keysym === null ? null : this.chord(keysym);
    if (direct) return direct;
    const keycode = LETTER_POSITIONS[letter];
    return keycode !== undefined && this.keycodes.has(keycode) ? { keycode, shift: false, level3: false } : null;
  }

  has(keysym: number): boolean {
    return this.chords.has(keysym);
  }

  /** The keycode of the first keysym of the list that the layout has, or null. */
  keycodeOf(keysyms: readonly number[]): number | null {
    for (const keysym of keysyms) {
      const chord = this.chords.get(keysym);
      if (chord && !chord.shift && !chord.level3) return chord.keycode;
    }
    return null;
  }
}
