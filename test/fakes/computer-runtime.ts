/*
 * Replaces real mouse, keyboard and screen access with in-memory state that a test can inspect.
 * Mouse and keyboard actions go through `record`, so `calls` holds them as strings in the order
 * they happened. The pointer lives in `position`, which mouse moves update and `straightTo` reads
 * as its starting point. Screen answers come from `grabImage`, and keyboard delays go to a
 * separate list.
 */
import type { NutImage, NutModule, NutPoint } from '../../src/runtime/node/nut-module.js';

/**
 * A name's index is its key code, so 'A' is 0 and 'C' is 2. `Key` and `keyName` both read this
 * list and therefore agree whatever its order.
 */
const KEY_NAMES = [
  'A', 'B', 'C', 'T', 'V', 'Num0', 'Num1', 'Num2', 'Num9', 'F1', 'F12', 'F24', 'Return', 'Tab', 'Escape',
  'Backspace', 'Delete', 'Space', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Insert',
  'CapsLock', 'Print', 'Grave', 'Minus', 'Equal', 'LeftBracket', 'RightBracket', 'Backslash', 'Semicolon',
  'Quote', 'Comma', 'Period', 'Slash', 'LeftControl', 'LeftShift', 'LeftAlt', 'LeftSuper', 'LeftCmd', 'LeftWin',
];

/** A stand-in for nut-js that records every call by name, with key codes written as enum names. */
export class FakeNut implements NutModule {
  readonly calls: string[] = [];
  position: NutPoint = { x: 0, y: 0 };
  /**
   * While set, `pressKey` rejects with this error and logs nothing; `releaseKey` still works.
   */
  failPress: Error | null = null;
  grabImage: NutImage = { width: 1, height: 1, data: new Uint8Array(4), channels: 4, byteWidth: 4, colorMode: 0 };

  readonly Key: Record<string, number> = Object.fromEntries(KEY_NAMES.map((name, index) => [name, index]));
  readonly Button = { LEFT: 0, MIDDLE: 1, RIGHT: 2 };
  readonly ColorMode = { BGR: 0, RGB: 1 };
  readonly delays: number[] = [];

  /**
   * A code outside the list stays visible in the log, for example 99 becomes `?99`.
   */
  private keyName(code: number): string {
    return KEY_NAMES[code] ?? `?${code}`;
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  readonly mouse = {
    config: { autoDelayMs: 100, mouseSpeed: 1000 },
    setPosition: (p: NutPoint) => {
      this.position = { x: p.x, y: p.y };
      return this.record(`setPosition ${p.x},${p.y}`);
    },
    getPosition: () => Promise.resolve({ ...this.position }),
    move: async (path: NutPoint[] | Promise<NutPoint[]>) => {
      const points = await path;
      const last = points[points.length - 1];
      // An empty path leaves the pointer where it was, though the call is still logged with 0
      // points.
      if (last) this.position = { ...last };
      return this.record(`move ${points.length} to ${last?.x},${last?.y}`);
    },
    click: (b: number) => this.record(`click ${b}`),
    doubleClick: (b: number) => this.record(`doubleClick ${b}`),
    pressButton: (b: number) => this.record(`pressButton ${b}`),
    releaseButton: (b: number) => this.record(`releaseButton ${b}`),
    scrollUp: (n: number) => this.record(`scrollUp ${n}`),
    scrollDown: (n: number) => this.record(`scrollDown ${n}`),
    scrollLeft: (n: number) => this.record(`scrollLeft ${n}`),
    scrollRight: (n: number) => this.record(`scrollRight ${n}`),
  };

  readonly keyboard = {
    config: { autoDelayMs: 300 },
    type: (...input: string[]) => this.record(`type ${input.join('')}`),
    pressKey: (...keys: number[]) => {
      if (this.failPress) return Promise.reject(this.failPress);
      return this.record(`press ${keys.map((k) => this.keyName(k)).join('+')}`);
    },
    releaseKey: (...keys: number[]) => this.record(`release ${keys.map((k) => this.keyName(k)).join('+')}`),
  };

  readonly screen = {
    width: () => Promise.resolve(this.grabImage.width),
    height: () => Promise.resolve(this.grabImage.height),
    grab: () => Promise.resolve(this.grabImage),
  };

  /**
   * Gives four evenly spaced points, leaving out the start and ending on the target. From (0, 0)
   * to (100, 40) they are (25, 10), (50, 20), (75, 30) and (100, 40).
   */
  readonly straightTo = (target: NutPoint): Promise<NutPoint[]> => {
    const from = this.position;
    return Promise.resolve([1, 2, 3, 4].map((step) => ({
      x: from.x + ((target.x - from.x) * step) / 4,
      y: from.y + ((target.y - from.y) * step) / 4,
    })));
  };

  readonly providerRegistry = {
    getKeyboard: () => ({ setKeyboardDelay: (ms: number) => void this.delays.push(ms) }),
  };
}
