import { CodedError } from '../core/coded-error.js';
import type { Point, PointConverter, Rect } from '../platform/displays.js';
import type { ModifierName } from '../platform/input-library.js';

/** Every invalid argument of the geometry and key functions; the code is always `BAD_ARGS`. */
export class ComputerGeometryError extends CodedError {
  constructor(message: string) {
    super('BAD_ARGS', message);
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface KeySpec {
  readonly key: string;
  readonly modifiers: readonly ModifierName[];
}

export const DEFAULT_MAX_WIDTH = 1280;
export const DEFAULT_MOVE_THRESHOLD = 8;

/** Nearest integer, halves toward positive infinity (Math.round's rule), never −0. */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

/** A scale factor that is not a finite number above 0 counts as 1. */
export function validScale(scaleFactor: unknown): number {
  return typeof scaleFactor === 'number' && Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function checkNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ComputerGeometryError(`${what} 必须是有限数字`);
  return value;
}

function checkPositive(value: unknown, what: string): number {
  const n = checkNumber(value, what);
  if (n <= 0) throw new ComputerGeometryError(`${what} 必须大于 0`);
  return n;
}

function checkPoint(value: unknown, what: string): Point {
  if (!isRecord(value)) throw new ComputerGeometryError(`${what} 必须是坐标`);
  return { x: checkNumber(value.x, `${what}.x`), y: checkNumber(value.y, `${what}.y`) };
}

function checkBounds(value: unknown): Rect {
  if (!isRecord(value)) throw new ComputerGeometryError('displayBounds 必须是区域');
  return {
    x: checkNumber(value.x, 'displayBounds.x'),
    y: checkNumber(value.y, 'displayBounds.y'),
    width: checkPositive(value.width, 'displayBounds.width'),
    height: checkPositive(value.height, 'displayBounds.height'),
  };
}

/** A screenshot pixel to the DIP point on the display it shows. */
export function imageToDip(
  x: unknown,
  y: unknown,
  displayBounds: unknown,
  imageWidth: unknown,
  imageHeight: unknown,
): Point {
  const px = checkNumber(x, 'x');
  const py = checkNumber(y, 'y');
  const width = checkPositive(imageWidth, 'imageWidth');
  const height = checkPositive(imageHeight, 'imageHeight');
  const bounds = checkBounds(displayBounds);
  if (px < 0 || px >= width || py < 0 || py >= height) {
    throw new ComputerGeometryError(`坐标超出截图范围（${Math.floor(width)}×${Math.floor(height)}）`);
  }
  // Rounding can carry a point of the image's last column or row onto the next display.
  return {
    x: clampInto(roundHalfUp(bounds.x + (px * bounds.width) / width), bounds.x, bounds.width),
    y: clampInto(roundHalfUp(bounds.y + (py * bounds.height) / height), bounds.y, bounds.height),
  };
}

/** The value moved into the whole pixels of [start, start + length). */
function clampInto(value: number, start: number, length: number): number {
  const first = Math.ceil(start);
  const last = Math.max(first, Math.ceil(start + length) - 1);
  return Math.min(last, Math.max(first, value));
}

/** A DIP point to the coordinates the input library takes on this platform. */
export function dipToNative(
  point: unknown,
  platform: string,
  scaleFactor: unknown,
  dipToScreen?: PointConverter | null,
): Point {
  const dip = checkPoint(point, 'point');
  if (platform === 'win32') {
    if (!dipToScreen) throw new ComputerGeometryError('Windows 需要 DIP 到屏幕坐标的转换函数');
    return checkPoint(dipToScreen(dip), 'dipToScreen 的返回值');
  }
  if (platform === 'darwin') return dip;
  const scale = validScale(scaleFactor);
  return { x: roundHalfUp(dip.x * scale), y: roundHalfUp(dip.y * scale) };
}

/** The pointer position to a pixel of the screenshot, or null when the pointer is not on it. */
export function nativeToImage(
  point: unknown,
  displayBounds: unknown,
  imageWidth: unknown,
  imageHeight: unknown,
  platform: string,
  scaleFactor: unknown,
  screenToDip?: PointConverter | null,
): Point | null {
  const native = checkPoint(point, 'point');
  const width = checkPositive(imageWidth, 'imageWidth');
  const height = checkPositive(imageHeight, 'imageHeight');
  const bounds = checkBounds(displayBounds);
  let dip: Point;
  if (platform === 'win32') {
    dip = screenToDip ? checkPoint(screenToDip(native), 'screenToDip 的返回值') : native;
  } else if (platform === 'darwin') {
    dip = native;
  } else {
    const scale = validScale(scaleFactor);
    dip = { x: native.x / scale, y: native.y / scale };
  }
  if (dip.x < bounds.x || dip.x >= bounds.x + bounds.width || dip.y < bounds.y || dip.y >= bounds.y + bounds.height) {
    return null;
  }
  const x = roundHalfUp(((dip.x - bounds.x) * width) / bounds.width);
  const y = roundHalfUp(((dip.y - bounds.y) * height) / bounds.height);
  // Rounding can push a point at the far edge one pixel past the image.
  if (x < 0 || x >= width || y < 0 || y >= height) return null;
  return { x, y };
}

/** The size scaled down in proportion so that it is at most `max` wide. */
export function fitWidth(width: unknown, height: unknown, max: unknown = DEFAULT_MAX_WIDTH): Size {
  const w = checkPositive(width, 'width');
  const h = checkPositive(height, 'height');
  const m = checkPositive(max, 'max');
  if (w <= m) return { width: roundHalfUp(w), height: roundHalfUp(h) };
  return { width: roundHalfUp(m), height: Math.max(1, roundHalfUp((h * m) / w)) };
}

function isFinitePoint(point: Point | null | undefined): point is Point {
  return !!point && Number.isFinite(point.x) && Number.isFinite(point.y);
}

/** Whether the pointer moved further than the threshold on either axis (native units). */
export function movedTooFar(
  prev: Point | null | undefined,
  current: Point | null | undefined,
  threshold: number = DEFAULT_MOVE_THRESHOLD,
): boolean {
  if (!isFinitePoint(prev) || !isFinitePoint(current)) return false;
  return Math.max(Math.abs(current.x - prev.x), Math.abs(current.y - prev.y)) > threshold;
}

const MODIFIERS: Readonly<Record<string, { readonly name: ModifierName; readonly mac: ModifierName }>> = {
  ctrl: { name: 'control', mac: 'control' },
  control: { name: 'control', mac: 'control' },
  shift: { name: 'shift', mac: 'shift' },
  alt: { name: 'alt', mac: 'alt' },
  option: { name: 'alt', mac: 'alt' },
  opt: { name: 'alt', mac: 'alt' },
  cmd: { name: 'command', mac: 'command' },
  command: { name: 'command', mac: 'command' },
  win: { name: 'command', mac: 'command' },
  meta: { name: 'command', mac: 'command' },
  super: { name: 'command', mac: 'command' },
  // The platform's usual shortcut modifier.
  mod: { name: 'control', mac: 'command' },
};

const KEY_ALIASES: Readonly<Record<string, string>> = {
  enter: 'enter',
  return: 'enter',
  tab: 'tab',
  escape: 'escape',
  esc: 'escape',
  backspace: 'backspace',
  delete: 'delete',
  del: 'delete',
  space: 'space',
  spacebar: 'space',
  up: 'up',
  arrowup: 'up',
  down: 'down',
  arrowdown: 'down',
  left: 'left',
  arrowleft: 'left',
  right: 'right',
  arrowright: 'right',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pgup: 'pageup',
  pagedown: 'pagedown',
  pgdn: 'pagedown',
  insert: 'insert',
  ins: 'insert',
  capslock: 'capslock',
  printscreen: 'printscreen',
  plus: '+',
  minus: '-',
  equal: '=',
  equals: '=',
  comma: ',',
  period: '.',
  dot: '.',
  slash: '/',
  backslash: '\\',
  semicolon: ';',
  quote: "'",
  apostrophe: "'",
  grave: '`',
  backtick: '`',
  bracketleft: '[',
  leftbracket: '[',
  bracketright: ']',
  rightbracket: ']',
};

const LETTER_OR_DIGIT = /^[a-z0-9]$/;
const FUNCTION_KEY = /^f(?:[1-9]|1[0-9]|2[0-4])$/;
const PUNCTUATION = /^[!-/:-@[-`{-~]$/;

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The canonical name of one trimmed, lower-cased key token. */
export function keyName(token: string): string {
  if (LETTER_OR_DIGIT.test(token) || FUNCTION_KEY.test(token)) return token;
  if (hasOwn(KEY_ALIASES, token)) return KEY_ALIASES[token] as string;
  if (PUNCTUATION.test(token)) return token;
  throw new ComputerGeometryError(`不支持的按键：${token}`);
}

/** Parses a combination such as "ctrl+shift+t"; the last piece is the key, the others modifiers. */
export function parseKeys(spec: unknown, platform: string): KeySpec {
  if (typeof spec !== 'string') throw new ComputerGeometryError('keys 必须是字符串');
  const pieces = spec
    .split('+')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece.length > 0);
  const main = pieces.pop();
  if (main === undefined) throw new ComputerGeometryError('keys 不能为空');
  if (hasOwn(MODIFIERS, main)) throw new ComputerGeometryError(`缺少主键：${spec}`);
  const modifiers: ModifierName[] = [];
  for (const piece of pieces) {
    const modifier = hasOwn(MODIFIERS, piece) ? MODIFIERS[piece] : undefined;
    if (!modifier) throw new ComputerGeometryError(`不支持的修饰键：${piece}`);
    const name = platform === 'darwin' ? modifier.mac : modifier.name;
    if (!modifiers.includes(name)) modifiers.push(name);
  }
  return { key: keyName(main), modifiers };
}
