/*
 * Exercises the shell's browser driver directly, without the relay, against headless Chromium and
 * a local site whose pages raise dialogs, object to being left, offer a download or never finish
 * loading. One browser and profile serve the suite, and tests that need a fresh page open and
 * close their own. Driver calls such as goto and evaluate are mixed with raw protocol commands
 * where a test needs a user gesture, a browser event or a crash. The test that kills its browser
 * launches a separate one.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumBrowser } from '../../src/runtime/chromium/cdp/chromium-browser.js';
import { launchProfile } from '../../src/runtime/chromium/chromium-launch.js';
import { chromiumPath } from '../support/chromium.js';

// The shell's own browser driver against real Chromium, on pages that try to hold it up.
const PAGES: Record<string, string> = {
  '/plain': '<title>plain</title><p>plain</p>',
  '/dialogs': `<title>dialogs</title><script>
    alert('hello');
    window.confirmed = confirm('sure?');
    window.prompted = prompt('name?', 'x');
  </script>`,
  '/stay': `<title>stay</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script>
    <input id="field">`,
  '/download': '<a id="file" href="/file.bin" download="file.bin">file</a>',
  '/file.bin': 'bytes',
};

let server: Server;
let site: string;
let browser: ChromiumBrowser;
let profileDir: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/endless') {
      // A document that starts and never ends: its load never comes.
      response.writeHead(200, { 'content-type': 'text/html' });
      // Written without `end`, so the browser can show the document while its load event stays
      // out.
      response.write('<title>endless</title><p>more to come');
      return;
    }
    const body = PAGES[request.url ?? ''];
    // The binary type, together with the link's `download` attribute, makes Chromium treat the
    // file as a download and not as a page.
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': request.url?.endsWith('.bin') ? 'application/octet-stream' : 'text/html' });
    response.end(body ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profileDir = mkdtempSync(join(tmpdir(), 'torva-cdp-browser-'));
  browser = await launchProfile({ executablePath: chromiumPath(), profileDir, headless: true, width: 800, height: 600 });
});

afterAll(async () => {
  await browser?.close();
  // The `/endless` response is never finished; without this, close could wait on its connection.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

describe("the shell's own browser driver", () => {
  it('opens no debugging port: only the shell holds the pipe', () => {
    // Chromium leaves this file in the profile when it opens a debugging port of its own choosing.
    expect(existsSync(join(profileDir, 'DevToolsActivePort'))).toBe(false);
  });

  it('lays a headless page out at the size asked for', async () => {
    const page = await browser.firstPage();
    await page.goto(`${site}/plain`);
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([800, 600]);
  });

  it("dismisses a page's dialogs, so its load and the next command go through", async () => {
    const page = await browser.newPage();
    await page.goto(`${site}/dialogs`);
    // A dismissed confirm returns false and a dismissed prompt null. Each dialog blocks the script
    // until it is answered, so goto could not have finished with one left open.
    expect(await page.evaluate('[window.confirmed, window.prompted]')).toEqual([false, null]);
    await page.close();
  });

  it('leaves a page that asks to stay before it is left', async () => {
    const page = await browser.newPage();
    await page.goto(`${site}/stay`);
    // The question is only asked after the user touched the page.
    await page.session.send('Runtime.evaluate', { expression: 'document.getElementById("field").focus()', userGesture: true });
    // Goes to whichever element has focus, which is why the field is focused first.
    await page.session.send('Input.insertText', { text: 'typed' });
    // This question must be accepted, unlike the dialogs above: dismissing it means staying, and
    // the url would remain `/stay`.
    await page.goto(`${site}/plain`);
    expect(page.url()).toBe(`${site}/plain`);
    await page.close();
  });

  it('refuses downloads: nothing is written anywhere', async () => {
    const page = await browser.newPage();
    await page.goto(`${site}/download`);
    const states: string[] = [];
    // Both listeners are set before the click, so that no event of the download is missed.
    const progress = browser.session.on<{ state: string }>('Browser.downloadProgress', ({ state }) => states.push(state));
    const began = new Promise((resolve) => browser.session.on('Browser.downloadWillBegin', resolve));
    await page.session.send('Runtime.evaluate', { expression: 'document.getElementById("file").click()', userGesture: true });
    await began;
    await expect.poll(() => states).toContain('canceled');
    expect(states).not.toContain('completed');
    // The browser session outlives this test, so the listener is removed by hand.
    progress.dispose();
    await page.close();
  });

  it('answers a load with the engine reason when it fails, and one that never ends with a timeout', async () => {
    const page = await browser.newPage();
    // Listening and closing again yields a port on which nothing answers. The close is awaited, or
    // the browser might still get a connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const nobody = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(page.goto(nobody)).rejects.toThrow(`net::ERR_CONNECTION_REFUSED at ${nobody}`);
    await expect(page.goto(`${site}/endless`, 1000)).rejects.toThrow(/Timeout 1000ms exceeded/);
    // The document had begun to arrive, so the page already has the new address although its load
    // timed out.
    expect(page.url()).toBe(`${site}/endless`);
    await page.close();
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('tells a crashed page, and a page the browser closed', async () => {
    const page = await browser.newPage();
    const told: string[] = [];
    page.on('crash', () => told.push('crash'));
    page.on('close', () => told.push('close'));
    // Not awaited, because a crashed page may never answer; the catch keeps a rejection from
    // failing the run as unhandled.
    page.session.send('Page.crash').catch(() => undefined);
    // The exact list shows that a crash is not also reported as a close; that follows only from
    // the close call.
    await expect.poll(() => told).toEqual(['crash']);
    await page.close();
    await expect.poll(() => told).toEqual(['crash', 'close']);
    expect(browser.pages()).not.toContain(page);
  });

  it('ends every page and command when the browser process dies', async () => {
    // Has its own profile and process, so the crash leaves the shared browser untouched.
    const doomed = await launchProfile({
      executablePath: chromiumPath(),
      profileDir: mkdtempSync(join(tmpdir(), 'torva-cdp-doomed-')),
      headless: true,
      width: 400,
      height: 300,
    });
    const page = await doomed.firstPage();
    // Subscribed before the crash is sent, otherwise the event could pass unseen and the wait
    // would hang.
    const ended = new Promise((resolve) => doomed.on('close', resolve));
    doomed.session.send('Browser.crash').catch(() => undefined);
    await ended;
    expect(page.isClosed()).toBe(true);
    // A command sent after the end has to reject; one left pending would stall its caller.
    await expect(page.evaluate('1')).rejects.toThrow('Target closed');
    // Closing must still resolve when the process is already gone.
    await doomed.close();
  });
});
