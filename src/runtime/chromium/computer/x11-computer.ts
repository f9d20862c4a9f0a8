import type { Clipboard } from '../../../platform/clipboard.js';
import type { PrivacyQueries } from '../../../platform/privacy.js';
import type { ComputerPorts } from '../../../platform/computer.js';
import { SharpImages } from '../../node/sharp-images.js';
import { XConnector } from '../../node/x11-client.js';
import { X11Hotkeys } from '../../node/x11-hotkeys.js';
import { X11Monitors } from '../../node/x11-monitors.js';
import { x11InputLoader } from '../../node/x11-input-library.js';
import { X11ScreenGrab } from '../../node/x11-screen-grab.js';
import { X11ScreenCapture } from './x11-capture.js';
import { x11Clipboard } from './x11-clipboard.js';
import { X11Displays } from './x11-displays.js';
import { x11LabelPainter } from './x11-overlay-label.js';
import { X11OverlayWindows } from './x11-overlay-windows.js';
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
  const displays = new X11Displays(new X11Monitors(new XConnector(env)));
  const limits = [
    'overlay: X has no capture exclusion, the frame shows in the agent\'s screenshots',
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
    hotkeys: new X11Hotkeys(env),
    clipboard,
    inputLoader,
    images,
    overlays: new X11OverlayWindows(new XConnector(env), x11LabelPainter(images)),
    privacy: new GrantedPrivacy(),
    limits,
    inputFailure: () => inputLoader.failure,
  };
}
