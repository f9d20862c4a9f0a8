/*
 * Checks the conversion of a raw screen grab into tightly packed, opaque RGBA. The grab describes
 * its own row length, pixel size and colour order, and the tests vary these, crop the result and
 * pass sizes the data cannot fill.
 */
import { describe, expect, it } from 'vitest';
import { screenBitmap } from '../../../src/runtime/node/screen-pixels.js';

// Two rows of two pixels, each row padded to 12 bytes; pixels are (10,20,30) (40,50,60) / (70,80,90) (100,110,120)
// in R,G,B order; alpha left at 0 as X11 grabs often do.
const bgraPadded = new Uint8Array([
  30, 20, 10, 0, 60, 50, 40, 0, 9, 9, 9, 9,
  90, 80, 70, 0, 120, 110, 100, 0, 9, 9, 9, 9,
]);

describe('screenBitmap', () => {
  // The padding bytes are all 9, so a wrong row step would show up as stray nines in the result.
  it('reads padded blue-first rows as opaque RGBA', () => {
    const image = screenBitmap({ width: 2, height: 2, data: bgraPadded, rowBytes: 12, pixelBytes: 4, blueFirst: true });
    expect(image.width).toBe(2);
    expect([...image.rgba]).toEqual([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 100, 110, 120, 255]);
  });

  // Starting at x 1 in a grab two pixels wide leaves one column of the five requested, and two of
  // the five rows.
  it('crops a region, clipped to the grab', () => {
    const image = screenBitmap(
      { width: 2, height: 2, data: bgraPadded, rowBytes: 12, pixelBytes: 4, blueFirst: true },
      { x: 1, y: 0, width: 5, height: 5 },
    );
    expect([image.width, image.height]).toEqual([1, 2]);
    expect([...image.rgba]).toEqual([40, 50, 60, 255, 100, 110, 120, 255]);
  });

  it('reads packed RGB', () => {
    const image = screenBitmap({
      width: 2,
      height: 1,
      data: new Uint8Array([1, 2, 3, 4, 5, 6]),
      rowBytes: 6,
      pixelBytes: 3,
      blueFirst: false,
    });
    expect([...image.rgba]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  // The first grab needs 2 rows of 8 bytes but has 12. The second has enough data, yet its 4 byte
  // row cannot hold two 4 byte pixels. The third uses 2 byte pixels, which are not supported.
  it.each([
    [{ width: 2, height: 2, data: new Uint8Array(12), rowBytes: 8, pixelBytes: 4, blueFirst: true }, 'shorter'],
    [{ width: 2, height: 1, data: new Uint8Array(8), rowBytes: 4, pixelBytes: 4, blueFirst: true }, 'shorter'],
    [{ width: 1, height: 1, data: new Uint8Array(2), rowBytes: 2, pixelBytes: 2, blueFirst: true }, 'pixel size'],
  ])('refuses a grab that does not hold its size (%#)', (raw, message) => {
    expect(() => screenBitmap(raw)).toThrow(message);
  });
});
