/*
 * Checks the translation of key names into nut-js key names and the splitting of text into typing
 * steps. Both functions return plain data, so no input is sent; the real nut-js package is loaded
 * just for its Key table, against which the produced names are compared.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keyStroke, typingSteps } from '../../../src/runtime/node/nut-keys.js';
import type { ModifierName } from '../../../src/platform/input-library.js';

/**
 * The package is loaded through require from an ES module, and the cast describes no more of it
 * than the table used here.
 */
const nut = createRequire(import.meta.url)('@nut-tree-fork/nut-js') as { Key: Record<string, number> };

describe('keyStroke', () => {
  // Columns are key, requested modifiers, platform, expected held modifiers and expected key name.
  // A character that needs Shift adds LeftShift after the requested ones, as '+' with control
  // does, but '?' with shift already requested still holds it once.
  it.each([
    ['a', [], 'linux', [], 'A'],
    ['7', [], 'linux', [], 'Num7'],
    ['f24', [], 'linux', [], 'F24'],
    ['enter', [], 'linux', [], 'Return'],
    ['printscreen', [], 'linux', [], 'Print'],
    ['pagedown', ['shift'], 'linux', ['LeftShift'], 'PageDown'],
    ['`', ['control'], 'linux', ['LeftControl'], 'Grave'],
    ["'", [], 'linux', [], 'Quote'],
    ['t', ['command'], 'linux', ['LeftSuper'], 'T'],
    ['t', ['command'], 'darwin', ['LeftCmd'], 'T'],
    ['t', ['command'], 'win32', ['LeftWin'], 'T'],
    ['+', ['control'], 'linux', ['LeftControl', 'LeftShift'], 'Equal'],
    ['?', ['shift'], 'linux', ['LeftShift'], 'Slash'],
    ['~', ['alt'], 'linux', ['LeftAlt', 'LeftShift'], 'Grave'],
  ] as [string, ModifierName[], string, string[], string][])(
    '%s with %j on %s is %j + %s',
    (key, modifiers, platform, held, name) => {
      expect(keyStroke(key, modifiers, platform)).toEqual({ modifiers: held, key: name });
    },
  );

  it('names only keys that exist in nut-js', () => {
    const names = new Set<string>();
    const keys = [...'abcdefghijklmnopqrstuvwxyz0123456789', ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`)];
    const named = ['enter', 'tab', 'escape', 'backspace', 'delete', 'space', 'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'insert', 'capslock', 'printscreen'];
    const punctuation = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'];
    for (const key of [...keys, ...named, ...punctuation]) {
      for (const platform of ['linux', 'darwin', 'win32']) {
        // Passing all four modifiers on each platform puts their platform-specific names in the
        // set too.
        const stroke = keyStroke(key, ['control', 'shift', 'alt', 'command'], platform);
        for (const name of [...stroke.modifiers, stroke.key]) names.add(name);
      }
    }
    // Filtering instead of counting makes a failure list the names that nut-js lacks.
    expect([...names].filter((name) => typeof nut.Key[name] !== 'number')).toEqual([]);
  });

  it('refuses a key it has no name for', () => {
    expect(() => keyStroke('numlock', [], 'linux')).toThrow('numlock');
  });
});

describe('typingSteps', () => {
  // On Linux shifted punctuation leaves the text run and becomes a stroke of its own, while
  // capitals stay in it: 'Hi!' gives the text 'Hi' and then Shift with Num1. The other platforms
  // keep the text whole, and an empty text gives no steps.
  it.each([
    ['', 'linux', []],
    ['hello world', 'linux', [{ text: 'hello world' }]],
    ['Hi!', 'linux', [{ text: 'Hi' }, { stroke: { modifiers: ['LeftShift'], key: 'Num1' } }]],
    ['a:b"', 'linux', [
      { text: 'a' },
      { stroke: { modifiers: ['LeftShift'], key: 'Semicolon' } },
      { text: 'b' },
      { stroke: { modifiers: ['LeftShift'], key: 'Quote' } },
    ]],
    ['Hi!', 'darwin', [{ text: 'Hi!' }]],
    ['Hi!', 'win32', [{ text: 'Hi!' }]],
    ['', 'win32', []],
  ])('splits %j on %s', (text, platform, steps) => {
    expect(typingSteps(text, platform)).toEqual(steps);
  });
});
