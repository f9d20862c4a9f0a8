import type { AppLifecycle } from '../platform/app-lifecycle.js';
import { HIDDEN_SWITCH } from './shell-env.js';

/** Whether this launch asked to start without a window (an autostart entry or a login item). */
export function wasLaunchedHidden(app: Pick<AppLifecycle, 'argv' | 'platform' | 'wasOpenedAtLogin'>): boolean {
  if (app.argv.includes(HIDDEN_SWITCH)) return true;
  if (app.platform !== 'darwin') return false;
  try {
    return app.wasOpenedAtLogin();
  } catch {
    return false;
  }
}

/** The window starts hidden only where the user can still reach it: the tray, or the macOS dock. */
export function startsHidden(launchedHidden: boolean, closeToTray: boolean, trayExists: boolean, platform: string): boolean {
  return launchedHidden && ((closeToTray && trayExists) || platform === 'darwin');
}
