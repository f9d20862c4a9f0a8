/*
 * Checks the lookup from characters and key names to X11 keysyms, and from a keysym to the keycode
 * and modifiers that produce it. Tests build a Keymap from a small table of keycodes, ask it for
 * chords, and expect null where the layout offers no way to type the symbol.
 */
import { describe, expect, it } from 'vitest';
import { Keymap, keysymOfChar, keysymOfKey, LEVEL3_KEYSYM, MODIFIER_KEYSYMS } from '../../../src/runtime/node/x11-keymap.js';

// A few keys of a German map as the core protocol shows it (from keycode 8): plain, Shift,
// second group, AltGr, AltGr+Shift.
const KEYS: Record<number, number[]> = {
  10: [0x31, 0x21, 0x31, 0x21, 0xb9, 0xa1], // 1 ! ¹ ¡
  24: [0x71, 0x51, 0x71, 0x51, 0x40, 0x7d9], // q Q @
  29: [0x7a, 0x5a], // z Z
  34: [0xfc, 0xdc], // ü Ü
  38: [0x61, 0], // a, its capital implied
  49: [0xfe52, 0xb0], // dead ^ °
  50: [MODIFIER_KEYSYMS.shift[0]!],
  54: [0x63, 0x43],
  59: [0x2c, 0x3b], // , ;
  60: [0x2e, 0x3a], // . :
  67: [0xffbe], // F1
  108: [LEVEL3_KEYSYM],
};

function keymap(keys: Record<number, number[]>): Keymap {
  // Covers keycodes 8 to 255, with row 0 standing for keycode 8. Keys absent from the table become
  // rows of zeros, meaning no symbol.
  const rows = Array.from({ length: 248 }, (_, i) => keys[i + 8] ?? [0, 0, 0, 0, 0, 0]);
  return new Keymap(8, rows);
}

describe('Keymap', () => {
  it('finds each character on the level the layout puts it', () => {
    const map = keymap(KEYS);
    expect(map.chord(keysymOfChar(';')!)).toEqual({ keycode: 59, shift: true, level3: false });
    expect(map.chord(keysymOfChar('@')!)).toEqual({ keycode: 24, shift: false, level3: true });
    // Keycode 38 lists no second symbol, so the capital has to be derived from the plain 'a' and
    // reached with Shift.
    expect(map.chord(keysymOfChar('A')!)).toEqual({ keycode: 38, shift: true, level3: false });
    expect(map.chord(keysymOfChar('1')!)).toEqual({ keycode: 10, shift: false, level3: false });
    expect(map.chord(keysymOfKey('f1')!)).toEqual({ keycode: 67, shift: false, level3: false });
  });

  it('answers nothing for a key the layout lacks or has only as a dead key', () => {
    const map = keymap(KEYS);
    expect(map.chord(keysymOfKey('f13')!)).toBeNull();
    // Keycode 49 carries the dead circumflex 0xfe52, a different keysym from the plain '^', so it
    // does not count as a match.
    expect(map.chord(keysymOfChar('^')!)).toBeNull();
    expect(map.chord(keysymOfChar('y')!)).toBeNull();
  });

  it('gives up AltGr characters when no key holds AltGr', () => {
    // Row 24 still lists '@', but with keycode 108 gone nothing can select that level.
    const { 108: _level3, ...withoutAltGr } = KEYS;
    expect(keymap(withoutAltGr).chord(keysymOfChar('@')!)).toBeNull();
  });

  it('finds a shortcut letter where it sits on the keyboard when the layout has no Latin letters', () => {
    const cyrillic = keymap({ 54: [0x6d3, 0x6f3], 50: [MODIFIER_KEYSYMS.shift[0]!] });
    expect(cyrillic.chord(keysymOfChar('c')!)).toBeNull();
    // No key yields a Latin 'c', so the shortcut falls back to the key's usual position, keycode
    // 54. The row at the position of 'v' is empty in this map, which gives null.
    expect(cyrillic.shortcutChord('c')).toEqual({ keycode: 54, shift: false, level3: false });
    expect(cyrillic.shortcutChord('v')).toBeNull();
    expect(keymap(KEYS).shortcutChord('c')).toEqual({ keycode: 54, shift: false, level3: false });
  });
});

describe('keysyms', () => {
  // Function keys are numbered in sequence: F1 is 0xffbe, so F24 is 23 higher at 0xffd5. Printable
  // ASCII characters have their own code as keysym.
  it.each([
    ['enter', 0xff0d],
    ['pagedown', 0xff56],
    ['printscreen', 0xff61],
    ['f24', 0xffd5],
    ['a', 0x61],
    ['~', 0x7e],
    ['f25', null],
    ['shift', null],
  ])('%s has keysym %s', (key, keysym) => {
    expect(keysymOfKey(key)).toBe(keysym);
  });

  it('maps only printable ASCII characters', () => {
    expect(keysymOfChar(' ')).toBe(0x20);
    expect(keysymOfChar('\n')).toBeNull();
    expect(keysymOfChar('é')).toBeNull();
  });
});
