import { screen, type Display } from 'electron';
import type { DisplayInfo, Displays, Point, PointConverter } from '../../../platform/displays.js';

function info(display: Display): DisplayInfo {
  const { x, y, width, height } = display.bounds;
  return { id: display.id, bounds: { x, y, width, height }, scaleFactor: display.scaleFactor };
}

function point(p: Point): Point {
  return { x: p.x, y: p.y };
}

export interface ElectronDisplaysOptions {
  /** Only the primary display is offered (a Wayland session, where one screen can be captured). */
  readonly primaryOnly?: boolean;
}

/**
 * Displays on Electron's `screen`, read on each call (it exists only once the app is ready); the
 * point converters only on Windows, where the agent needs them.
 */
export class ElectronDisplays implements Displays {
  constructor(private readonly options: ElectronDisplaysOptions = {}) {}

  readonly dipToScreen: PointConverter | null =
    process.platform === 'win32' ? (p) => point(screen.dipToScreenPoint(point(p))) : null;
  readonly screenToDip: PointConverter | null =
    process.platform === 'win32' ? (p) => point(screen.screenToDipPoint(point(p))) : null;

  list(): Promise<readonly DisplayInfo[]> {
    if (this.options.primaryOnly) return Promise.resolve([info(screen.getPrimaryDisplay())]);
    return Promise.resolve(screen.getAllDisplays().map(info));
  }

  primary(): Promise<DisplayInfo> {
    return Promise.resolve(info(screen.getPrimaryDisplay()));
  }
}
