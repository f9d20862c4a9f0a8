/*
 * Checks that width and height are read from the leading bytes of an encoded image, using
 * hand-built headers that carry no picture data.
 */
import { describe, expect, it } from 'vitest';
import { encodedImageSize } from '../../../src/runtime/node/image-size.js';

/**
 * Signature, then the IHDR length 13 and its type, then width at offset 16 and height at 20.
 * DataView writes big-endian by default, as PNG requires; the last nine bytes stay zero.
 */
const png = (width: number, height: number): Uint8Array => {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
};

/** SOI, an APP0 segment, a Huffman table segment (C4, which is no frame), then SOF2 with the size. */
const jpeg = (width: number, height: number): Uint8Array =>
  new Uint8Array([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46,
    0xff, 0xc4, 0x00, 0x03, 0x00,
    0xff, 0xff, 0xc2, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01,
  ]);

describe('encodedImageSize', () => {
  it('reads the size from a PNG header and from a JPEG frame past other segments', () => {
    expect(encodedImageSize(png(2560, 1440), 'png')).toEqual({ width: 2560, height: 1440 });
    expect(encodedImageSize(jpeg(1280, 720), 'jpeg')).toEqual({ width: 1280, height: 720 });
  });

  // The cut JPEG keeps 14 bytes: both leading segments and a single 0xff, so the frame marker and
  // the size are gone.
  it.each([
    ['a JPEG read as PNG', jpeg(10, 10), 'png'],
    ['a PNG read as JPEG', png(10, 10), 'jpeg'],
    ['a JPEG cut before its frame', jpeg(10, 10).subarray(0, 14), 'jpeg'],
    ['nothing', new Uint8Array(0), 'png'],
  ] as const)('answers null for %s', (_name, bytes, format) => {
    expect(encodedImageSize(bytes, format)).toBeNull();
  });
});
