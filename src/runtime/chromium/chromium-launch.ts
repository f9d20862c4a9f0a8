import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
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

/** Chromium preconnects even to navigations we cancel unless prediction is off in the profile. */
function disableNetworkPrediction(profileDir: string): void {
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
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Chromium cannot ask the shell about a permission: whatever was not granted ahead is refused. */
export const PERMISSION_FLAGS = ['--deny-permission-prompts'] as const;

/** One persistent profile is one browser process; the app page and the built-in browser each get theirs. */
export async function launchProfile(launch: ProfileLaunch): Promise<BrowserContext> {
  disableNetworkPrediction(launch.profileDir);
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // The sandbox stays on for ordinary users; Chromium refuses to start with it as root.
    chromiumSandbox: !runningAsRoot(),
    args: [...OFFLINE_FLAGS, ...PERMISSION_FLAGS, `--window-size=${launch.width},${launch.height}`, ...(launch.headless ? ['--disable-gpu'] : [])],
    viewport: launch.headless ? { width: launch.width, height: launch.height } : null,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
