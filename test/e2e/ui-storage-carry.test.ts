import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { UI_STORAGE_FILE } from '../../src/state/ui-storage.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve().then(probe).catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)])));

describe('the UI page’s settings across a port change', () => {
  let harness: ShellHarness;
  let window: ChromiumMainWindow;
  let blocker: Server | null = null;

  beforeAll(async () => {
    harness = await startShell();
    window = (await until(() => harness.shell.mainWindow.current, 'the main window')) as ChromiumMainWindow;
    await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
  }, 60_000);

  afterAll(async () => {
    await harness?.quit();
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  });

  it('starts the page at the new origin with its own keys restored and no session key', async () => {
    await window.ready;
    const page = await harness.mainPage();
    await page.locator('[data-panel-switch="browser"]').click();
    await page.evaluate(() => {
      localStorage.setItem('torva.note', 'kept across ports');
      localStorage.setItem('torva.session', 'page-session');
      localStorage.setItem('torva.localSession', 'local-session');
      localStorage.setItem('unrelated', 'left behind');
    });
    const before = await storageOf(page);
    expect(before['torva.panel']).toBe('browser');
    // The page hands its keys over while it runs; the shell keeps only its own ones.
    const file = join(harness.platform.app.paths().userData, UI_STORAGE_FILE);
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('kept across ports'), 'the saved snapshot');

    // The service stops, its port is taken meanwhile, and supervision brings it back elsewhere.
    const oldHandle = harness.shell.state.localServer!;
    const oldOrigin = oldHandle.origin;
    await oldHandle.stop();
    blocker = createServer();
    await new Promise<void>((resolve, reject) => {
      blocker!.once('error', reject);
      blocker!.listen(oldHandle.port, '127.0.0.1', resolve);
    });
    harness.shell.supervisor.onServerExit('stopped by the test');
    const moved = await until(() => {
      const url = window.currentUrl();
      return url.startsWith('http://127.0.0.1') && !url.startsWith(`${oldOrigin}/`) && url;
    }, 'the page at the new origin');
    expect(new URL(moved).port).not.toBe(String(oldHandle.port));

    await window.ready;
    const next = await harness.mainPage();
    await next.locator('.title-bar').waitFor();
    const after = await storageOf(next);
    expect(after).toEqual({ 'torva.note': 'kept across ports', 'torva.panel': 'browser' });
    // The restored panel setting is the page's own: it opens on the browser.
    expect(await next.locator('[data-panel="browser"]').isHidden()).toBe(false);

    const stored = readFileSync(file, 'utf8');
    expect(stored).not.toContain('session');
    expect(stored).not.toContain('left behind');
  });
});
