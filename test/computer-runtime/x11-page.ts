/*
 * Supplies the page that the browser tests load and the means to check it from outside. The page
 * logs input events in `window.__events`, which tests read and empty, and `findBlock` locates its
 * coloured blocks in decoded screenshots. `pointerOf` asks the X server for the pointer,
 * independently of the agent.
 */
import { execFileSync } from 'node:child_process';
import type { Bitmap } from '../../src/platform/images.js';
import type { Xvfb } from '../support/xvfb.js';

/** Solid blocks to find in screenshots, an input to type into, and a log of input events. */
export const TEST_PAGE = `<!DOCTYPE html><html><head><style>
  html, body { margin: 0; background: #ffffff; height: 3000px; }
  div, input { position: absolute; border: 0; outline: none; padding: 0; }
</style></head><body>
<div id="wide" style="left:0;top:0;width:4000px;height:1px;background:#ffffff"></div>
<div id="red" style="left:100px;top:100px;width:200px;height:100px;background:#ff0000"></div>
<div id="blue" style="left:600px;top:300px;width:120px;height:80px;background:#0000ff"></div>
<input id="field" style="left:300px;top:500px;width:400px;height:40px;background:#00c000;color:#000;font-size:20px">
<script>
  window.__events = [];
  for (const type of ['click', 'dblclick', 'mousedown', 'mouseup', 'mousemove', 'keydown']) {
    document.addEventListener(type, (e) => window.__events.push({
      type, id: e.target.id || '', screenX: e.screenX, screenY: e.screenY, button: e.button, buttons: e.buttons, key: e.key,
    }), true);
  }
</script></body></html>`;

/**
 * These must match the page's styles; the input's #00c000 is 0, 192, 0.
 */
const COLOURS = { red: [255, 0, 0], blue: [0, 0, 255], green: [0, 192, 0] } as const;

/** The bounding box of the pixels close to a colour (JPEG blurs edges a little), or null. */
export function findBlock(
  image: Bitmap,
  colour: keyof typeof COLOURS,
): { x: number; y: number; width: number; height: number } | null {
  const [r, g, b] = COLOURS[colour];
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      // Four bytes per pixel, row by row: in an image 1280 wide, pixel 2, 1 starts at (1280 + 2) *
      // 4 = 5128.
      const i = (y * image.width + x) * 4;
      // All three channels must be close. The white background fails for red because its green and
      // blue are 255 away.
      const near =
        Math.abs((image.rgba[i] as number) - r) < 60 &&
        Math.abs((image.rgba[i + 1] as number) - g) < 60 &&
        Math.abs((image.rgba[i + 2] as number) - b) < 60;
      if (!near) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  // Still at its starting value, so no pixel matched.
  if (left === Infinity) return null;
  // Both edges are inclusive, hence the + 1: columns 100 to 299 make a width of 200.
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The pointer as the X server itself reports it. */
export function pointerOf(xvfb: Xvfb): { x: number; y: number } {
  const text = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: xvfb.env, encoding: 'utf8' });
  // xdotool prints one `NAME=value` per line, and the `m` flag lets the pattern match a single
  // line. Without a match the coordinate becomes NaN, which equals no expected position.
  const x = /^X=(\d+)$/m.exec(text)?.[1];
  const y = /^Y=(\d+)$/m.exec(text)?.[1];
  return { x: Number(x), y: Number(y) };
}
