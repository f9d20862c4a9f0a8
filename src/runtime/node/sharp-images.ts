import type { Bitmap, Images } from '../../platform/images.js';

type Sharp = typeof import('sharp').default;

function validBitmap(image: Bitmap): void {
  if (!Number.isInteger(image.width) || !Number.isInteger(image.height) || image.width <= 0 || image.height <= 0) {
    throw new Error(`bad image size ${image.width}x${image.height}`);
  }
  if (image.rgba.length !== image.width * image.height * 4) {
    throw new Error(`image data does not match ${image.width}x${image.height} RGBA`);
  }
}

function asBitmap(data: Buffer, info: { width: number; height: number; channels: number }): Bitmap {
  if (info.channels !== 4) throw new Error(`expected 4 channels, got ${info.channels}`);
  return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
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
      return sharp;
    });
    return this.loading;
  }

  private async raw(image: Bitmap) {
    validBitmap(image);
    const sharp = await this.sharp();
    return sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } });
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
    const pipeline = await this.raw(image);
    const { data, info } = await pipeline
      .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return asBitmap(data, info);
  }

  async encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array> {
    const level = Math.max(1, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 70)));
    const pipeline = await this.raw(image);
    // JPEG has no alpha; dropping it keeps the colours instead of blending them with black.
    return new Uint8Array(await pipeline.removeAlpha().jpeg({ quality: level }).toBuffer());
  }

  async encodePng(image: Bitmap): Promise<Uint8Array> {
    const pipeline = await this.raw(image);
    return new Uint8Array(await pipeline.png().toBuffer());
  }
}
