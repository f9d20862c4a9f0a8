import type { Clipboard } from '../../../platform/clipboard.js';
import type { GlobalHotkeys } from '../../../platform/global-hotkeys.js';
import type { OverlayWindow, OverlayWindows } from '../../../platform/overlay-windows.js';
import type { PrivacyQueries } from '../../../platform/privacy.js';
import type { ComputerPorts } from '../../../platform/computer.js';
import { SharpImages } from '../../node/sharp-images.js';
import { XConnector } from '../../node/x11-client.js';
import { x11InputLoader } from '../../node/x11-input-library.js';
import { X11ScreenGrab } from '../../node/x11-screen-grab.js';
import { X11ScreenCapture } from './x11-capture.js';
import { x11Clipboard } from './x11-clipboard.js';
import { X11Displays } from './x11-displays.js';
import type { Env } from './x11-tools.js';

export interface X11ComputerOptions {
  /** The environment naming the X display and its authority file; the process's own by default. */
  readonly env?: Env;
  /** Replaces the X clipboard, for a runtime that has a better one at hand. */
  readonly clipboard?: Clipboard;
}

export interface X11ComputerPorts extends ComputerPorts {
  /** Why the input library did not load, for the runtime's log; null while nothing failed. */
  inputFailure(): string | null;
}

/** Nothing on X11 offers a global hot-key to a plain process without a library of its own. */
export class UnavailableHotkeys implements GlobalHotkeys {
  register(): null {
    return null;
  }
}

/**
 * Chromium cannot make a window that ignores the mouse, never takes focus and stays out of
 * screen captures, and a window that steals focus would break the agent's typing. Every open
 * fails; the overlay skips the pieces and the agent works without a frame.
 */
export class UnavailableOverlayWindows implements OverlayWindows {
  open(): OverlayWindow {
    throw new Error('overlay windows are not available on the Chromium runtime');
  }
}

/** Screen recording and accessibility permissions exist only on macOS. */
export class GrantedPrivacy implements PrivacyQueries {
  screenCaptureStatus(): Promise<string> {
    return Promise.resolve('granted');
  }

  isTrustedAccessibilityClient(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** The computer agent's ports for the Chromium runtime on an X11 desktop. */
export function createX11Computer(options: X11ComputerOptions): X11ComputerPorts {
  const env = options.env ?? process.env;
  const inputLoader = x11InputLoader(env);
  const images = new SharpImages();
  const displays = new X11Displays({ env });
  const limits = [
    'global hot-key: unavailable, the emergency stop is the stop control in the page',
    'overlay: unavailable, no orange frame is shown while the agent works',
  ];
  let clipboard = options.clipboard;
  if (!clipboard) {
    const x11 = x11Clipboard(env);
    if (x11.backend === 'in-process') {
      limits.push('clipboard: neither xclip nor xsel is installed, pasted text stays inside the shell');
    }
    clipboard = x11;
  }
  return {
    displays,
    capture: new X11ScreenCapture(new X11ScreenGrab(new XConnector(env)), displays, images),
    hotkeys: new UnavailableHotkeys(),
    clipboard,
    inputLoader,
    images,
    overlays: new UnavailableOverlayWindows(),
    privacy: new GrantedPrivacy(),
    limits,
    inputFailure: () => inputLoader.failure,
  };
}
