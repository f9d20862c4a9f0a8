/*
 * Checks that an accelerator string becomes a list of modifiers and one lower-case key, or null
 * when a modifier is unknown or the key is missing or unknown.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../../../src/runtime/node/x11-hotkeys.js';

describe('parseAccelerator', () => {
  it.each([
    ['CommandOrControl+Alt+Shift+K', { modifiers: ['control', 'alt', 'shift'], key: 'k' }],
    ['Ctrl+F5', { modifiers: ['control'], key: 'f5' }],
    ['Super+Space', { modifiers: ['command'], key: 'space' }],
    ['Hyper+K', null],
    ['Ctrl+', null],
    ['Ctrl+F25', null],
  ])('%s', (accelerator, parsed) => {
    expect(parseAccelerator(accelerator)).toEqual(parsed);
  });
});
