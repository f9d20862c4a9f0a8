import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { useAppWindows } from './app-window.js';
import { runningAsRoot } from './chromium-paths.js';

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
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const net = prefs.net && typeof prefs.net === 'object' ? (prefs.net as Record<string, unknown>) : {};
  prefs.net = { ...net, network_prediction_options: 2 };
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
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
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const first = context.pages()[0];
  if (!launch.headless && first) useAppWindows(context, first);
  return context;
}
