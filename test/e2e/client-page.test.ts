/*
 * Drives the UI page in a real browser in two settings: inside a started shell, where it can reach
 * the desktop bridge, and from a plain HTTP server, where that bridge is absent. The tests of the
 * first suite share one shell and one page, so each begins with the window state, toasts and
 * preferences that the ones before it left. They act on the page and then check the other side
 * too, in the shell's own state or in the preferences file. Changes cross between the two
 * asynchronously, which is why most checks poll first.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserController } from '../../src/browser/browser.js';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { launchTestBrowser } from '../support/chromium.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

/**
 * The second suite reads the built client from here, so the client has to be built before it can
 * run.
 */
const clientDist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'dist');

/**
 * Polls about every 50 ms and returns the first truthy value, so 0, an empty string and false all
 * count as "not yet". The deadline is tested after the probe, which therefore runs at least once.
 * A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the UI page inside the shell', () => {
  let harness: ShellHarness;
  let page: Page;

  // A function, because `harness` is assigned in `beforeAll`, after this line has run.
  const prefsFile = () => join(harness.platform.app.paths().userData, 'desktop-prefs.json');
  // The double cast reaches a member that the shell's type does not offer. It may be null, hence
  // the `?.` at the callers.
  const controller = () => (harness.shell as unknown as { browserController: BrowserController | null }).browserController;

  beforeAll(async () => {
    harness = await startShell();
    // Each wait builds on the one before: the window object, its readiness, the page to drive, the
    // app's address and at last the title bar. Without the last two, a test could query a page
    // that is still starting.
    const window = await until(() => harness.shell.mainWindow.current, 'the main window');
    await (window as ChromiumMainWindow).ready;
    page = await harness.mainPage();
    await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
    await page.locator('.title-bar').waitFor();
  }, 60_000);

  afterAll(async () => {
    // With `?.`, a failed start leaves its own error to be reported and not a second one from the
    // teardown.
    await harness?.quit();
  });

  it('renders over the bridge and reads the service health without showing the token', async () => {
    expect(await page.evaluate(() => 'torvaDesktop' in window)).toBe(true);
    // `textContent` waits for the element but not for its text, so the wording has to be polled.
    await until(async () => (await page.locator('#status').textContent())?.startsWith('本机服务运行正常'), 'the health line');
    const shown = await page.evaluate(() => document.documentElement.outerHTML);
    // The search for the token below means something only if there is a token to find.
    expect(harness.shell.state.apiToken.length).toBeGreaterThan(0);
    expect(shown).not.toContain(harness.shell.state.apiToken);
  });

  // The state travels from the page to the shell and back, so each click is followed by a wait for
  // `data-state`. The test ends with the window restored, as the tests after it share this window.
  it.runIf(process.platform === 'linux')('draws its own window buttons and flips the maximise icon with the shell', async () => {
    const maximize = page.locator('.window-controls button.maximize');
    await expect(page.locator('.window-controls button').count()).resolves.toBe(3);
    expect(await maximize.getAttribute('data-state')).toBe('normal');
    await maximize.click();
    await until(async () => (await maximize.getAttribute('data-state')) === 'maximized', 'the restore icon');
    // Asks the shell as well, since an icon that the page flipped by itself would also pass the
    // wait above.
    expect(harness.shell.mainWindow.current?.isMaximized()).toBe(true);
    await maximize.click();
    await until(async () => (await maximize.getAttribute('data-state')) === 'normal', 'the maximise icon');
    // On Linux the system does not maximise on a double click in the drag area; the page does.
    await page.locator('.app-name').dblclick();
    await until(async () => (await maximize.getAttribute('data-state')) === 'maximized', 'the double-click maximise');
    await maximize.click();
    await until(async () => (await maximize.getAttribute('data-state')) === 'normal', 'the restored window');
  });

  it('shows app notices as toasts, with foreign markup as plain text', async () => {
    // The toast words these values for the reader: a `delayMs` of 1000 becomes 1 second, and
    // `attempt` 1 the first restart.
    harness.shell.notifyRenderer({ type: 'server-restarting', attempt: 1, delayMs: 1000 });
    await expect(page.locator('.toast[data-type="server-restarting"]').textContent()).resolves.toContain(
      '1 秒后进行第 1 次重启',
    );

    // Inserted as markup, this would create an `img` with the id `injected` and a `b`; shown as
    // text, it creates no element at all.
    const message = '<img src=x id=injected><b>坏</b>';
    harness.shell.notifyRenderer({ type: 'server-failed', message });
    const failed = page.locator('.toast[data-type="server-failed"] .toast-text');
    await expect(failed.textContent()).resolves.toBe(`本机服务无法启动：${message}`);
    expect(await page.locator('.toasts img, .toasts b, #injected').count()).toBe(0);
  });

  it('changes a desktop preference through the shell, which stores it', async () => {
    const box = page.locator('input[name="closeToTray"]');
    // `isChecked` does not wait for an enabled box, so `before` could otherwise be read before the
    // preferences have arrived.
    await until(async () => !(await box.isDisabled()), 'the loaded preferences');
    const before = await box.isChecked();
    await box.click();
    // The file may not exist yet, or may exist without this key; both mean waiting on.
    await until(() => existsSync(prefsFile()) && readFileSync(prefsFile(), 'utf8').includes('closeToTray'), 'the prefs file');
    const stored = JSON.parse(readFileSync(prefsFile(), 'utf8')) as { closeToTray: boolean };
    // Compared with the opposite of the earlier state, so the test holds whatever the default is.
    expect(stored.closeToTray).toBe(!before);
    await until(async () => !(await box.isDisabled()), 'the answer');
    expect(await box.isChecked()).toBe(!before);
    expect(await page.locator('[data-role="settings-error"]').textContent()).toBe('');
  });

  it('places the browser view over its region while the panel shows, and withdraws it when hidden', async () => {
    // Asks through the bridge, as the page would, while `controller()` looks inside the shell; the
    // test wants both to agree.
    const visible = () =>
      page.evaluate(async () => {
        const bridge = (window as unknown as { torvaDesktop: { browser: { getState(): Promise<{ visible: boolean }> } } })
          .torvaDesktop;
        return (await bridge.browser.getState()).visible;
      });
    await page.locator('[data-panel-switch="browser"]').click();
    await until(() => controller()?.isShowing(), 'the shown browser view');
    expect(await visible()).toBe(true);
    // `boundingBox` gives null for an element that is not visible, and the size checks then fail
    // on undefined.
    const region = await page.locator('[data-role="browser-view"]').boundingBox();
    expect(region?.width).toBeGreaterThan(0);
    expect(region?.height).toBeGreaterThan(0);

    await page.locator('[data-panel-switch="settings"]').click();
    await until(async () => !(await visible()), 'the hidden browser view');
    expect(controller()?.isShowing()).toBe(false);
  });
});

describe('the UI page outside the shell', () => {
  let server: Server;
  let browser: Browser;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Any address but `/main.js` gets the index page, so the request never names a file itself.
      const name = req.url === '/main.js' ? 'main.js' : 'index.html';
      res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' });
      res.end(readFileSync(join(clientDist, name)));
    });
    // Port 0 lets the system choose a free port, which the test reads back from
    // `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    // The browser goes first, because `close` on the server waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('still renders and says the desktop is not connected', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before `goto`, so that uncaught errors during the load are collected too.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await expect(page.locator('#status').textContent()).resolves.toBe('桌面端未连接');
    expect(await page.locator('.window-controls').count()).toBe(0);
    expect(await page.locator('.title-bar .app-name').textContent()).toBe('TORVA MOX QIRA');
    expect(errors).toEqual([]);
  });
});
