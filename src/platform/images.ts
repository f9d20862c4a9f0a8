/** Pixels in memory: RGBA, four bytes per pixel, rows from top to bottom. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export interface Images {
  /** Decodes PNG or JPEG bytes. */
  decode(bytes: Uint8Array): Promise<Bitmap>;
  /** Resamples to exactly this size with a high-quality filter. */
  resize(image: Bitmap, width: number, height: number): Promise<Bitmap>;
  /** `quality` on the scale 0–100. */
  encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array>;
  encodePng(image: Bitmap): Promise<Uint8Array>;
}
