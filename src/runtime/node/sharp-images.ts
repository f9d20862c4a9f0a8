import { availableParallelism } from 'node:os';
import type { Bitmap, Images, PixelLayout } from '../../platform/images.js';

type Sharp = typeof import('sharp').default;
type Pipeline = ReturnType<Sharp>;

/** libvips threads per image. sharp starts with one on glibc Linux, which makes a screenshot wait twice as long. */
const THREADS = 4;
/** Blue-first to red-first, applied after resampling where it costs a third of the pixels. */
const SWAP_RED_BLUE: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
];

function bytesPerPixel(layout: PixelLayout): number {
  return layout === 'rgb' ? 3 : 4;
}

function validBitmap(image: Bitmap): PixelLayout {
  const layout = image.layout ?? 'rgba';
  if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width <= 0 || image.height <= 0) {
    throw new Error(`bad image size ${image.width}x${image.height}`);
  }
  if (image.rgba.length !== image.width * image.height * bytesPerPixel(layout)) {
    throw new Error(`image data does not match ${image.width}x${image.height} ${layout.toUpperCase()}`);
  }
  return layout;
}

function asBitmap(data: Buffer, info: { width: number; height: number; channels: number }, layout: PixelLayout = 'rgba'): Bitmap {
  if (info.channels !== bytesPerPixel(layout)) throw new Error(`expected ${bytesPerPixel(layout)} channels, got ${info.channels}`);
  const bitmap = { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  return layout === 'rgba' ? bitmap : { ...bitmap, layout };
}

/** An image's colour channels, and whether they are still blue-first. */
interface Source {
  readonly pipeline: Pipeline;
  readonly blueFirst: boolean;
  readonly alpha: boolean;
}

/**
 * The images port on sharp (libvips). sharp is loaded on first use, so a shell without it starts
 * and only the features that need pictures fail.
 */
export class SharpImages implements Images {
  private loading: Promise<Sharp> | null = null;

  private sharp(): Promise<Sharp> {
    this.loading ??= import('sharp').then((module: { default?: Sharp }) => {
      // The CommonJS build answers the function itself, the ES build as its default export.
      const sharp = module.default ?? (module as unknown as Sharp);
      if (typeof sharp !== 'function') throw new Error('sharp did not load');
      if (sharp.concurrency() < THREADS) sharp.concurrency(Math.min(THREADS, availableParallelism()));
      return sharp;
    });
    return this.loading;
  }

  /**
   * A pipeline over the bitmap. A screen grab's unused fourth byte is dropped first, in a pass of
   * its own: libvips would take it for alpha and premultiply the picture by it, and X leaves it 0.
   */
  private async source(image: Bitmap): Promise<Source> {
    const layout = validBitmap(image);
    const sharp = await this.sharp();
    const { width, height } = image;
    if (layout === 'bgrx') {
      const bgr = await sharp(image.rgba, { raw: { width, height, channels: 4 } }).removeAlpha().raw().toBuffer();
      return { pipeline: sharp(bgr, { raw: { width, height, channels: 3 } }), blueFirst: true, alpha: false };
    }
    const channels = layout === 'rgb' ? 3 : 4;
    return { pipeline: sharp(image.rgba, { raw: { width, height, channels } }), blueFirst: false, alpha: channels === 4 };
  }

  async decode(bytes: Uint8Array): Promise<Bitmap> {
    const sharp = await this.sharp();
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return asBitmap(data, info);
  }

  async resize(image: Bitmap, width: number, height: number): Promise<Bitmap> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`bad target size ${width}x${height}`);
    }
    const source = await this.source(image);
    let pipeline = source.pipeline.resize(width, height, { kernel: 'lanczos3', fit: 'fill' });
    if (source.blueFirst) pipeline = pipeline.recomb(SWAP_RED_BLUE);
    if (!source.alpha) {
      // A picture without alpha stays without: adding it back only to drop it again costs a copy.
      const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
      return asBitmap(data, info, 'rgb');
    }
    const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return asBitmap(data, info);
  }

  async encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array> {
    const level = Math.max(1, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 70)));
    const source = await this.source(image);
    let pipeline = source.pipeline;
    if (source.blueFirst) pipeline = pipeline.recomb(SWAP_RED_BLUE);
    // JPEG has no alpha; dropping it keeps the colours instead of blending them with black.
    // Optimised Huffman tables save a few per cent of bytes for a quarter of the encoding time.
    if (source.alpha) pipeline = pipeline.removeAlpha();
    return new Uint8Array(await pipeline.jpeg({ quality: level, optimiseCoding: false }).toBuffer());
  }

  async encodePng(image: Bitmap): Promise<Uint8Array> {
    const source = await this.source(image);
    const pipeline = source.blueFirst ? source.pipeline.recomb(SWAP_RED_BLUE) : source.pipeline;
    return new Uint8Array(await pipeline.png().toBuffer());
  }
}
