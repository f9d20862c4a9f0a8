import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { start, type Shell } from '../../src/main/main.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import type { SystemShell } from '../../src/platform/system-shell.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/runtime/chromium/chromium-platform.js';
import type { Page } from 'playwright-core';
import { rememberOwnPort } from './own-port.js';
import { DEBUGGING_PORT_FLAGS, detachShellBrowsers, mainWindowPage } from './playwright-attach.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ShellHarness {
  readonly shell: Shell;
  readonly platform: ChromiumPlatform;
  readonly dir: string;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Resolves with the code the shell asked to end with. */
  readonly ended: Promise<number>;
  /** Quits like the user would and waits until the shell has let the process go. */
  quit(): Promise<number>;
  /** Playwright's view of the main window's page as it is now (a crashed page is replaced). */
  mainPage(): Promise<Page>;
}

export interface HarnessOptions {
  readonly env?: Record<string, string>;
  readonly dialogs?: Dialogs;
  readonly shell?: SystemShell;
}

/**
 * The shell in this process on the Chromium runtime, with its own user-data directory and data
 * home. Only the ports a test scripts are replaced; the product code has no test switches.
 */
export async function startShell(options: HarnessOptions = {}): Promise<ShellHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'torva-shell-'));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const env = { ...base, TORVA_MOX_HOME: join(dir, 'home'), ...options.env };
  const stdout: string[] = [];
  const stderr: string[] = [];
  let endWith: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (endWith = resolve));
  rememberOwnPort(join(dir, 'user-data'));
  const platform = createChromiumPlatform({
    userDataDir: join(dir, 'user-data'),
    projectRoot: root,
    argv: [],
    version: '0.0.0-test',
    env,
    writeStderr: (text) => stderr.push(text),
    endProcess: (code) => endWith(code),
    dialogs: options.dialogs,
    shell: options.shell,
    browserFlags: DEBUGGING_PORT_FLAGS,
  });
  const shell = await start(platform, {
    qira: true,
    env,
    writeStdout: (text) => stdout.push(text),
    writeStderr: (text) => stderr.push(text),
  });
  platform.app.markReady();
  return {
    shell,
    platform,
    dir,
    stdout,
    stderr,
    ended,
    quit: async () => {
      await detachShellBrowsers(join(dir, 'user-data'));
      platform.app.quit();
      return ended;
    },
    mainPage: () => mainWindowPage(shell, join(dir, 'user-data')),
  };
}
