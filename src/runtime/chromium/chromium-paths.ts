/*
 * Answers questions about the machine: which Chromium to run, where user data goes, whether there
 * is a display or root rights. The functions keep no state and do not call one another.
 * Environment and arguments come from the caller, while platform, home folder and user id are read
 * from the running system.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: `TORVA_CHROMIUM` when set, else the first known name on PATH. Never a downloaded build. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  const explicit = env.TORVA_CHROMIUM?.trim();
  // A path that is set but missing gives null; PATH is not tried instead.
  if (explicit) return existsSync(explicit) ? explicit : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe'] : [''];
  // Names outrank folders: with PATH=/a:/b, /b/chromium wins over /a/google-chrome.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** The same per-user folder an Electron build of the application would use. */
export function defaultUserDataDir(appName: string, env: Readonly<Record<string, string | undefined>>): string {
  const home = homedir();
  if (process.platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), appName);
}

/** `--user-data-dir=PATH` (or `--user-data-dir PATH`) from the command line. */
export function userDataDirFromArgv(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // An empty value, as in `--user-data-dir=`, gives null and ends the search.
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir') return argv[i + 1] ?? null;
  }
  return null;
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function runningAsRoot(): boolean {
  // Windows has no getuid, so the result there is undefined === 0, which is false.
  return process.getuid?.() === 0;
}
