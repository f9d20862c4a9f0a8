import type { Rect } from '../../platform/displays.js';
import type { XClient, XConnector } from './x11-client.js';

export interface XMonitor {
  readonly name: string;
  readonly primary: boolean;
  readonly bounds: Rect;
}

interface XRandr {
  readonly majorOpcode: number;
  QueryVersion(major: number, minor: number, cb: (err: unknown, version: [number, number]) => void): void;
  SelectInput(window: number, mask: number): void;
}

const GET_MONITORS = 42;
/** ConfigureNotify on the root: the server sends it for a new screen size and for every monitor set or deleted. */
const STRUCTURE_NOTIFY = 0x00020000;
/** RandR's screen, CRTC and output notifications: a mode or a position changed without the screen's size. */
const RANDR_CHANGES = 1 | 2 | 4;
const MONITOR_HEAD_BYTES = 24;
const MAX_MONITORS = 64;

/** The GetMonitors request of RandR 1.5, which the x11 package does not offer: active monitors only. */
export function getMonitorsRequest(majorOpcode: number, root: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt8(majorOpcode, 0);
  bytes.writeUInt8(GET_MONITORS, 1);
  bytes.writeUInt16LE(3, 2);
  bytes.writeUInt32LE(root >>> 0, 4);
  bytes.writeUInt8(1, 8);
  return bytes;
}

/** The monitors of a GetMonitors reply (the bytes after its 8-byte header), names left as atom numbers. */
export function parseMonitors(body: Buffer): XMonitor[] {
  const count = Math.min(MAX_MONITORS, body.readUInt32LE(4));
  const monitors: XMonitor[] = [];
  let offset = 24;
  for (let i = 0; i < count && offset + MONITOR_HEAD_BYTES <= body.length; i += 1) {
    const outputs = body.readUInt16LE(offset + 6);
    const bounds = {
      x: body.readInt16LE(offset + 8),
      y: body.readInt16LE(offset + 10),
      width: body.readUInt16LE(offset + 12),
      height: body.readUInt16LE(offset + 14),
    };
    if (bounds.width > 0 && bounds.height > 0) {
      monitors.push({ name: `atom ${body.readUInt32LE(offset)}`, primary: body.readUInt8(offset + 4) !== 0, bounds });
    }
    offset += MONITOR_HEAD_BYTES + 4 * outputs;
  }
  return monitors;
}

/** The monitors last read on one connection, dropped by any event of that connection. */
interface Layout {
  monitors: XMonitor[] | null;
  changes: number;
}

/**
 * Two turns of the event loop, each through its poll for I/O: an event the X server had sent before
 * this was called has been read by then, whatever phase of the loop the caller was in.
 */
function afterPendingEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * The X server's monitors from RandR, kept between changes. The connection asks only for the
 * events a layout change sends (ConfigureNotify on the root, also for `xrandr --setmonitor`, and
 * RandR's own notifications), and any event on it drops what was read; before answering from memory
 * the events already on the socket are read, so a change that was complete when the caller asked
 * is never missed. Servers without RandR 1.5 have one monitor: the whole screen.
 */
export class X11Monitors {
  private readonly versions = new WeakMap<XClient, Promise<XRandr | null>>();
  private readonly layouts = new WeakMap<XClient, Promise<Layout | null>>();

  constructor(private readonly connector: XConnector) {}

  async list(): Promise<XMonitor[]> {
    const x = await this.connector.get();
    const randr = await this.randr(x);
    if (randr) {
      const layout = await this.watch(x, randr);
      if (layout) {
        await afterPendingEvents();
        if (layout.monitors && !x.closed) return [...layout.monitors];
      }
      const changes = layout?.changes;
      const monitors = await x.request(getMonitorsRequest(randr.majorOpcode, x.root), parseMonitors).catch(() => []);
      if (monitors.length > 0) {
        // A change during the read leaves nothing in memory: the next call reads again.
        if (layout && layout.changes === changes) layout.monitors = monitors;
        return [...monitors];
      }
    }
    const screen = x.screen;
    return [{ name: 'screen', primary: true, bounds: { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height } }];
  }

  /**
   * Asks for the layout events once per connection, before the first read, so no change falls
   * between a read and the request; null when the server refused them: then every call reads.
   */
  private watch(x: XClient, randr: XRandr): Promise<Layout | null> {
    let pending = this.layouts.get(x);
    if (!pending) {
      const layout: Layout = { monitors: null, changes: 0 };
      const since = x.sequence;
      try {
        x.onEvent(() => {
          layout.changes += 1;
          layout.monitors = null;
        });
        x.send('ChangeWindowAttributes', x.root, { eventMask: STRUCTURE_NOTIFY });
        randr.SelectInput(x.root, RANDR_CHANGES);
        pending = x.check(since).then(
          () => layout,
          () => null,
        );
      } catch {
        pending = Promise.resolve(null);
      }
      this.layouts.set(x, pending);
    }
    return pending;
  }

  /** RandR at version 1.5 or later, asked for once per connection; null without it. */
  private randr(x: XClient): Promise<XRandr | null> {
    let pending = this.versions.get(x);
    if (!pending) {
      pending = x
        .extension<XRandr>('randr')
        .then(
          (randr) =>
            new Promise<XRandr | null>((resolve) =>
              randr.QueryVersion(1, 5, (err, version) => {
                const [major = 0, minor = 0] = err ? [] : version;
                resolve(major > 1 || (major === 1 && minor >= 5) ? randr : null);
              }),
            ),
        )
        .catch(() => null);
      this.versions.set(x, pending);
    }
    return pending;
  }
}
