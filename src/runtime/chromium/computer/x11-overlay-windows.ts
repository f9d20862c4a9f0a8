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

class X11OverlayWindow implements OverlayWindow {
  private closed = false;
  private made: { x: XClient; wid: number } | null = null;

  constructor(spec: OverlayWindowSpec, connector: XConnector) {
    void this.make(spec, connector).catch(() => {
      // A piece that cannot be made is simply missing from the frame.
      this.closed = true;
    });
  }

  private async make(spec: OverlayWindowSpec, connector: XConnector): Promise<void> {
    const x = await connector.get();
    const shape = await x.extension<XShape>('shape');
    if (this.closed) return;
    const { rect } = spec;
    const wid = x.allocId();
    // Override-redirect: no window manager frames, moves or focuses it, and it maps on top.
    x.send('CreateWindow', wid, x.root, Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.width)), Math.max(1, Math.round(rect.height)), 0, 0, INPUT_OUTPUT, COPY_FROM_PARENT, {
      overrideRedirect: 1,
      backgroundPixel: colourPixel(spec.backgroundColor),
    });
    // An empty input region: every click and wheel turn goes to the window beneath.
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, []);
    x.send('MapWindow', wid);
    this.made = { x, wid };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const made = this.made;
    this.made = null;
    if (!made) return;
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
 * exclusion, and the bar shows its colour only: a bare X window has no page to render.
 */
export class X11OverlayWindows implements OverlayWindows {
  constructor(private readonly connector: XConnector) {}

  open(spec: OverlayWindowSpec): OverlayWindow {
    return new X11OverlayWindow(spec, this.connector);
  }
}
