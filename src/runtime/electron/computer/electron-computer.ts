import { app, clipboard, globalShortcut, systemPreferences } from 'electron';
import { join } from 'node:path';
import type { Clipboard } from '../../../platform/clipboard.js';
import type { Disposable } from '../../../platform/events.js';
import type { GlobalHotkeys } from '../../../platform/global-hotkeys.js';
import type { OverlayWindow, OverlayWindows } from '../../../platform/overlay-windows.js';
import type { PrivacyQueries } from '../../../platform/privacy.js';
import type { ComputerPorts } from '../../../platform/computer.js';
import { nutInputLoader } from '../../node/nut-input-library.js';
import { NutModuleLoader } from '../../node/nut-module.js';
import { SharpImages } from '../../node/sharp-images.js';
import { x11InputLoader } from '../../node/x11-input-library.js';
import { ElectronScreenCapture } from './electron-capture.js';
import { ElectronDisplays } from './electron-displays.js';
import { ElectronOverlayWindows } from './electron-overlay-windows.js';

export interface ElectronComputerOptions {
  /** The resources directory, where a packaged build carries `native/`; null in a development tree. */
  readonly resourcesDir: string | null;
  /** Where the lookup of nut-js by package name starts; the application's folder by default. */
  readonly lookupFrom?: string;
  /** The environment that tells a Wayland session; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
}

/**
 * A Linux desktop on Wayland, where Electron runs natively by default: screens are shared through
 * the desktop portal and global shortcuts go through it too.
 */
export function isWaylandSession(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): boolean {
  return platform === 'linux' && (env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY);
}

export interface ElectronComputerPorts extends ComputerPorts {
  readonly modules: NutModuleLoader;
}

class ElectronHotkeys implements GlobalHotkeys {
  register(accelerator: string, onPress: () => void): Disposable | null {
    if (!globalShortcut.register(accelerator, onPress)) return null;
    return { dispose: () => globalShortcut.unregister(accelerator) };
  }
}

/**
 * On Wayland a window cannot place itself or stay above others (`setPosition` and
 * `setAlwaysOnTop` are not supported there): the frame's pieces would land wherever the
 * compositor puts them, so none is made.
 */
class UnplaceableOverlayWindows implements OverlayWindows {
  open(): OverlayWindow {
    throw new Error('overlay windows cannot be placed on Wayland');
  }
}

/**
 * On Wayland the portal may refuse a shortcut without telling (it cannot even place an app whose
 * desktop entry it does not find), and `register` answers true all the same: a hot-key that cannot
 * be verified is not offered, so the agent never promises a stop that may not fire.
 */
class UnverifiableHotkeys implements GlobalHotkeys {
  register(): null {
    return null;
  }
}

class ElectronClipboard implements Clipboard {
  readText(): Promise<string> {
    return clipboard.readText();
  }

  writeText(text: string): Promise<void> {
    return clipboard.writeText(text);
  }
}

/** The macOS queries; `false` keeps the accessibility check from prompting. Elsewhere both are granted. */
class ElectronPrivacy implements PrivacyQueries {
  screenCaptureStatus(): Promise<string> {
    if (process.platform !== 'darwin') return Promise.resolve('granted');
    return Promise.resolve(systemPreferences.getMediaAccessStatus('screen'));
  }

  isTrustedAccessibilityClient(): Promise<boolean> {
    if (process.platform !== 'darwin') return Promise.resolve(true);
    return Promise.resolve(systemPreferences.isTrustedAccessibilityClient(false));
  }
}

/** The computer agent's ports on Electron. */
export function createElectronComputer(options: ElectronComputerOptions): ElectronComputerPorts {
  const modules = new NutModuleLoader({
    resourcesDir: options.resourcesDir,
    lookupFrom: options.lookupFrom ?? join(app.getAppPath(), 'package.json'),
  });
  const images = new SharpImages();
  const platform = options.platform ?? process.platform;
  const wayland = isWaylandSession(options.env ?? process.env, platform);
  const limits: string[] = [];
  if (platform === 'linux') {
    limits.push('overlay: capture exclusion is unavailable on Linux, the frame may show in screenshots');
  }
  if (wayland) {
    limits.push(
      'capture: on Wayland the desktop portal shares a single screen, so only the primary display is offered and it must be the one shared',
      'hotkey: on Wayland global shortcuts go through the desktop portal, which may refuse them silently; the emergency-stop hot-key is not offered',
      'overlay: on Wayland windows cannot place themselves or stay on top, the frame is not shown',
    );
  }
  return {
    displays: new ElectronDisplays({ primaryOnly: wayland }),
    capture: new ElectronScreenCapture(images, { singleScreen: wayland }),
    hotkeys: wayland ? new UnverifiableHotkeys() : new ElectronHotkeys(),
    clipboard: new ElectronClipboard(),
    // On an X11 desktop the input goes over the X protocol, where an unmapped key is refused and an
    // X error fails one action: nut-js's own X connection ends the whole process on such an error.
    inputLoader: platform === 'linux' && !wayland ? x11InputLoader(options.env ?? process.env) : nutInputLoader(modules),
    images,
    overlays: wayland ? new UnplaceableOverlayWindows() : new ElectronOverlayWindows(),
    privacy: new ElectronPrivacy(),
    limits,
    modules,
  };
}
