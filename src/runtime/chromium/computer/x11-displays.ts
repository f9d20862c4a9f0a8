import type { DisplayInfo, Displays } from '../../../platform/displays.js';
import type { XMonitor } from '../../node/x11-monitors.js';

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

/**
 * Displays of the X server. X11 has no DIP: every scale factor is 1 and bounds are pixels of the
 * root window. The monitors come from RandR, kept in memory between its change notifications.
 */
export class X11Displays implements Displays {
  readonly dipToScreen = null;
  readonly screenToDip = null;

  private pending: Promise<{ displays: DisplayInfo[]; primaryId: number }> | null = null;

  constructor(private readonly monitors: { list(): Promise<readonly XMonitor[]> }) {}

  async list(): Promise<readonly DisplayInfo[]> {
    return (await this.read()).displays;
  }

  async primary(): Promise<DisplayInfo> {
    const { displays, primaryId } = await this.read();
    const found = displays.find((display) => display.id === primaryId) ?? displays[0];
    if (!found) throw new Error('the X server has no display');
    return found;
  }

  /** One question to the X server for the callers that ask at the same time. */
  private read(): Promise<{ displays: DisplayInfo[]; primaryId: number }> {
    this.pending ??= this.monitors
      .list()
      .then((monitors) => {
        if (monitors.length === 0) throw new Error('the X server has no display');
        return monitorsToDisplays(monitors);
      })
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }
}
