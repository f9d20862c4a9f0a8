import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Shell } from '../../src/main/main.js';
import { BROWSER_PROFILE_DIR } from '../../src/runtime/chromium/browser/chromium-browser-views.js';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';

/**
 * The shell drives its browsers over a pipe only it holds. A test that wants to look into a page
 * the way a person would (click, read, wait) asks the browser for a debugging port as well and
 * attaches playwright-core to it, beside the shell's own connection.
 */
export const DEBUGGING_PORT_FLAGS = ['--remote-debugging-port=0'] as const;

const attached = new Map<string, Promise<Browser>>();

function endpointOf(profileDir: string): string {
  // Chromium writes the port it chose and its browser path here once it listens.
  const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
  return `ws://127.0.0.1:${port}${path}`;
}

function browserOf(profileDir: string): Promise<Browser> {
  const endpoint = endpointOf(profileDir);
  let browser = attached.get(endpoint);
  if (!browser) {
    browser = chromium.connectOverCDP(endpoint);
    attached.set(endpoint, browser);
    browser.then(
      (connected) => connected.on('disconnected', () => attached.delete(endpoint)),
      () => attached.delete(endpoint),
    );
  }
  return browser;
}

async function targetIdOf(page: Page): Promise<string | null> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

/** Playwright's page for the shell's page target `targetId` of the browser on `profileDir`. */
export async function attachedPage(profileDir: string, targetId: string, timeoutMs = 10_000): Promise<Page> {
  const browser = await browserOf(profileDir);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) if ((await targetIdOf(page)) === targetId) return page;
    }
    if (Date.now() > deadline) throw new Error(`no page ${targetId} in the browser on ${profileDir}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Playwright's view of every page of that browser (the shell's windows and any the page opened). */
export async function attachedPages(profileDir: string): Promise<Page[]> {
  const browser = await browserOf(profileDir);
  return browser.contexts().flatMap((context) => context.pages());
}

/** Lets go of the browser on `profileDir`; the browser itself goes on. */
export async function detachPlaywright(profileDir: string): Promise<void> {
  let endpoint: string;
  try {
    endpoint = endpointOf(profileDir);
  } catch {
    return;
  }
  const browser = await attached.get(endpoint)?.catch(() => null);
  attached.delete(endpoint);
  await browser?.close().catch(() => undefined);
}

/** Playwright's view of a shell's main window page as it is now (a crashed page is replaced). */
export async function mainWindowPage(shell: Shell, userDataDir: string): Promise<Page> {
  const window = shell.mainWindow.current as ChromiumMainWindow | null;
  if (!window) throw new Error('the shell has no main window');
  const target = await window.ready;
  return attachedPage(join(userDataDir, 'app-profile'), target.targetId);
}

/** Lets go of both browsers of a shell's user-data directory. */
export async function detachShellBrowsers(userDataDir: string): Promise<void> {
  await detachPlaywright(join(userDataDir, 'app-profile'));
  await detachPlaywright(join(userDataDir, BROWSER_PROFILE_DIR));
}
