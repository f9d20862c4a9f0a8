import { chromium, type BrowserContext, type Page } from 'playwright-core';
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

/** The command-line flags of one profile's browser, beside those playwright-core adds itself. */
export function profileArgs(launch: Pick<ProfileLaunch, 'headless' | 'width' | 'height'>): string[] {
  return [
    ...OFFLINE_FLAGS,
    ...PERMISSION_FLAGS,
    `--window-size=${launch.width},${launch.height}`,
    ...(launch.headless ? ['--disable-gpu'] : APP_WINDOW_FLAGS),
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
async function fitFirstWindow(context: BrowserContext, page: Page, asked: { width: number; height: number }): Promise<void> {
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
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...fitted } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** One persistent profile is one browser process; the app page and the built-in browser each get theirs. */
export async function launchProfile(launch: ProfileLaunch): Promise<BrowserContext> {
  writeProfilePreferences(launch.profileDir);
  const context = await chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // The sandbox stays on for ordinary users; Chromium refuses to start with it as root.
    // (playwright-core adds --no-sandbox itself unless this is exactly true)
    chromiumSandbox: !runningAsRoot(),
    args: profileArgs(launch),
    viewport: launch.headless ? { width: launch.width, height: launch.height } : null,
    // playwright-core turns off Chromium's limit on history and navigation calls for its test
    // runs; here a page that calls pushState in a loop would flood the browser process and stall
    // every tab, so the engine keeps its own limit.
    ignoreDefaultArgs: ['--enable-automation', '--disable-ipc-flooding-protection'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const first = context.pages()[0];
  if (!launch.headless && first) {
    useAppWindows(context, first);
    await fitFirstWindow(context, first, launch).catch(() => undefined);
  }
  return context;
}
