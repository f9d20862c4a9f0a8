/*
 * Checks encoding, decoding and resizing through sharp with small two-coloured bitmaps. Most tests
 * build a red and blue image, send it through SharpImages and look at single pixels well away from
 * the colour border. PNG results are compared exactly and JPEG ones within a tolerance, since JPEG
 * is lossy. Screen grabs in blue-first order take the same path and have to come out with the same
 * colours.
 */
import { describe, expect, it } from 'vitest';
import type { Bitmap } from '../../../src/platform/images.js';
import { SharpImages } from '../../../src/runtime/node/sharp-images.js';

const images = new SharpImages();

/** Left half red, right half blue, opaque. */
function halves(width: number, height: number): Bitmap {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      rgba.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/**
 * Assumes four bytes per pixel, so it suits decoded RGBA images but not the three byte 'rgb'
 * layout.
 */
function pixel(image: Bitmap, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.rgba.subarray(i, i + 4)];
}

describe('SharpImages', () => {
  it('encodes PNG losslessly and decodes it back to RGBA', async () => {
    const source = halves(8, 4);
    // A nearly transparent pixel with distinct channels. Multiplying colour by alpha on the way
    // would round 1, 2, 3 away, and the exact comparison would fail.
    source.rgba.set([1, 2, 3, 4], 0);
    const png = await images.encodePng(source);
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const back = await images.decode(png);
    expect(back).toEqual(source);
  });

  it('encodes JPEG at the given quality without blending colours into transparent alpha', async () => {
    const source = halves(64, 32);
    // Clears every alpha byte. If the encoder blended by alpha, the red would give way to a
    // background colour and the check for more than 230 would fail.
    for (let i = 3; i < source.rgba.length; i += 4) source.rgba[i] = 0;
    const jpeg = await images.encodeJpeg(source, 70);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const back = await images.decode(jpeg);
    expect([back.width, back.height]).toEqual([64, 32]);
    const [r, g, b, a] = pixel(back, 8, 16);
    expect(r).toBeGreaterThan(230);
    expect(g! + b!).toBeLessThan(40);
    expect(a).toBe(255);
    // Shows that the quality value reaches the encoder: the same picture takes more bytes at 95
    // than at 10.
    expect((await images.encodeJpeg(source, 95)).length).toBeGreaterThan((await images.encodeJpeg(source, 10)).length);
  });

  it('resizes to exactly the size asked for, keeping colours apart', async () => {
    const small = await images.resize(halves(200, 100), 40, 20);
    expect([small.width, small.height, small.rgba.length]).toEqual([40, 20, 40 * 20 * 4]);
    // The border lies at x 20 in the small image. Columns 5 and 35 are far enough from it that
    // resampling mixes in nothing of the other half, so exact colours can be expected.
    expect(pixel(small, 5, 10)).toEqual([255, 0, 0, 255]);
    expect(pixel(small, 35, 10)).toEqual([0, 0, 255, 255]);
  });

  it('reads a screen grab in its own blue-first order, whatever its unused fourth byte holds', async () => {
    // Left half red, right half blue, as X hands them out: B, G, R and a 0 where alpha would be.
    const source = halves(200, 100);
    const grab = new Uint8Array(source.rgba.length);
    // Swaps red and blue and writes 0 as the fourth byte, which must not be taken for
    // transparency.
    for (let i = 0; i < grab.length; i += 4) grab.set([source.rgba[i + 2]!, source.rgba[i + 1]!, source.rgba[i]!, 0], i);
    const bitmap = { width: 200, height: 100, rgba: grab, layout: 'bgrx' as const };

    const small = await images.resize(bitmap, 40, 20);
    // A resized grab comes back as 'rgb' with three bytes per pixel, hence the factor 3 in the
    // offsets below.
    expect([small.width, small.height, small.layout, small.rgba.length]).toEqual([40, 20, 'rgb', 40 * 20 * 3]);
    expect([...small.rgba.subarray((10 * 40 + 5) * 3, (10 * 40 + 5) * 3 + 3)]).toEqual([255, 0, 0]);
    expect([...small.rgba.subarray((10 * 40 + 35) * 3, (10 * 40 + 35) * 3 + 3)]).toEqual([0, 0, 255]);

    // Equality with the RGBA source shows that the colours were put back in order and alpha was
    // set to 255.
    expect(await images.decode(await images.encodePng(bitmap))).toEqual(source);
    for (const image of [bitmap, small]) {
      const back = await images.decode(await images.encodeJpeg(image, 70));
      const [r, g, b] = pixel(back, 4, back.height / 2);
      expect(r).toBeGreaterThan(230);
      expect(g! + b!).toBeLessThan(40);
    }
  });

  // Four RGBA pixels need 16 bytes, so 15 are too few; as 'rgb' they need 12, so 16 are too many.
  // The zero width is refused although its empty data would match.
  it.each([
    [{ width: 2, height: 2, rgba: new Uint8Array(15) }, 'does not match'],
    [{ width: 2, height: 2, rgba: new Uint8Array(16), layout: 'rgb' as const }, 'does not match'],
    [{ width: 0, height: 2, rgba: new Uint8Array(0) }, 'bad image size'],
  ])('refuses a bitmap whose data does not fit its size (%#)', async (image, message) => {
    await expect(images.encodePng(image)).rejects.toThrow(message);
  });

  it('refuses a target size that is not a positive whole number', async () => {
    await expect(images.resize(halves(4, 4), 2.5, 2)).rejects.toThrow('bad target size');
  });
});
