import { ChromiumBrowser } from './cdp/chromium-browser.js';
import type { PageTarget } from './cdp/page-target.js';
import { useAppWindows } from './app-window.js';
import { runningAsRoot } from './chromium-paths.js';
import { mergeProfilePreferences, prefsSection } from './profile-preferences.js';

/** Keep Chromium off the network: no background requests, updates, sync or QUIC. */
export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

export interface ProfileLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly width: number;
  readonly height: number;
  /** Flags beside the shell's own, for tools that watch the browser (a debugging port in tests). */
  readonly extraArgs?: readonly string[];
}

/**
 * Profile preferences the shell depends on, merged into whatever the profile holds: Chromium
 * preconnects even to navigations we cancel unless prediction is off, and offers to translate
 * every page in another language than its own unless translation is off.
 */
function writeProfilePreferences(profileDir: string): void {
  mergeProfilePreferences(profileDir, (prefs) => {
    prefs.net = { ...prefsSection(prefs, 'net'), network_prediction_options: 2 };
    prefs.translate = { ...prefsSection(prefs, 'translate'), enabled: false };
  });
}

/** Chromium cannot ask the shell about a permission: whatever was not granted ahead is refused. */
export const PERMISSION_FLAGS = ['--deny-permission-prompts'] as const;

/** The X window class of the shell's windows, which desktops use to group them under one application. */
export const WINDOW_CLASS = 'torva-mox';

/**
 * A desktop application's windows rather than a browser's: the first window is an app window
 * (no tab strip, address bar or menu; Chromium takes no `about:` address for one, an empty
 * document does), the class is the application's, and `--test-type` keeps
 * Chromium's warning bar about command-line flags (`--no-sandbox` as root) off the pages.
 */
export const APP_WINDOW_FLAGS = ['--app=data:text/html,', `--class=${WINDOW_CLASS}`, '--test-type'] as const;

/**
 * A browser that serves the shell rather than a person browsing: no crash reporter, extensions,
 * default apps, browser checks or password keyring prompts; tabs behind others and windows out of
 * sight keep running at full speed (an agent drives them); no back-forward cache, so going back
 * loads the document again through the shell's rules; no HTTPS upgrade of the plain-HTTP local
 * service; colours as sRGB, so screenshots look the same everywhere. The features turned off
 * would reach the network, keep a document back from the interception (paint holding), or abort
 * a cross-origin redirect while requests are intercepted (Chromium 155 and later).
 */
export const SHELL_BROWSER_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--force-color-profile=srgb',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=' +
    [
      'AvoidCorsURLLoaderRestartOnRedirect',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'PaintHolding',
      'Translate',
    ].join(','),
] as const;

/** Headless, the page sees no scroll bars and plays no sound, as nobody is there to see or hear. */
const HEADLESS_FLAGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--disable-gpu'] as const;

/** The command-line flags of one profile's browser. */
export function profileArgs(launch: Pick<ProfileLaunch, 'headless' | 'width' | 'height' | 'extraArgs'>): string[] {
  return [
    ...SHELL_BROWSER_FLAGS,
    ...OFFLINE_FLAGS,
    ...PERMISSION_FLAGS,
    // The sandbox stays on for ordinary users; Chromium refuses to start with it as root.
    ...(runningAsRoot() ? ['--no-sandbox'] : []),
    `--window-size=${launch.width},${launch.height}`,
    ...(launch.extraArgs ?? []),
    // The first page: an app window with a display, an empty page without.
    ...(launch.headless ? [...HEADLESS_FLAGS, 'about:blank'] : APP_WINDOW_FLAGS),
  ];
}

/** A window's outer bounds on the screen, in screen pixels. */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The window's bounds inside the display's work area: its own size where that fits (so never
 * below the window's minimum unless the screen is smaller), else the area's, moved in as little
 * as needed.
 */
export function fitIntoWorkArea(window: WindowBounds, area: WindowBounds): WindowBounds {
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  return {
    left: Math.max(area.left, Math.min(window.left, area.left + area.width - width)),
    top: Math.max(area.top, Math.min(window.top, area.top + area.height - height)),
    width,
    height,
  };
}

const MEASURE_WINDOW =
  '[screenX, screenY, outerWidth, outerHeight, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]';

/**
 * Chromium opens the first window at the size asked for even on a smaller screen; the page knows
 * the work area (the screen without the desktop's panels), so a window that would reach past it
 * is fitted in. A window that cannot be measured or moved stays as it is.
 */
async function fitFirstWindow(browser: ChromiumBrowser, page: PageTarget, asked: { width: number; height: number }): Promise<void> {
  const answer: unknown = await page.evaluate(MEASURE_WINDOW);
  if (!Array.isArray(answer) || answer.length !== 8 || !answer.every((n) => typeof n === 'number' && Number.isFinite(n))) return;
  const [left, top, outerWidth, outerHeight, areaLeft, areaTop, areaWidth, areaHeight] = answer as number[] as [
    number, number, number, number, number, number, number, number,
  ];
  if (areaWidth <= 0 || areaHeight <= 0) return;
  // A window not laid out yet answers no size: it has the one it was opened at.
  const window = {
    left,
    top,
    width: outerWidth > 0 ? outerWidth : asked.width,
    height: outerHeight > 0 ? outerHeight : asked.height,
  };
  const fitted = fitIntoWorkArea(window, { left: areaLeft, top: areaTop, width: areaWidth, height: areaHeight });
  if (fitted.left === window.left && fitted.top === window.top && fitted.width === window.width && fitted.height === window.height) return;
  const { windowId } = await browser.session.send('Browser.getWindowForTarget', { targetId: page.targetId });
  await browser.session.send('Browser.setWindowBounds', { windowId, bounds: { ...fitted } });
}

/** One persistent profile is one browser process; the app page and the built-in browser each get theirs. */
export async function launchProfile(launch: ProfileLaunch): Promise<ChromiumBrowser> {
  writeProfilePreferences(launch.profileDir);
  const browser = await ChromiumBrowser.launch({
    executablePath: launch.executablePath,
    profileDir: launch.profileDir,
    args: profileArgs(launch),
    viewport: launch.headless ? { width: launch.width, height: launch.height } : undefined,
  });
  try {
    // Downloads go nowhere: no page may write into the user's folders on its own (the events say so).
    await browser.session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    const first = await browser.firstPage();
    if (!launch.headless) {
      useAppWindows(browser, first);
      await fitFirstWindow(browser, first, launch).catch(() => undefined);
    }
  } catch (err) {
    await browser.close();
    throw err;
  }
  return browser;
}
