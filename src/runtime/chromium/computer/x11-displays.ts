import { hostname } from 'node:os';
import type { DisplayInfo, Displays, Rect } from '../../../platform/displays.js';
import { probeXDisplay, type XProbeResult } from '../../node/x11-probe.js';
import { findOnPath, runTool, type Env } from './x11-tools.js';

export interface XMonitor {
  readonly name: string;
  readonly primary: boolean;
  readonly bounds: Rect;
}

const MONITOR_LINE = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

/** The monitors of `xrandr --listactivemonitors`, in its order. */
export function parseMonitors(text: string): XMonitor[] {
  const monitors: XMonitor[] = [];
  for (const line of text.split('\n')) {
    const match = MONITOR_LINE.exec(line);
    if (!match) continue;
    const [, flags = '', name = '', width = '0', height = '0', x = '0', y = '0'] = match;
    const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    monitors.push({ name: name.slice(0, 64), primary: flags.includes('*'), bounds });
  }
  return monitors;
}

/**
 * The displays of an X server that already has monitors of its own composition (RandR 1.5):
 * drop a monitor that only repeats the whole screen when real ones tile it.
 */
export function monitorsToDisplays(monitors: readonly XMonitor[]): { displays: DisplayInfo[]; primaryId: number } {
  const distinct = monitors.length > 1 ? monitors.filter((monitor) => !coversOthers(monitor, monitors)) : [...monitors];
  const list = distinct.length > 0 ? distinct : [...monitors];
  const displays = list.map((monitor, index) => ({ id: index + 1, bounds: { ...monitor.bounds }, scaleFactor: 1 }));
  const primaryIndex = list.findIndex((monitor) => monitor.primary);
  return { displays, primaryId: primaryIndex >= 0 ? primaryIndex + 1 : 1 };
}

function coversOthers(monitor: XMonitor, all: readonly XMonitor[]): boolean {
  const others = all.filter((other) => other !== monitor);
  return (
    others.length > 0 &&
    others.every(
      (other) =>
        other.bounds.x >= monitor.bounds.x &&
        other.bounds.y >= monitor.bounds.y &&
        other.bounds.x + other.bounds.width <= monitor.bounds.x + monitor.bounds.width &&
        other.bounds.y + other.bounds.height <= monitor.bounds.y + monitor.bounds.height,
    )
  );
}

export interface X11DisplaysOptions {
  readonly env: Env;
  /** Replaces the X connection check that answers the screen size without xrandr, for tests. */
  readonly probe?: () => Promise<XProbeResult>;
}

/**
 * Displays of the X server named by `DISPLAY`. X11 has no DIP: every scale factor is 1 and bounds
 * are pixels of the root window. Monitors come from xrandr when it is installed; without it the
 * whole screen is one display.
 */
export class X11Displays implements Displays {
  readonly dipToScreen = null;
  readonly screenToDip = null;
  private readonly options: X11DisplaysOptions;
  private readonly xrandr: string | null;

  constructor(options: X11DisplaysOptions) {
    this.options = options;
    this.xrandr = findOnPath('xrandr', options.env);
  }

  async list(): Promise<readonly DisplayInfo[]> {
    return (await this.read()).displays;
  }

  async primary(): Promise<DisplayInfo> {
    const { displays, primaryId } = await this.read();
    const found = displays.find((display) => display.id === primaryId) ?? displays[0];
    if (!found) throw new Error('the X server has no display');
    return found;
  }

  private async read(): Promise<{ displays: DisplayInfo[]; primaryId: number }> {
    if (this.xrandr) {
      const run = await runTool(this.xrandr, ['--current', '--listactivemonitors'], this.options.env);
      const monitors = run.code === 0 ? parseMonitors(run.stdout) : [];
      if (monitors.length > 0) return monitorsToDisplays(monitors);
    }
    const probe = this.options.probe ?? (() => probeXDisplay(this.options.env, hostname()));
    const result = await probe();
    if (!result.ok) throw new Error(result.reason);
    return { displays: [{ id: 1, bounds: { x: 0, y: 0, ...result.screen }, scaleFactor: 1 }], primaryId: 1 };
  }
}
