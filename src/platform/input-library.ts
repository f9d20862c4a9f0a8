import type { Point } from './displays.js';

export type MouseButton = 'left' | 'right' | 'middle';

/** Modifier names as the agent parses them; `command` is Command on macOS, Windows/Super elsewhere. */
export type ModifierName = 'control' | 'shift' | 'alt' | 'command';

/**
 * Native pointer and keyboard synthesis. Every point is in native space: physical screen pixels
 * on Windows and X11, points on macOS. Every operation may fail.
 */
export interface InputLibrary {
  /** Puts the pointer at the point in one jump. */
  moveTo(point: Point): Promise<void>;
  /** Moves the pointer gradually along the way to the point. */
  moveSmoothly(point: Point): Promise<void>;
  click(button: MouseButton, double: boolean): Promise<void>;
  pressButton(button: MouseButton): Promise<void>;
  releaseButton(button: MouseButton): Promise<void>;
  /** Wheel amounts in native units; positive means left and up. */
  scroll(horizontal: number, vertical: number): Promise<void>;
  /** Types printable ASCII as keystrokes. */
  typeText(text: string): Promise<void>;
  /**
   * Whether keystrokes on the live keyboard layout give exactly these characters; text it
   * answers false for goes in by pasting. A library without it types all printable ASCII.
   */
  canType?(text: string): Promise<boolean>;
  /**
   * Taps one key while holding the modifiers. `key` is a letter, a digit, f1–f24, a named key
   * (enter, tab, escape, backspace, delete, space, up, down, left, right, home, end, pageup,
   * pagedown, insert, capslock, printscreen) or one ASCII punctuation character.
   */
  tapKey(key: string, modifiers: readonly ModifierName[]): Promise<void>;
  pointerPosition(): Promise<Point>;
}

export interface InputLibraryLoader {
  /** The library's name for the agent's messages, when it is not the default one. */
  readonly name?: string;
  /**
   * Loads the library on first need. Answers null when no candidate loads and offers pointer
   * moves (not installed, or the desktop environment is not supported); may throw.
   */
  load(): Promise<InputLibrary | null>;
}
