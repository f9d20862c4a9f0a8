import { app, clipboard, globalShortcut, systemPreferences } from 'electron';
import { join } from 'node:path';
import type { Clipboard } from '../../../platform/clipboard.js';
import type { Disposable } from '../../../platform/events.js';
import type { GlobalHotkeys } from '../../../platform/global-hotkeys.js';
import type { PrivacyQueries } from '../../../platform/privacy.js';
import type { ComputerPorts } from '../../../platform/computer.js';
import { nutInputLoader } from '../../node/nut-input-library.js';
import { NutModuleLoader } from '../../node/nut-module.js';
import { SharpImages } from '../../node/sharp-images.js';
import { ElectronScreenCapture } from './electron-capture.js';
import { ElectronDisplays } from './electron-displays.js';
import { ElectronOverlayWindows } from './electron-overlay-windows.js';

export interface ElectronComputerOptions {
  /** The resources directory, where a packaged build carries `native/`; null in a development tree. */
  readonly resourcesDir: string | null;
  /** Where the lookup of nut-js by package name starts; the application's folder by default. */
  readonly lookupFrom?: string;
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
  const limits: string[] = [];
  if (process.platform === 'linux') {
    limits.push('overlay: capture exclusion is unavailable on Linux, the frame may show in screenshots');
  }
  return {
    displays: new ElectronDisplays(),
    capture: new ElectronScreenCapture(images),
    hotkeys: new ElectronHotkeys(),
    clipboard: new ElectronClipboard(),
    inputLoader: nutInputLoader(modules),
    images,
    overlays: new ElectronOverlayWindows(),
    privacy: new ElectronPrivacy(),
    limits,
    modules,
  };
}
