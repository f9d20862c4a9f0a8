import type { Point } from '../../platform/displays.js';
import type { InputLibrary, InputLibraryLoader, ModifierName, MouseButton } from '../../platform/input-library.js';
import { XConnector, type Env, type XClient } from './x11-client.js';
import { Keymap, LEVEL3_KEYSYM, MODIFIER_KEYSYMS, keysymOfChar, keysymOfKey, type KeyChord } from './x11-keymap.js';

/** The package behind this input library, as the agent names it in its messages. */
export const X11_INPUT_LIBRARY_NAME = 'x11 (XTEST)';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;
const MAPPING_NOTIFY = 34;
const LOCK_MASK = 0x2;

const BUTTONS: Readonly<Record<MouseButton, number>> = { left: 1, middle: 2, right: 3 };
const WHEEL = { up: 4, down: 5, left: 6, right: 7 } as const;
const MAX_COORDINATE = 32767;
/** Pixels per step of a smooth move, and the pause between steps. */
const SMOOTH_STEP_PX = 12;
const SMOOTH_MAX_STEPS = 60;
const SMOOTH_PAUSE_MS = 4;
const DOUBLE_CLICK_PAUSE_MS = 30;

interface XTest {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function coordinate(value: number): number {
  return Math.max(-MAX_COORDINATE, Math.min(MAX_COORDINATE, Math.round(value)));
}

/** A key the layout does not have is refused before anything is pressed. */
export class MissingKeyError extends Error {
  constructor(what: string) {
    super(`当前键盘布局没有这个键：${what.slice(0, 32)}`);
  }
}

/**
 * The input library on the X server's XTEST extension, spoken by the x11 package. Keys go by
 * keysym through the live keyboard map (reread after every mapping change), so another layout
 * types the same characters and a key the layout lacks is refused instead of pressed; an X
 * error fails the one action and never the process.
 */
export class X11InputLibrary implements InputLibrary {
  private keymap: Promise<Keymap> | null = null;
  private x!: XClient;
  private xtest!: XTest;

  private constructor(private readonly connector: XConnector) {}

  /** Connects and checks for XTEST; fails when either is missing. */
  static async open(connector: XConnector): Promise<X11InputLibrary> {
    const library = new X11InputLibrary(connector);
    await library.connect();
    return library;
  }

  /** The live connection, opened again after the server dropped the last one. */
  private async connect(): Promise<void> {
    const x = await this.connector.get();
    if (x === this.x) return;
    const xtest = await x.extension<XTest>('xtest');
    this.x = x;
    this.xtest = xtest;
    this.keymap = null;
    x.onEvent((event) => {
      if ((event.type & 0x7f) === MAPPING_NOTIFY && this.x === x) this.keymap = null;
    });
  }

  async moveTo(point: Point): Promise<void> {
    await this.input(() => this.motion(point));
  }

  async moveSmoothly(point: Point): Promise<void> {
    const from = await this.pointerPosition();
    const distance = Math.max(Math.abs(point.x - from.x), Math.abs(point.y - from.y));
    const steps = Math.max(1, Math.min(SMOOTH_MAX_STEPS, Math.ceil(distance / SMOOTH_STEP_PX)));
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      await this.input(() => this.motion({ x: from.x + (point.x - from.x) * t, y: from.y + (point.y - from.y) * t }));
      if (step < steps) await delay(SMOOTH_PAUSE_MS);
    }
  }

  async click(button: MouseButton, double: boolean): Promise<void> {
    const code = BUTTONS[button];
    await this.input(() => this.tapButton(code, 1));
    if (!double) return;
    await delay(DOUBLE_CLICK_PAUSE_MS);
    await this.input(() => this.tapButton(code, 1));
  }

  async pressButton(button: MouseButton): Promise<void> {
    await this.input(() => this.xtest.FakeInput(BUTTON_PRESS, BUTTONS[button], 0, 0, 0, 0));
  }

  async releaseButton(button: MouseButton): Promise<void> {
    await this.input(() => this.xtest.FakeInput(BUTTON_RELEASE, BUTTONS[button], 0, 0, 0, 0));
  }

  /** X has wheel buttons: 4 up, 5 down, 6 left, 7 right; positive amounts are left and up. */
  async scroll(horizontal: number, vertical: number): Promise<void> {
    await this.input(() => {
      if (horizontal !== 0) this.tapButton(horizontal > 0 ? WHEEL.left : WHEEL.right, Math.abs(Math.round(horizontal)));
      if (vertical !== 0) this.tapButton(vertical > 0 ? WHEEL.up : WHEEL.down, Math.abs(Math.round(vertical)));
    });
  }

  /** Whether every character of the text is on the live layout, so that keystrokes type it exactly. */
  async canType(text: string): Promise<boolean> {
    const keymap = await this.currentKeymap();
    for (const char of text) {
      const keysym = keysymOfChar(char);
      if (keysym === null || !keymap.chord(keysym)) return false;
    }
    return true;
  }

  async typeText(text: string): Promise<void> {
    const keymap = await this.currentKeymap();
    const chars = [...text];
    const chords = chars.map((char) => {
      const keysym = keysymOfChar(char);
      const chord = keysym === null ? null : keymap.chord(keysym);
      if (!chord) throw new MissingKeyError(char);
      return chord;
    });
    const shift = this.modifierKeycode(keymap, 'shift');
    const level3 = keymap.keycodeOf([LEVEL3_KEYSYM]);
    // With Caps Lock on, Shift gives the small letter: a letter then takes the other level.
    const capsLock = ((await this.x.call<{ keyMask: number }>('QueryPointer', this.x.root)).keyMask & LOCK_MASK) !== 0;
    for (const [index, chord] of chords.entries()) {
      const letter = /^[A-Za-z]$/.test(chars[index] as string);
      const pressed = capsLock && letter ? { ...chord, shift: !chord.shift } : chord;
      await this.input(() => this.pressChord(pressed, [], shift, level3));
    }
  }

  async tapKey(key: string, modifiers: readonly ModifierName[]): Promise<void> {
    const keymap = await this.currentKeymap();
    const keysym = keysymOfKey(key);
    const shortcut = modifiers.some((modifier) => modifier !== 'shift') && /^[a-z]$/.test(key);
    const chord = shortcut ? keymap.shortcutChord(key) : keysym === null ? null : keymap.chord(keysym);
    if (!chord) throw new MissingKeyError(key);
    const held = modifiers.map((modifier) => this.modifierKeycode(keymap, modifier));
    const shift = chord.shift ? this.modifierKeycode(keymap, 'shift') : null;
    const level3 = chord.level3 ? keymap.keycodeOf([LEVEL3_KEYSYM]) : null;
    await this.input(() => this.pressChord(chord, held, shift, level3));
  }

  async pointerPosition(): Promise<Point> {
    await this.connect();
    const pointer = await this.x.call<{ rootX: number; rootY: number }>('QueryPointer', this.x.root);
    return { x: pointer.rootX, y: pointer.rootY };
  }

  private motion(point: Point): void {
    this.xtest.FakeInput(MOTION, 0, 0, this.x.root, coordinate(point.x), coordinate(point.y));
  }

  private tapButton(code: number, times: number): void {
    for (let i = 0; i < times; i += 1) {
      this.xtest.FakeInput(BUTTON_PRESS, code, 0, 0, 0, 0);
      this.xtest.FakeInput(BUTTON_RELEASE, code, 0, 0, 0, 0);
    }
  }

  /** Presses the held keys, the level keys and the key, then lets go of all of them in reverse. */
  private pressChord(chord: KeyChord, held: readonly number[], shift: number | null, level3: number | null): void {
    const keys = [...held];
    if (chord.shift && shift !== null && !keys.includes(shift)) keys.push(shift);
    if (chord.level3 && level3 !== null) keys.push(level3);
    keys.push(chord.keycode);
    for (const keycode of keys) this.xtest.FakeInput(KEY_PRESS, keycode, 0, 0, 0, 0);
    for (const keycode of keys.reverse()) this.xtest.FakeInput(KEY_RELEASE, keycode, 0, 0, 0, 0);
  }

  private modifierKeycode(keymap: Keymap, modifier: ModifierName): number {
    const keycode = keymap.keycodeOf(MODIFIER_KEYSYMS[modifier]);
    if (keycode === null) throw new MissingKeyError(modifier);
    return keycode;
  }

  /** Sends a batch of fake input and waits until the server took it, failing on any X error. */
  private async input(send: () => void): Promise<void> {
    await this.connect();
    const since = this.x.sequence;
    send();
    await this.x.check(since);
  }

  private async currentKeymap(): Promise<Keymap> {
    await this.connect();
    // A layout switched just before this action announces itself by the time the round trip returns.
    await this.x.sync();
    if (!this.keymap) {
      const { min_keycode: min, max_keycode: max } = this.x.display;
      const pending = this.x
        .call<number[][]>('GetKeyboardMapping', min, max - min + 1)
        .then((rows) => new Keymap(min, rows));
      pending.catch(() => {
        if (this.keymap === pending) this.keymap = null;
      });
      this.keymap = pending;
    }
    return this.keymap;
  }
}

/**
 * The input library loader for an X11 desktop: answers null when the display cannot be reached
 * or lacks XTEST. Each load after a failure tries again, since the agent keeps the first answer.
 */
export function x11InputLoader(env: Env): InputLibraryLoader & { readonly name: string; failure: string | null } {
  const connector = new XConnector(env);
  const loader = {
    name: X11_INPUT_LIBRARY_NAME,
    failure: null as string | null,
    load: async (): Promise<InputLibrary | null> => {
      try {
        return await X11InputLibrary.open(connector);
      } catch (err) {
        loader.failure = err instanceof Error ? err.message : String(err);
        return null;
      }
    },
  };
  return loader;
}
