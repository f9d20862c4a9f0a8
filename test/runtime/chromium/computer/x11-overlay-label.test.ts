/*
 * Checks the hint bar at two stages: the SVG text with its escapes, and the raw four-byte pixels
 * that come out once SharpImages has rendered it.
 */
import { describe, expect, it } from 'vitest';
import { labelSvg, x11LabelPainter } from '../../../../src/runtime/chromium/computer/x11-overlay-label.js';
import { SharpImages } from '../../../../src/runtime/node/sharp-images.js';

describe('the hint bar drawn for X', () => {
  it('escapes the text into the SVG', () => {
    expect(labelSvg('a<b & "c"', 10, 10, '#ff8a00')).toContain('a&#60;b &#38; &#34;c&#34;');
  });

  it('paints the bar colour blue first, with white text in the middle', async () => {
    const pixels = await x11LabelPainter(new SharpImages())('TORVA · Ctrl+Alt+Shift+K', 320, 26, '#ff8a00');
    expect(pixels.length).toBe(320 * 26 * 4);
    // The colour #ff8a00 is red ff, green 8a, blue 00, so the top left pixel in blue-first order
    // reads 00 8a ff.
    expect([...pixels.subarray(0, 3)]).toEqual([0x00, 0x8a, 0xff]);
    let white = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! > 200 && pixels[i + 1]! > 200 && pixels[i + 2]! > 200) white += 1;
    expect(white).toBeGreaterThan(50);
  });
});
