import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { OFFLINE_FLAGS as SHELL_OFFLINE_FLAGS } from '../../src/runtime/chromium/chromium-launch.js';

/** The system Chromium: TORVA_CHROMIUM, else the first chromium on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.TORVA_CHROMIUM?.trim();
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set TORVA_CHROMIUM');
}

/** The shell's own offline flags, so tests run the browser the way the shell does; no GPU in tests. */
export const OFFLINE_FLAGS = [...SHELL_OFFLINE_FLAGS, '--disable-gpu'];

export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: OFFLINE_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
