import type { Rect } from '../../platform/displays.js';
import type { Bitmap } from '../../platform/images.js';

/** Raw screen pixels as native layers hand them out. */
export interface RawPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  /** Bytes per row; rows may be padded. */
  readonly rowBytes: number;
  /** Bytes per pixel: 3 or 4. */
  readonly pixelBytes: number;
  /** Whether the first byte of a pixel is blue (BGR or BGRA), as X11, Windows and Skia keep them. */
  readonly blueFirst: boolean;
}

/**
 * Copies a region of raw screen pixels into an RGBA bitmap. Alpha is always opaque: a screen has
 * no transparency, and X11 grabs often carry 0 there, which would make the picture vanish in any
 * alpha-aware resampling.
 */
export function screenBitmap(raw: RawPixels, region?: Rect): Bitmap {
  const left = Math.max(0, Math.floor(region?.x ?? 0));
  const top = Math.max(0, Math.floor(region?.y ?? 0));
  const width = Math.max(0, Math.min(raw.width - left, Math.floor(region?.width ?? raw.width)));
  const height = Math.max(0, Math.min(raw.height - top, Math.floor(region?.height ?? raw.height)));
  if (raw.pixelBytes !== 3 && raw.pixelBytes !== 4) throw new Error(`unsupported pixel size ${raw.pixelBytes}`);
  if (raw.rowBytes < raw.width * raw.pixelBytes || raw.data.length < raw.rowBytes * (raw.height - 1) + raw.width * raw.pixelBytes) {
    throw new Error('the screen grab is shorter than its size says');
  }
  const rgba = new Uint8Array(width * height * 4);
  const red = raw.blueFirst ? 2 : 0;
  const blue = raw.blueFirst ? 0 : 2;
  for (let y = 0; y < height; y += 1) {
    let source = (top + y) * raw.rowBytes + left * raw.pixelBytes;
    let target = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      rgba[target] = raw.data[source + red] as number;
      rgba[target + 1] = raw.data[source + 1] as number;
      rgba[target + 2] = raw.data[source + blue] as number;
      rgba[target + 3] = 255;
      source += raw.pixelBytes;
      target += 4;
    }
  }
  return { width, height, rgba };
}
