import type { OverlayWindow, OverlayWindows, OverlayWindowSpec } from '../../../platform/overlay-windows.js';
import type { XClient, XConnector } from '../../node/x11-client.js';

const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;

interface XShape {
  readonly Op: { readonly Set: number };
  readonly Kind: { readonly Input: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
}

/** "#rrggbb" as a TrueColor pixel value. */
export function colourPixel(colour: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(colour);
  return match ? Number.parseInt(match[1] as string, 16) : 0xff8a00;
}

/** Draws a bar's text on its background into pixels in the X server's order (blue first, 4 bytes each). */
export type LabelPainter = (text: string, width: number, height: number, background: string) => Promise<Uint8Array>;

const Z_PIXMAP = 2;

const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const STACK_ABOVE = 0;
/** Raises come at most this often, so two programs that both want the top cannot spin the server. */
const RAISE_PAUSE_MS = 100;

/**
 * Keeps the frame's windows above every window mapped or restacked after them: X has no level
 * above override-redirect windows, only the order of the last raise.
 */
class StayOnTop {
  private readonly windows = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly x: XClient) {
    x.send('ChangeWindowAttributes', x.root, { eventMask: SUBSTRUCTURE_NOTIFY });
    x.onEvent((event) => {
      const type = event.type & 0x7f;
      const window = type === MAP_NOTIFY ? event.wid : type === CONFIGURE_NOTIFY ? (event.wid1 as number | undefined) : undefined;
      if (window !== undefined && !this.windows.has(window) && this.windows.size > 0) this.raiseSoon();
    });
  }

  add(wid: number): void {
    this.windows.add(wid);
  }

  delete(wid: number): void {
    this.windows.delete(wid);
  }

  private raiseSoon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      try {
        for (const wid of this.windows) this.x.send('ConfigureWindow', wid, { stackMode: STACK_ABOVE });
      } catch {
        // The connection is gone, and the windows with it.
      }
    }, RAISE_PAUSE_MS);
    this.timer.unref?.();
  }
}

const stayOnTop = new WeakMap<XClient, StayOnTop>();

function stackOf(x: XClient): StayOnTop {
  let stack = stayOnTop.get(x);
  if (!stack) {
    stack = new StayOnTop(x);
    stayOnTop.set(x, stack);
  }
  return stack;
}

class X11OverlayWindow implements OverlayWindow {
  private closed = false;
  private made: { x: XClient; wid: number } | null = null;

  constructor(spec: OverlayWindowSpec, connector: XConnector, painter: LabelPainter | null) {
    void this.make(spec, connector, painter).catch(() => {
      // A piece that cannot be made is simply missing from the frame.
      this.closed = true;
    });
  }

  private async make(spec: OverlayWindowSpec, connector: XConnector, painter: LabelPainter | null): Promise<void> {
    const x = await connector.get();
    const shape = await x.extension<XShape>('shape');
    const { rect } = spec;
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    const label = spec.label && painter ? await painter(spec.label, width, height, spec.backgroundColor).catch(() => null) : null;
    if (this.closed) return;
    const wid = x.allocId();
    // The text goes into a pixmap that becomes the window's background: the server repaints it
    // by itself, with no drawing on exposure.
    const pixmap = label ? this.pixmap(x, label, width, height) : null;
    // Override-redirect: no window manager frames, moves or focuses it, and it maps on top.
    x.send('CreateWindow', wid, x.root, Math.round(rect.x), Math.round(rect.y), width, height, 0, 0, INPUT_OUTPUT, COPY_FROM_PARENT, {
      overrideRedirect: 1,
      ...(pixmap === null ? { backgroundPixel: colourPixel(spec.backgroundColor) } : { backgroundPixmap: pixmap }),
    });
    if (pixmap !== null) x.send('FreePixmap', pixmap);
    // An empty input region: every click and wheel turn goes to the window beneath.
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, []);
    x.send('MapWindow', wid);
    stackOf(x).add(wid);
    this.made = { x, wid };
  }

  private pixmap(x: XClient, pixels: Uint8Array, width: number, height: number): number {
    const pixmap = x.allocId();
    const gc = x.allocId();
    x.send('CreatePixmap', pixmap, x.root, x.screen.root_depth, width, height);
    x.send('CreateGC', gc, pixmap, {});
    x.send('PutImage', Z_PIXMAP, pixmap, gc, width, height, 0, 0, 0, x.screen.root_depth, Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength));
    x.send('FreeGC', gc);
    return pixmap;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const made = this.made;
    this.made = null;
    if (!made) return;
    stackOf(made.x).delete(made.wid);
    try {
      made.x.send('DestroyWindow', made.wid);
    } catch {
      // The connection is gone, and its windows with it.
    }
  }

  isClosed(): boolean {
    return this.closed;
  }
}

/**
 * The frame's windows as plain X windows: opaque, unmanaged (so never focused and without
 * decorations), clicks passing through by an empty SHAPE input region. X has no capture
 * exclusion. A bare X window has no page to render, so the bar's text is drawn by the painter.
 */
export class X11OverlayWindows implements OverlayWindows {
  constructor(
    private readonly connector: XConnector,
    private readonly painter: LabelPainter | null = null,
  ) {}

  open(spec: OverlayWindowSpec): OverlayWindow {
    return new X11OverlayWindow(spec, this.connector, this.painter);
  }
}
