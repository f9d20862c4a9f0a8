/*
 * Wires the Chromium runtime into one platform object, using the caller's ports where given and
 * its own defaults otherwise. Building it starts no main browser: the first window asks for the
 * app profile, and only then is the executable looked up and launched. The app profile's browser
 * and those launched by the browser views land in one shared set, which the app lifecycle uses to
 * close them. Window events flow back the other way, so a failed launch or the last closed window
 * reaches the lifecycle.
 */
import { join } from 'node:path';
import type { Dialogs } from '../../platform/dialogs.js';
import type { Platform } from '../../platform/index.js';
import type { SecretStore } from '../../platform/secret-store.js';
import type { SaveDialog } from '../../platform/save-dialog.js';
import type { SystemShell } from '../../platform/system-shell.js';
import { NodeChildLauncher } from '../node/node-child-launcher.js';
import { nodeLanguages, nodeShell, unsupportedLoginItems } from '../node/node-system.js';
import { ChromiumAppLifecycle } from './chromium-app.js';
import { createX11Computer } from './computer/x11-computer.js';
import { BROWSER_PROFILE_DIR, ChromiumBrowserViews } from './browser/chromium-browser-views.js';
import { refuseExternalProtocols } from './app-page/external-protocols.js';
import { launchProfile } from './chromium-launch.js';
import { findChromium, hasDisplay } from './chromium-paths.js';
import { ChromiumWindows } from './chromium-window.js';
import { ConsoleDialogs } from './console-dialogs.js';
import { DefaultPathSaveDialog } from './default-save-dialog.js';
import { genericFeedClients } from './update/generic-feed-client.js';
import { chromiumMenus, chromiumTray } from './chromium-desktop.js';
import { KeyringSecretStore } from './chromium-secrets.js';
import type { ChromiumBrowser } from './cdp/chromium-browser.js';

export interface ChromiumPlatformOptions {
  readonly userDataDir: string;
  readonly projectRoot: string;
  /** The resources folder when the shell runs from a packaged layout. */
  readonly resourcesDir?: string | null;
  readonly argv: readonly string[];
  readonly version: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly writeStderr: (text: string) => void;
  readonly endProcess: (code: number) => void;
  /** Tests replace the ports they script. */
  readonly dialogs?: Dialogs;
  readonly secrets?: SecretStore;
  readonly shell?: SystemShell;
  readonly saveDialog?: SaveDialog;
  /** Flags beside the shell's for both profiles' browsers, for tools that watch them (tests attach a debugging port). */
  readonly browserFlags?: readonly string[];
}

/**
 * Narrows `app` to the concrete lifecycle, so a caller can use members that the general platform
 * type may not show.
 */
export interface ChromiumPlatform extends Platform {
  readonly app: ChromiumAppLifecycle;
  readonly headless: boolean;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  // Browsers now running, from both profiles; each leaves the set on its own close event, so a
  // relaunched one is simply added again.
  const browsers = new Set<ChromiumBrowser>();
  const keep = (browser: ChromiumBrowser) => {
    browsers.add(browser);
    browser.on('close', () => browsers.delete(browser));
  };
  // Decided once here, so both profiles' browsers run in the same mode; only Linux without DISPLAY
  // and WAYLAND_DISPLAY gives true.
  const headless = !hasDisplay(options.env);
  const app: ChromiumAppLifecycle = new ChromiumAppLifecycle({
    userDataDir: options.userDataDir,
    projectRoot: options.projectRoot,
    resourcesDir: options.resourcesDir ?? null,
    argv: options.argv,
    version: options.version,
    endProcess: options.endProcess,
    writeStderr: options.writeStderr,
    closeBrowsers: async () => {
      // The set is copied first because closing a browser removes it from the set. Each failure is
      // swallowed on its own, so one browser that refuses to close does not keep the wait from
      // covering the others.
      await Promise.all([...browsers].map((browser) => browser.close().catch(() => undefined)));
    },
  });
  const windows = new ChromiumWindows({
    openAppProfile: async (windowOptions) => {
      // Looked up at launch rather than at creation, so a missing Chromium rejects this promise
      // and ends in onLaunchFailed instead of making createChromiumPlatform throw.
      const executablePath = findChromium(options.env);
      if (!executablePath) {
        throw new Error('Chromium not found: install the Debian package "chromium" or set TORVA_CHROMIUM');
      }
      const profileDir = join(options.userDataDir, 'app-profile');
      // Both profiles, before either browser starts: the built-in browser's opens later, on first need.
      refuseExternalProtocols(profileDir);
      refuseExternalProtocols(join(options.userDataDir, BROWSER_PROFILE_DIR));
      const browser = await launchProfile({
        executablePath,
        profileDir,
        headless,
        width: windowOptions.width,
        height: windowOptions.height,
        extraArgs: options.browserFlags,
      });
      // Registered before the windows receive it, so a shutdown while the profile is still being
      // set up closes this browser too.
      keep(browser);
      return browser;
    },
    onLaunchFailed: (err) => {
      options.writeStderr(`[torva-mox] the main window could not open: ${err instanceof Error ? err.message : String(err)}\n`);
      // Without its app profile no window can show, so the run ends with exit code 1.
      app.quitWithCode(1);
    },
    // Also runs after a failed launch, since the window that waited for the profile then counts as
    // closed; onLaunchFailed has been called by that time.
    onAllClosed: () => app.windowsAllClosed(),
  });
  return {
    runtime: 'chromium',
    app,
    windows,
    headless,
    secrets: options.secrets ?? new KeyringSecretStore(),
    children: new NodeChildLauncher(process.execPath, null),
    dialogs: options.dialogs ?? new ConsoleDialogs(options.writeStderr),
    saveDialog: options.saveDialog ?? new DefaultPathSaveDialog(options.env, options.writeStderr),
    updates: genericFeedClients({ platform: process.platform, downloadDir: join(options.userDataDir, 'pending-update') }),
    languages: nodeLanguages(options.env),
    shell: options.shell ?? nodeShell,
    loginItems: unsupportedLoginItems,
    computer: createX11Computer({ env: options.env }),
    menus: chromiumMenus,
    tray: chromiumTray,
    browserViews: new ChromiumBrowserViews({
      userDataDir: options.userDataDir,
      env: options.env,
      headless,
      extraArgs: options.browserFlags,
      onLaunched: keep,
    }),
  };
}
