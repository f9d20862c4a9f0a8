/*
 * Exercises the main window of a real shell where loading goes wrong or has to start over: a
 * service that is not up, a failed start, a port that changed and a crashed page. Each test starts
 * its own shell with the environment it needs. Those that do not end their shell themselves enter
 * it in `running`, and servers go into `servers`, so that the hook after each test can end them.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dialogs, MessageBoxOptions } from '../../src/platform/dialogs.js';
import { freePort } from '../../src/service/port-choice.js';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

const running: ShellHarness[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so nothing is ended twice. Shells
  // go before the servers whose pages they show.
  for (const harness of running.splice(0)) await harness.quit();
  for (const server of servers.splice(0)) server.close();
});

/**
 * The probe is not awaited here: one that returns a promise would count as true at once.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Takes the place of the system dialogs. It records each message box and replies with the next
 * entry of `answers`, or with the box's own default button when none is left. `??` lets a scripted
 * 0, the first button, through.
 */
class ScriptedDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly answers: number[] = [];
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return Promise.resolve(this.answers.shift() ?? options.defaultId);
  }
  showErrorBox(): void {}
}

describe('the main window on the Chromium runtime', () => {
  it('loads a page whose service is not up yet at most 11 times in about 10 s', async () => {
    // Nothing is started on this port, so the loads keep failing and the retries can be counted.
    const port = await freePort(0);
    const harness = await startShell({ env: { TORVA_MOX_URL: `http://127.0.0.1:${port}/` } });
    running.push(harness);
    const window = await until(() => harness.shell.mainWindow.current, 'the window');
    const attempts: number[] = [];
    const load = window.loadUrl.bind(window);
    // Notes the time and passes the call on to the bound original, so the window behaves as
    // before.
    window.loadUrl = (url) => {
      attempts.push(Date.now());
      return load(url);
    };
    // Waits longer than the 10 s or so that the retries take, so that an attempt beyond the limit
    // would be counted too.
    await new Promise((resolve) => setTimeout(resolve, 13_000));
    // The first load may have started before the wrapper was in place.
    expect(attempts.length).toBeGreaterThanOrEqual(10);
    expect(attempts.length).toBeLessThanOrEqual(11);
    // Rules out a quick burst: ten attempts one second apart span about 9000 ms.
    const span = attempts.at(-1)! - attempts[0]!;
    expect(span).toBeGreaterThan(8000);
  }, 30_000);

  it('quits from the start-up error page\'s button', async () => {
    // A Node path that does not exist makes the start fail, and the shell then shows its error
    // page from a `data:` address. The shell is not entered in `running`, because the button ends
    // it.
    const harness = await startShell({ env: { TORVA_MOX_NODE: '/nonexistent/node' } });
    const window = await until(() => harness.shell.mainWindow.current, 'the window');
    await until(() => window.currentUrl().startsWith('data:'), 'the start-up error page', 30_000);
    await (window as ChromiumMainWindow).ready;
    const page = await harness.mainPage();
    await page.waitForLoadState('load');
    await page.click('#quit');
    expect(await harness.ended).toBe(0);
    expect(harness.shell.state.quitConfirmed).toBe(true);
  }, 40_000);

  it('after an install that never quit, loads the page of the service that came back on another port', async () => {
    const harness = await startShell();
    running.push(harness);
    const window = await until(() => harness.shell.mainWindow.current, 'the window');
    const before = await until(() => harness.shell.state.localServer?.url, 'the service');
    await until(() => window.currentUrl().startsWith(before), 'the app page');
    await harness.shell.beforeInstall();
    // Something else takes the port meanwhile, so the service comes back elsewhere.
    const blocker = createServer((_req, res) => res.end('not the app'));
    servers.push(blocker);
    // Takes exactly the port the service had, which works only once `beforeInstall` has given it
    // up.
    await new Promise<void>((resolve) => blocker.listen(Number(new URL(before).port), '127.0.0.1', resolve));
    await harness.shell.installFailed();
    const after = harness.shell.state.appUrl;
    expect(after).not.toBe(before);
    // A new `appUrl` is not enough: the window that is already open has to move to it.
    await until(() => window.currentUrl().startsWith(after), 'the page at the new origin');
  }, 60_000);

  it('after a crash it asks, and reload brings the app page back', async () => {
    const dialogs = new ScriptedDialogs();
    const port = await freePort(0);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>app</title><div id="app">ok</div>');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const harness = await startShell({ env: { TORVA_MOX_URL: `http://127.0.0.1:${port}/` }, dialogs });
    running.push(harness);
    const window = await until(() => harness.shell.mainWindow.current, 'the window');
    await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
    window.crashPage();
    // No answer is scripted, so the box is answered with its default button, and the page is then
    // expected back.
    await until(() => dialogs.boxes.length > 0, 'the crash dialog');
    expect(dialogs.boxes[0]).toMatchObject({ message: '界面进程意外退出', buttons: ['重新加载', '退出应用'] });
    await until(() => window.currentUrl() === `http://127.0.0.1:${port}/`, 'the reloaded page');
    // The same window object is still current, so the crash did not lead to a second window.
    expect(harness.shell.mainWindow.current).toBe(window);
  }, 40_000);
});
