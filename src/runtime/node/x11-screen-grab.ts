import type { Rect } from '../../platform/displays.js';
import type { RawPixels } from './screen-pixels.js';
import type { XClient, XConnector } from './x11-client.js';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

interface XFormats {
  readonly format?: Readonly<Record<number, { bits_per_pixel: number; scanline_pad: number }>>;
}

/** Only 32-bit little-endian pixels (24-bit colour) are read; anything else fails the grab. */
function checkPixelFormat(x: XClient): void {
  const depth = x.screen.root_depth;
  const format = (x.display as XFormats).format?.[depth];
  if (depth !== 24 && depth !== 32) throw new Error(`unsupported screen depth ${depth}`);
  if (!format || format.bits_per_pixel !== 32) throw new Error(`unsupported pixel format for depth ${depth}`);
  if (x.display.image_byte_order !== 0) throw new Error('the X server sends pixels in big-endian order');
}

/**
 * Pixels of the root window read with the core GetImage request: what is on the screen now,
 * override-redirect windows included, in the server's ZPixmap layout (blue first on a
 * little-endian server with 24-bit colour).
 */
export async function grabRoot(x: XClient, region: Rect): Promise<RawPixels> {
  checkPixelFormat(x);
  const screen = x.screen;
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

interface ShmSegment {
  readonly size: number;
  readonly buffer: Buffer;
  getImage(
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    format: number,
    offset: number,
    cb: (err: Error | null | undefined, reply: { size: number }) => void,
  ): void;
  detach(cb?: () => void): void;
}

interface XShm {
  usable(cb: (err: Error | null | undefined, ok: boolean) => void): void;
  createSegment(size: number, cb: (err: Error | null | undefined, segment: ShmSegment) => void): void;
}

/** Large grabs through shared memory save most of the time a socket reply of many megabytes takes. */
const SHM_MIN_BYTES = 256 * 1024;

/**
 * The screen grab over a connection that is opened again when the server dropped it. On a local
 * server that offers MIT-SHM the pixels come through a shared segment (kept for the next grab of
 * the same size or smaller), else in the GetImage reply. Grabs run one at a time: they share the
 * segment, and each hands out a copy of its pixels.
 */
export class X11ScreenGrab {
  private queue: Promise<unknown> = Promise.resolve();
  private shm: { x: XClient; ext: XShm | null; segment: ShmSegment | null } | null = null;

  constructor(private readonly connector: XConnector) {}

  grab(region: Rect): Promise<RawPixels> {
    const run = this.queue.then(() => this.grabNow(region));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async grabNow(region: Rect): Promise<RawPixels> {
    const x = await this.connector.get();
    const ext = await this.shmOf(x);
    const width = Math.max(0, Math.min(x.screen.pixel_width - Math.max(0, Math.floor(region.x)), Math.floor(region.width)));
    const height = Math.max(0, Math.min(x.screen.pixel_height - Math.max(0, Math.floor(region.y)), Math.floor(region.height)));
    const bytes = width * height * 4;
    if (!ext || bytes < SHM_MIN_BYTES) return grabRoot(x, region);
    try {
      return await this.grabShared(x, ext, region, width, height);
    } catch {
      // A segment the server will not fill (a sandbox, a full /dev/shm) leaves the socket.
      this.dropSegment();
      if (this.shm) this.shm.ext = null;
      return grabRoot(x, region);
    }
  }

  private async grabShared(x: XClient, ext: XShm, region: Rect, width: number, height: number): Promise<RawPixels> {
    checkPixelFormat(x);
    const bytes = width * height * 4;
    let segment = this.shm?.segment ?? null;
    if (!segment || segment.size < bytes) {
      this.dropSegment();
      segment = await new Promise<ShmSegment>((resolve, reject) =>
        ext.createSegment(bytes, (err, created) => (err ? reject(err) : resolve(created))),
      );
      if (this.shm) this.shm.segment = segment;
    }
    const left = Math.max(0, Math.floor(region.x));
    const top = Math.max(0, Math.floor(region.y));
    const filled = segment;
    const size = await new Promise<number>((resolve, reject) =>
      filled.getImage(x.root, left, top, width, height, ALL_PLANES, Z_PIXMAP, 0, (err, reply) =>
        err ? reject(err) : resolve(reply.size),
      ),
    );
    if (size < bytes) throw new Error('the X server filled less of the segment than asked');
    return { width, height, data: Buffer.from(filled.buffer.subarray(0, bytes)), rowBytes: width * 4, pixelBytes: 4, blueFirst: true };
  }

  private async shmOf(x: XClient): Promise<XShm | null> {
    if (this.shm?.x === x) return this.shm.ext;
    this.dropSegment();
    let ext: XShm | null = null;
    try {
      const candidate = await x.extension<XShm>('shm');
      const ok = await new Promise<boolean>((resolve) => candidate.usable((err, usable) => resolve(!err && usable)));
      ext = ok ? candidate : null;
    } catch {
      ext = null;
    }
    this.shm = { x, ext, segment: null };
    return ext;
  }

  private dropSegment(): void {
    const segment = this.shm?.segment;
    if (this.shm) this.shm.segment = null;
    try {
      segment?.detach();
    } catch {
      // The connection went with it.
    }
  }
}
