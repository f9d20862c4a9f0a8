/*
 * Covers main-window documents that do not come from an ordinary successful request: blob: and
 * about:blank pages, failed loads, and pages that a service worker could answer. The evidence is
 * the page's address, flags set by its scripts, and the fixture server's list of hits, which is
 * emptied before the step being measured. The tests share one harness, page and profile; the last
 * test replaces the harness and the page, so helpers read those variables afresh when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_TOKEN, AppHarness, FixtureServer, probeBridge } from '../fixtures/app-pages/harness.js';

const app = new FixtureServer();
/**
 * Naming the profile directory lets the harness be restarted on the same stored data. It is
 * deleted only after the harness has stopped using it.
 */
const profileDir = mkdtempSync(join(tmpdir(), 'torva-app-documents-'));
let harness: AppHarness;
let page: Page;

/** What reached the server from leak.js: one entry per document that ran it. */
const leaks = () => app.hits.filter((hit) => hit.startsWith('/leak'));

beforeAll(async () => {
  await app.start();
  app.file('/', 'app.html');
  app.file('/app.js', 'app.js');
  app.file('/leak.js', 'leak.js');
  app.file('/worker.js', 'worker.js');
  app.file('/served', 'served.html');
  // The query is recorded because it carries what the script found out; the base address serves
  // only to parse a relative request URL.
  app.route('/leak', (request) => {
    app.hits.push(`/leak${new URL(request.url ?? '', 'http://fixture').search}`);
    return { status: 204 };
  });
  harness = await AppHarness.start(`${app.origin}/`, { profileDir });
  page = await harness.page();
});

afterAll(async () => {
  await harness?.stop();
  await app.stop();
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * The return to the app page is not started by the test, so there is nothing to await and the
 * address is polled.
 */
const backAtApp = () => expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`${app.origin}/`);

describe('documents of the main window that no request brings', () => {
  it.each([
    [
      'a blob: document of the app origin',
      (origin: string) => {
        const html = `<!doctype html><title>blob</title><script src="${origin}/leak.js"></script>`;
        // A blob: document takes the origin of the page that created it, so comparing origins
        // alone would not tell it from the app page.
        location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
      },
    ],
    ['about:blank', () => void (location.href = 'about:blank')],
  ])('takes %s out of the window and loads the app page again, with no trusted answer', async (_name, navigate) => {
    await harness.window.loadUrl(`${app.origin}/`);
    app.hits.length = 0;
    await page.evaluate(navigate, app.origin);
    // The list was emptied after the first load, so a '/' in it now comes from the app page being
    // loaded again.
    await expect.poll(() => app.hits.filter((hit) => hit === '/').length, { timeout: 10_000 }).toBe(1);
    await backAtApp();
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => window.appScriptRan === true)).toBe(true);
    // leak.js may have run and reported; what must not appear is the token, searched for in its
    // URL-encoded form because it would arrive in a query.
    expect(leaks().filter((hit) => hit.includes(encodeURIComponent(API_TOKEN)))).toEqual([]);
  });

  it.each([
    ['a blob: document', () => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })))],
    ['about:blank', () => void (location.href = 'about:blank')],
  ])('gives %s no bridge and only untrusted answers, even where the window keeps it', async (_name, navigate) => {
    await harness.window.loadUrl(`${app.origin}/`);
    // Lets the foreign document stay in the window, so that the bridge's own refusal is tested
    // without the navigation rules in front of it. Disposing of this brings those rules back for
    // later tests.
    const rules = harness.allowEveryNavigation();
    try {
      await page.evaluate(navigate);
      await expect.poll(() => page.url()).not.toBe(`${app.origin}/`);
      await page.waitForLoadState('load');
      // The probe runs in the main frame, which shows that being the window's top document is not
      // enough to be trusted.
      expect(await probeBridge(page.mainFrame(), [['sync', 'tokens:get-api'], ['request', 'desktop:get-prefs']])).toEqual({
        binding: true,
        exposed: 'undefined',
        results: { 'tokens:get-api': { ok: true, value: '' }, 'desktop:get-prefs': { ok: true, value: null } },
      });
    } finally {
      rules.dispose();
    }
  });
});

describe('a load that fails', () => {
  it('leaves the engine\'s error page in place and starts no load by itself', async () => {
    // A separate server can be stopped here while the app's own server keeps running for the other
    // tests.
    const gone = await new FixtureServer().start();
    gone.file('/', 'app.html');
    gone.file('/app.js', 'app.js');
    await harness.window.loadUrl(`${gone.origin}/`);
    await gone.stop();
    const tries: string[] = [];
    const count = (request: { url(): string }) => void (request.url().startsWith(gone.origin) && tries.push(request.url()));
    page.on('request', count);
    try {
      await expect(harness.window.loadUrl(`${gone.origin}/`)).rejects.toThrow();
      // Requests that should not happen can't be waited for, so a fixed time gives them the chance
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // The engine's error page retries by itself after a second or so; nothing else asks again.
      expect(tries.length).toBeLessThanOrEqual(3);
      expect(page.url()).toMatch(/^chrome-error:/);
    } finally {
      page.off('request', count);
    }
  });
});

describe('service workers at the app origin', () => {
  // Every outcome becomes a resolved string. `ready` settles only when a worker is active and may
  // stay pending forever, so the three-second timer keeps the test from hanging.
  const register = () =>
    page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.register('/worker.js').then(
          () => navigator.serviceWorker.ready.then(() => 'registered'),
          (err: Error) => `refused: ${err.message}`,
        ),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000)),
      ]),
    );

  const visitServed = async () => {
    await page.evaluate(() => void (location.href = '/served'));
    await page.waitForURL(`${app.origin}/served`);
    await page.waitForLoadState('load');
  };

  it('never serve a document of the main window, before or after a restart', async () => {
    await harness.window.loadUrl(`${app.origin}/`);
    // The outcome is ignored on purpose: the checks below must hold whether the registration was
    // refused or went through.
    await register();
    app.hits.length = 0;
    await visitServed();
    expect(await page.locator('#state').textContent()).toBe('from the network');
    expect(await page.evaluate(() => [window.inlineRan === true, window.appScriptRan === true])).toEqual([false, true]);

    // The second harness opens the same profile, so a worker stored by the first would still be
    // there for the next visit.
    await harness.stop();
    harness = await AppHarness.start(`${app.origin}/`, { profileDir });
    page = await harness.page();
    await harness.window.loadUrl(`${app.origin}/`);
    await visitServed();
    expect(await page.locator('#state').textContent()).toBe('from the network');
    expect(await page.evaluate(() => window.inlineRan === true)).toBe(false);
    expect(leaks()).toEqual([]);
    // The list was emptied before the first visit and not since, so two visits must have left two
    // requests. An answer from a worker's own store would leave fewer.
    expect(app.hits.filter((hit) => hit === '/served')).toHaveLength(2);
  });
});

declare global {
  interface Window {
    inlineRan?: boolean;
    appScriptRan?: boolean;
  }
}
