/**
 * Pixels in memory, rows from top to bottom. `rgba` holds them in the order `layout` names:
 * RGBA (the default), blue-first with an unused fourth byte as screen grabs come (X11, Windows),
 * or RGB without alpha.
 */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  readonly layout?: PixelLayout;
}

export type PixelLayout = 'rgba' | 'bgrx' | 'rgb';

export interface Images {
  /** Decodes PNG or JPEG bytes. */
  decode(bytes: Uint8Array): Promise<Bitmap>;
  /** Resamples to exactly this size with a high-quality filter; the result may be in another layout. */
  resize(image: Bitmap, width: number, height: number): Promise<Bitmap>;
  /** `quality` on the scale 0–100. */
  encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array>;
  encodePng(image: Bitmap): Promise<Uint8Array>;
}
