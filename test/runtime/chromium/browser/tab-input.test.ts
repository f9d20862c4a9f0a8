import { describe, expect, it } from 'vitest';
import type { PageInputEvent } from '../../../../src/platform/web-page.js';
import { TabInput } from '../../../../src/runtime/chromium/browser/tab-input.js';

const typed = (input: TabInput, key: string) =>
  (['key-down', 'char', 'key-up'] as const).flatMap((type) => input.commands({ type, key }).map((c) => c.params));

describe('TabInput', () => {
  it('Enter types its carriage return with key-down only, so a form is submitted once', () => {
    const params = typed(new TabInput(), 'Enter');
    expect(params).toEqual([
      expect.objectContaining({ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }),
      expect.objectContaining({ type: 'keyUp', key: 'Enter', windowsVirtualKeyCode: 13 }),
    ]);
  });

  it.each([
    ['a', 'KeyA', 65],
    ['7', 'Digit7', 55],
    ['世', '', 0],
  ])('a printable key %s types only with its char', (key, code, keyCode) => {
    const params = typed(new TabInput(), key);
    expect(params.map((p) => p.type)).toEqual(['rawKeyDown', 'char', 'keyUp']);
    expect(params.filter((p) => 'text' in p)).toEqual([expect.objectContaining({ type: 'char', text: key })]);
    expect(params[0]).toMatchObject({ code, windowsVirtualKeyCode: keyCode });
  });

  it.each(['Tab', 'Backspace', 'ArrowDown', 'constructor', 'F5'])('%s types nothing', (key) => {
    const params = typed(new TabInput(), key);
    expect(params.map((p) => p.type)).toEqual(['rawKeyDown', 'keyUp']);
    expect(params.some((p) => 'text' in p)).toBe(false);
  });

  it('a click carries its click count and the held buttons, a move after it none', () => {
    const input = new TabInput();
    const events: PageInputEvent[] = [
      { type: 'mouse-move', x: 5, y: 6 },
      { type: 'mouse-down', x: 5, y: 6, button: 'left', clickCount: 1 },
      { type: 'mouse-move', x: 7, y: 6 },
      { type: 'mouse-up', x: 7, y: 6, button: 'left', clickCount: 1 },
      { type: 'mouse-move', x: 8, y: 6 },
    ];
    expect(events.flatMap((event) => input.commands(event).map((c) => c.params))).toEqual([
      { type: 'mouseMoved', x: 5, y: 6, button: 'none', buttons: 0 },
      { type: 'mousePressed', x: 5, y: 6, button: 'left', buttons: 1, clickCount: 1 },
      { type: 'mouseMoved', x: 7, y: 6, button: 'left', buttons: 1 },
      { type: 'mouseReleased', x: 7, y: 6, button: 'left', buttons: 0, clickCount: 1 },
      { type: 'mouseMoved', x: 8, y: 6, button: 'none', buttons: 0 },
    ]);
  });
});
