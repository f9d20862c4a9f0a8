import type { MouseButton, PageInputEvent } from '../../../platform/web-page.js';

/** One `Input.*` command of the DevTools protocol. */
export interface InputCommand {
  readonly method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent';
  readonly params: Readonly<Record<string, unknown>>;
}

const BUTTON_BITS: Readonly<Record<MouseButton, number>> = { left: 1, right: 2, middle: 4 };

interface NamedKey {
  readonly code: string;
  readonly keyCode: number;
  /** What the key types; only Enter among the named keys types anything here. */
  readonly text?: string;
}

const NAMED_KEYS: Readonly<Record<string, NamedKey>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

const namedKey = (name: string): NamedKey | undefined => (Object.hasOwn(NAMED_KEYS, name) ? NAMED_KEYS[name] : undefined);

/** A key value that is one printable character (one code point, not a control character). */
function printable(key: string): boolean {
  const chars = [...key];
  return chars.length === 1 && !/\p{Cc}/u.test(key);
}

function printableKey(key: string): { code: string; keyCode: number } {
  const upper = key.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  if (key === ' ') return { code: 'Space', keyCode: 32 };
  return { code: '', keyCode: 0 };
}

/**
 * Maps the port's input events to protocol commands, keeping the pressed buttons between calls.
 *
 * Keys: Enter types its carriage return with its key-down (the one form that submits a form exactly
 * once), so its `char` sends nothing; a printable key types only with its `char`, so that key-down,
 * char and key-up type it once. Other named keys type nothing.
 */
export class TabInput {
  private buttons = 0;

  commands(event: PageInputEvent): InputCommand[] {
    switch (event.type) {
      case 'mouse-move':
        return [this.mouse({ type: 'mouseMoved', x: event.x, y: event.y, button: this.heldButton(), buttons: this.buttons })];
      case 'mouse-down':
        this.buttons |= BUTTON_BITS[event.button];
        return [this.mouse({ type: 'mousePressed', x: event.x, y: event.y, button: event.button, buttons: this.buttons, clickCount: event.clickCount })];
      case 'mouse-up':
        this.buttons &= ~BUTTON_BITS[event.button];
        return [this.mouse({ type: 'mouseReleased', x: event.x, y: event.y, button: event.button, buttons: this.buttons, clickCount: event.clickCount })];
      case 'wheel':
        return [this.mouse({ type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY, buttons: this.buttons })];
      case 'key-down':
        return [keyDown(event.key)];
      case 'char':
        return printable(event.key) ? [key({ type: 'char', key: event.key, text: event.key, unmodifiedText: event.key })] : [];
      case 'key-up':
        return [key({ type: 'keyUp', key: event.key, ...describeKey(event.key) })];
    }
  }

  private heldButton(): MouseButton | 'none' {
    for (const [name, bit] of Object.entries(BUTTON_BITS) as [MouseButton, number][]) if (this.buttons & bit) return name;
    return 'none';
  }

  private mouse(params: Record<string, unknown>): InputCommand {
    return { method: 'Input.dispatchMouseEvent', params };
  }
}

function describeKey(name: string): { code: string; windowsVirtualKeyCode: number } {
  const named = namedKey(name);
  if (named) return { code: named.code, windowsVirtualKeyCode: named.keyCode };
  const { code, keyCode } = printable(name) ? printableKey(name) : { code: '', keyCode: 0 };
  return { code, windowsVirtualKeyCode: keyCode };
}

function keyDown(name: string): InputCommand {
  const text = namedKey(name)?.text;
  // "keyDown" with text types it; "rawKeyDown" is the bare key, as for keys that type nothing.
  return text === undefined
    ? key({ type: 'rawKeyDown', key: name, ...describeKey(name) })
    : key({ type: 'keyDown', key: name, text, unmodifiedText: text, ...describeKey(name) });
}

function key(params: Record<string, unknown>): InputCommand {
  return { method: 'Input.dispatchKeyEvent', params };
}
