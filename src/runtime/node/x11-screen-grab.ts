import type { Rect } from '../../platform/displays.js';
import type { RawPixels } from './screen-pixels.js';
import type { XClient, XConnector } from './x11-client.js';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

interface XFormats {
  readonly format?: Readonly<Record<number, { bits_per_pixel: number; scanline_pad: number }>>;
}

/**
 * Pixels of the root window read with the core GetImage request: what is on the screen now,
 * override-redirect windows included, in the server's ZPixmap layout (blue first on a
 * little-endian server with 24-bit colour).
 */
export async function grabRoot(x: XClient, region: Rect): Promise<RawPixels> {
  const screen = x.screen;
  const depth = screen.root_depth;
  const format = (x.display as XFormats).format?.[depth];
  if (depth !== 24 && depth !== 32) throw new Error(`unsupported screen depth ${depth}`);
  if (!format || format.bits_per_pixel !== 32) throw new Error(`unsupported pixel format for depth ${depth}`);
  if (x.display.image_byte_order !== 0) throw new Error('the X server sends pixels in big-endian order');
  const left = Math.max(0, Math.floor(region.x));
  const top = Math.max(0, Math.floor(region.y));
  const width = Math.max(0, Math.min(screen.pixel_width - left, Math.floor(region.width)));
  const height = Math.max(0, Math.min(screen.pixel_height - top, Math.floor(region.height)));
  if (width === 0 || height === 0) return { width, height, data: new Uint8Array(0), rowBytes: 0, pixelBytes: 4, blueFirst: true };
  const image = await x.call<{ data: Buffer }>('GetImage', Z_PIXMAP, x.root, left, top, width, height, ALL_PLANES);
  const rowBytes = width * 4;
  if (image.data.length < rowBytes * height) throw new Error('the X server sent a short image');
  return { width, height, data: image.data, rowBytes, pixelBytes: 4, blueFirst: true };
}

/** The screen grab over a connection that is opened again when the server dropped it. */
export class X11ScreenGrab {
  constructor(private readonly connector: XConnector) {}

  async grab(region: Rect): Promise<RawPixels> {
    return grabRoot(await this.connector.get(), region);
  }
}
