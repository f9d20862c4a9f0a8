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
}

const GET_MONITORS = 42;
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

/**
 * The X server's monitors, asked of RandR on every call: one round trip on the X socket, well
 * under a millisecond. A cache kept until RandR's change notifications would miss monitors set
 * with `xrandr --setmonitor`, for which the server sends no notification at all. Servers without
 * RandR 1.5 have one monitor: the whole screen.
 */
export class X11Monitors {
  private readonly versions = new WeakMap<XClient, Promise<XRandr | null>>();

  constructor(private readonly connector: XConnector) {}

  async list(): Promise<XMonitor[]> {
    const x = await this.connector.get();
    const randr = await this.randr(x);
    if (randr) {
      const monitors = await x.request(getMonitorsRequest(randr.majorOpcode, x.root), parseMonitors).catch(() => []);
      if (monitors.length > 0) return monitors;
    }
    const screen = x.screen;
    return [{ name: 'screen', primary: true, bounds: { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height } }];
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
