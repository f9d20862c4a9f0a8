/*
 * Checks the arithmetic that carries a point between screenshot pixels, DIP and native pointer
 * coordinates, along with screenshot sizing, pointer drift and the parsing of key combinations.
 * Most cases sit in tables that feed one assertion, so a new rule usually means a new row.
 * Refusals mostly pass through a shared helper that turns the thrown error into plain data, which
 * lets exact messages be compared. The functions under test are called directly and the platform
 * is an argument, so each platform's rules run on whatever machine executes the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ComputerGeometryError,
  dipToNative,
  fitWidth,
  imageToDip,
  keyName,
  movedTooFar,
  nativeToImage,
  parseKeys,
  roundHalfUp,
} from '../../src/computer/computer-geometry.js';

/**
 * Twice the 400×300 image used with it below, so one image pixel covers 2 DIP on each axis.
 */
const DISPLAY = { x: 0, y: 0, width: 800, height: 600 };

/**
 * Returns the error's fields instead of asserting on them, so callers can match all three or only
 * some. The cast checks nothing: an error of another kind shows up as a wrong name or an undefined
 * code.
 */
function failure(run: () => unknown): { name: string; code: string; message: string } {
  try {
    run();
  } catch (err) {
    const e = err as ComputerGeometryError;
    return { name: e.name, code: e.code, message: e.message };
  }
  // Stays outside the try block; inside it, this error would be caught and returned as if the call
  // had failed as expected.
  throw new Error('expected a failure');
}

describe('roundHalfUp', () => {
  // Halves go toward +∞, so -2.5 gives -2, not -3. The value just below 0.5 catches an
  // implementation using floor(value + 0.5), because that sum rounds to 1 in floating point.
  it.each([
    [2.5, 3],
    [-1.5, -1],
    [-2.5, -2],
    [0.49999999999999994, 0],
    [-0.4, 0],
  ])('%d → %d', (value, expected) => {
    // Object.is tells -0 from 0, so -0.4 must give a plain 0; Math.round alone would return -0
    // there.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});

describe('imageToDip', () => {
  // The point is scaled by display size over image size, then shifted by the display's origin. For
  // the left display's centre, 200 × 800/400 - 800 = -400 and 150 × 600/300 = 300. In the last row
  // 0.5 - 2 = -1.5, which rounds to -1.
  it.each([
    { name: 'left display origin', args: [0, 0, { x: -800, y: 0, width: 800, height: 600 }, 400, 300], dip: { x: -800, y: 0 } },
    { name: 'left display centre', args: [200, 150, { x: -800, y: 0, width: 800, height: 600 }, 400, 300], dip: { x: -400, y: 300 } },
    { name: 'just inside the right edge', args: [399.6, 0, DISPLAY, 400, 300], dip: { x: 799, y: 0 } },
    { name: '−1.5 rounds toward +∞', args: [0.5, 0, { x: -2, y: 0, width: 100, height: 100 }, 100, 100], dip: { x: -1, y: 0 } },
  ])('$name', ({ args, dip }) => {
    expect(imageToDip(...(args as [number, number, object, number, number]))).toEqual(dip);
  });

  // Numeric strings are refused, not converted. The range is half open: 0 is valid, the image size
  // itself is not. The row with a 400.7×300.9 image shows that the message cuts the sizes down to
  // whole numbers, where rounding would print 401×301.
  it.each([
    { args: ['1', 0, DISPLAY, 400, 300], message: 'x 必须是有限数字' },
    { args: [0, Number.NaN, DISPLAY, 400, 300], message: 'y 必须是有限数字' },
    { args: [0, 0, DISPLAY, 0, 300], message: 'imageWidth 必须大于 0' },
    { args: [0, 0, DISPLAY, 400, Infinity], message: 'imageHeight 必须是有限数字' },
    { args: [0, 0, null, 400, 300], message: 'displayBounds 必须是区域' },
    { args: [0, 0, { y: 0, width: 1, height: 1 }, 400, 300], message: 'displayBounds.x 必须是有限数字' },
    { args: [0, 0, { x: 0, y: 0, width: -1, height: 1 }, 400, 300], message: 'displayBounds.width 必须大于 0' },
    { args: [0, 0, { x: 0, y: 0, width: 1, height: 0 }, 400, 300], message: 'displayBounds.height 必须大于 0' },
    { args: [400, 0, DISPLAY, 400, 300], message: '坐标超出截图范围（400×300）' },
    { args: [0, -0.1, DISPLAY, 400, 300], message: '坐标超出截图范围（400×300）' },
    { args: [0, 300.9, DISPLAY, 400.7, 300.9], message: '坐标超出截图范围（400×300）' },
    // The first failing check is the one reported.
    { args: ['a', 'b', null, 0, 0], message: 'x 必须是有限数字' },
  ])('refuses $args with "$message"', ({ args, message }) => {
    expect(failure(() => imageToDip(...(args as [unknown, unknown, unknown, unknown, unknown])))).toEqual({
      name: 'ComputerGeometryError',
      code: 'BAD_ARGS',
      message,
    });
  });

  it('accepts x = W − 0.4 and refuses x = W', () => {
    expect(imageToDip(399.6, 0, DISPLAY, 400, 300).x).toBe(799);
    expect(() => imageToDip(400, 0, DISPLAY, 400, 300)).toThrow('坐标超出截图范围（400×300）');
  });

  // Rounding alone would push these points off their display: 959.5 becomes 960, the neighbour's
  // first column. The result is therefore held to the last DIP of the display, 959 here and 960 +
  // 959 = 1919 on the second one. In the downscaled case -1920 + 1919.85 = -0.15 would round to 0,
  // so it is held at -1.
  it('keeps a point of the last column or row on its own display', () => {
    // Two displays 960 wide side by side: x 959.5 of the first must not reach the second.
    expect(imageToDip(959.5, 1079.5, { x: 0, y: 0, width: 960, height: 1080 }, 960, 1080)).toEqual({ x: 959, y: 1079 });
    expect(imageToDip(959.5, 0, { x: 960, y: 0, width: 960, height: 1080 }, 960, 1080)).toEqual({ x: 1919, y: 0 });
    // A downscaled shot: 1279.9 of 1280 is 1919.85 on a 1920-wide display.
    expect(imageToDip(1279.9, 0, { x: -1920, y: 0, width: 1920, height: 1080 }, 1280, 720).x).toBe(-1);
  });
});

describe('dipToNative', () => {
  // Linux multiplies by the scale and rounds half up: 101 × 1.5 = 151.5 gives 152. A scale of 0 or
  // NaN counts as 1, and an unlisted platform such as freebsd follows the Linux path. On darwin
  // the point comes back as it was, neither scaled nor rounded.
  it.each([
    { platform: 'linux', scale: 1.5, point: { x: 101, y: 33 }, native: { x: 152, y: 50 } },
    { platform: 'linux', scale: 0, point: { x: 101, y: 33 }, native: { x: 101, y: 33 } },
    { platform: 'linux', scale: Number.NaN, point: { x: 101, y: 33 }, native: { x: 101, y: 33 } },
    { platform: 'freebsd', scale: 2, point: { x: 1, y: 2 }, native: { x: 2, y: 4 } },
    { platform: 'darwin', scale: 2, point: { x: 101.5, y: 33 }, native: { x: 101.5, y: 33 } },
  ])('$platform at scale $scale', ({ platform, scale, point, native }) => {
    expect(dipToNative(point, platform, scale)).toEqual(native);
  });

  it('uses the Windows converter as it answers, unrounded, and only x and y of it', () => {
    // The scale of 7 must have no effect here: 10 × 1.25 + 0.3 = 12.8. The additional z and extra
    // fields would make toEqual fail if they were copied into the result.
    const converter = (p: { x: number; y: number }) => ({ x: p.x * 1.25 + 0.3, y: p.y, extra: 1 });
    expect(dipToNative({ x: 10, y: 20, z: 3 }, 'win32', 7, converter)).toEqual({ x: 12.8, y: 20 });
  });

  // The point is checked before the converter, which is why the first two rows complain about the
  // point although no converter is given. The converter's answer gets the same check as an
  // incoming point.
  it.each([
    { point: null, converter: undefined, message: 'point 必须是坐标' },
    { point: { x: 1 }, converter: undefined, message: 'point.y 必须是有限数字' },
    { point: { x: 1, y: 1 }, converter: undefined, message: 'Windows 需要 DIP 到屏幕坐标的转换函数' },
    { point: { x: 1, y: 1 }, converter: () => null, message: 'dipToScreen 的返回值 必须是坐标' },
  ])('refuses on Windows: $message', ({ point, converter, message }) => {
    const run = () => dipToNative(point, 'win32', 1, converter as never);
    expect(failure(run)).toMatchObject({ code: 'BAD_ARGS', message });
  });

  // Only the converter's return value is validated; what it throws is not turned into a BAD_ARGS
  // error.
  it('lets a failing converter’s own error through', () => {
    const boom = new Error('converter broke');
    expect(() =>
      dipToNative({ x: 1, y: 1 }, 'win32', 1, () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});

describe('nativeToImage', () => {
  // Against the 640×360 image, each image pixel covers 1.5 DIP.
  const wide = { x: 0, y: 0, width: 960, height: 540 };

  // Linux first divides by the scale: 960 / 2 = 480 DIP, and 480 / 1.5 = 320. macOS, and Windows
  // without a converter, ignore the scale. Unlike imageToDip, nothing is held to the edge: 959.9 /
  // 1.5 rounds to 640, one past the last column, and gives null, while 959 / 1.5 = 639.3 still
  // lands on 639.
  it.each([
    { name: 'centre on Linux at scale 2', args: [{ x: 960, y: 540 }, wide, 640, 360, 'linux', 2], image: { x: 320, y: 180 } },
    { name: 'macOS takes points as DIP', args: [{ x: 480, y: 270 }, wide, 640, 360, 'darwin', 2], image: { x: 320, y: 180 } },
    { name: 'Windows without converter', args: [{ x: 480, y: 270 }, wide, 640, 360, 'win32', 2], image: { x: 320, y: 180 } },
    { name: 'pointer on another display', args: [{ x: -5, y: 10 }, wide, 640, 360, 'linux', 1], image: null },
    { name: 'far edge rounds past the image', args: [{ x: 959.9, y: 0 }, wide, 640, 360, 'linux', 1], image: null },
    { name: 'last pixel still inside', args: [{ x: 959, y: 539 }, wide, 640, 360, 'linux', 1], image: { x: 639, y: 359 } },
  ])('$name', ({ args, image }) => {
    expect(nativeToImage(...(args as [unknown, unknown, unknown, unknown, string, number]))).toEqual(image);
  });

  it('maps through the Windows screen-to-DIP converter', () => {
    // Halving turns 960 into 480 DIP, so the result equals the Linux case at scale 2, although the
    // scale passed is 1.
    const toDip = (p: { x: number; y: number }) => ({ x: p.x / 2, y: p.y / 2 });
    expect(nativeToImage({ x: 960, y: 540 }, wide, 640, 360, 'win32', 1, toDip)).toEqual({ x: 320, y: 180 });
  });

  it.each([
    { args: [undefined, wide, 640, 360], message: 'point 必须是坐标' },
    { args: [{ x: 1, y: 1 }, wide, -1, 360], message: 'imageWidth 必须大于 0' },
    { args: [{ x: 1, y: 1 }, 'wide', 640, 360], message: 'displayBounds 必须是区域' },
    { args: [{ x: 1, y: 1 }, { ...wide, y: '0' }, 640, 360], message: 'displayBounds.y 必须是有限数字' },
  ])('refuses with "$message"', ({ args, message }) => {
    const [p, b, w, h] = args;
    expect(failure(() => nativeToImage(p, b, w, h, 'linux', 1))).toMatchObject({ code: 'BAD_ARGS', message });
  });
});

describe('fitWidth', () => {
  // The width limit defaults to 1280 and smaller images are not enlarged. Height keeps the
  // proportion, so 300×200 at a limit of 100 gives 66.7, rounded to 67. For 100000×1 the height
  // would be 0.0128, so it is raised to 1.
  it.each([
    { args: [2560, 1600], size: { width: 1280, height: 800 } },
    { args: [1280, 800], size: { width: 1280, height: 800 } },
    { args: [100000, 1], size: { width: 1280, height: 1 } },
    { args: [640.5, 480.4], size: { width: 641, height: 480 } },
    { args: [300, 200, 100], size: { width: 100, height: 67 } },
  ])('$args → $size', ({ args, size }) => {
    expect(fitWidth(...(args as [number, number, number?]))).toEqual(size);
  });

  it.each([
    { args: [0, 10], message: 'width 必须大于 0' },
    { args: [10, 'x'], message: 'height 必须是有限数字' },
    { args: [10, 10, -5], message: 'max 必须大于 0' },
  ])('refuses with "$message"', ({ args, message }) => {
    expect(failure(() => fitWidth(...(args as [unknown, unknown, unknown])))).toMatchObject({ code: 'BAD_ARGS', message });
  });
});

describe('movedTooFar', () => {
  const from = { x: 100, y: 100 };
  // The default threshold is 8 and must be exceeded: a move of exactly 8 does not count. The move
  // by 5 and 6 stays below it, so the two axes are not simply added, which would give 11. A
  // missing or NaN point counts as not moved.
  it.each([
    { to: { x: 108, y: 100 }, prev: from, moved: false },
    { to: { x: 109, y: 100 }, prev: from, moved: true },
    { to: { x: 100, y: 91 }, prev: from, moved: true },
    { to: { x: 105, y: 106 }, prev: from, moved: false },
    { to: { x: 500, y: 500 }, prev: null, moved: false },
    { to: null, prev: from, moved: false },
    { to: { x: Number.NaN, y: 100 }, prev: from, moved: false },
  ])('$prev → $to: $moved', ({ prev, to, moved }) => {
    expect(movedTooFar(prev, to)).toBe(moved);
  });

  it('takes another threshold', () => {
    expect(movedTooFar(from, { x: 103, y: 100 }, 2)).toBe(true);
  });
});

describe('parseKeys', () => {
  // The spec is split at plus signs, and pieces are trimmed and lower-cased, with empty ones
  // dropped; the plus key itself therefore has to be written as "plus". Modifiers are deduplicated
  // after aliases are resolved and keep the order of first appearance: shift+ctrl+mod on Linux
  // gives shift, control. Only mod depends on the platform here; win, meta and super become
  // command even on win32.
  it.each([
    { spec: 'Ctrl+Shift+T', platform: 'linux', key: 't', modifiers: ['control', 'shift'] },
    { spec: ' ctrl + PageDown ', platform: 'win32', key: 'pagedown', modifiers: ['control'] },
    { spec: 'mod+s', platform: 'darwin', key: 's', modifiers: ['command'] },
    { spec: 'mod+s', platform: 'linux', key: 's', modifiers: ['control'] },
    { spec: 'mod+s', platform: 'win32', key: 's', modifiers: ['control'] },
    { spec: 'ctrl+control+a', platform: 'linux', key: 'a', modifiers: ['control'] },
    { spec: 'shift+ctrl+mod+x', platform: 'linux', key: 'x', modifiers: ['shift', 'control'] },
    { spec: 'win+opt+meta+Super+e', platform: 'win32', key: 'e', modifiers: ['command', 'alt'] },
    { spec: 'ctrl+plus', platform: 'linux', key: '+', modifiers: ['control'] },
    { spec: 'A', platform: 'linux', key: 'a', modifiers: [] },
    { spec: 'cmd+F12', platform: 'darwin', key: 'f12', modifiers: ['command'] },
    { spec: 'return', platform: 'linux', key: 'enter', modifiers: [] },
    { spec: 'alt++a', platform: 'linux', key: 'a', modifiers: ['alt'] },
    { spec: 'ctrl+~', platform: 'linux', key: '~', modifiers: ['control'] },
  ])('$spec on $platform', ({ spec, platform, key, modifiers }) => {
    expect(parseKeys(spec, platform)).toEqual({ key, modifiers });
  });

  // The last piece is the main key and those before it must be modifiers, so a+b fails on a. A
  // missing main key quotes the spec exactly as typed, while an unsupported piece is quoted
  // trimmed and lower-cased: " B " is reported as b.
  it.each([
    { spec: 42, message: 'keys 必须是字符串' },
    { spec: '', message: 'keys 不能为空' },
    { spec: '+', message: 'keys 不能为空' },
    { spec: ' + + ', message: 'keys 不能为空' },
    { spec: 'shift', message: '缺少主键：shift' },
    { spec: 'Ctrl+ SHIFT ', message: '缺少主键：Ctrl+ SHIFT ' },
    { spec: 'ctrl++', message: '缺少主键：ctrl++' },
    { spec: 'hyper+a', message: '不支持的修饰键：hyper' },
    { spec: 'ctrl+ B +c', message: '不支持的修饰键：b' },
    { spec: 'a+b', message: '不支持的修饰键：a' },
    // Modifiers are checked before the main key.
    { spec: 'hyper+f25', message: '不支持的修饰键：hyper' },
    { spec: 'ctrl+f25', message: '不支持的按键：f25' },
    { spec: 'ctrl+f01', message: '不支持的按键：f01' },
    { spec: 'ctrl+é', message: '不支持的按键：é' },
  ])('refuses $spec with "$message"', ({ spec, message }) => {
    expect(failure(() => parseKeys(spec, 'linux'))).toEqual({ name: 'ComputerGeometryError', code: 'BAD_ARGS', message });
  });
});

describe('keyName', () => {
  // Codes 0x21 to 0x7e are 94 characters; without 10 digits and 52 letters, 32 remain.
  const punctuation = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i)).filter(
    (c) => !/[0-9A-Za-z]/.test(c),
  );

  it('accepts the 32 ASCII punctuation characters as themselves', () => {
    expect(punctuation).toHaveLength(32);
    for (const c of punctuation) expect(keyName(c)).toBe(c);
  });

  it.each([
    ['f1', 'f1'],
    ['f24', 'f24'],
    ['7', '7'],
    ['z', 'z'],
    ['esc', 'escape'],
    ['del', 'delete'],
    ['spacebar', 'space'],
    ['arrowup', 'up'],
    ['pgup', 'pageup'],
    ['pgdn', 'pagedown'],
    ['ins', 'insert'],
    ['capslock', 'capslock'],
    ['printscreen', 'printscreen'],
    ['minus', '-'],
    ['equals', '='],
    ['dot', '.'],
    ['backslash', '\\'],
    ['apostrophe', "'"],
    ['backtick', '`'],
    ['leftbracket', '['],
    ['rightbracket', ']'],
  ])('%s → %s', (token, name) => {
    expect(keyName(token)).toBe(name);
  });

  // Input must already be lower case, so A is refused here although parseKeys accepts it by
  // lowering it first. The names constructor and toString guard against a plain object lookup that
  // would find inherited members.
  it.each(['f0', 'f25', 'f01', 'ctrl', 'A', 'enterr', 'constructor', 'toString', ' ', '€'])('refuses %j', (token) => {
    expect(failure(() => keyName(token)).message).toBe(`不支持的按键：${token}`);
  });
});
