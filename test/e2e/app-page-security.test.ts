/*
 * Checks two guards around the app page: the content security policy that the shell puts on app
 * documents, and the handling of new windows and navigations in the main window. Three fixture
 * servers act as the app, an unrelated origin and a team server that can be allowed. The tests
 * compare what the page reports with what the servers logged, because a blocked request must not
 * arrive at all. Addresses that the window refuses but hands to the system browser are read from
 * `harness.opened`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientCsp } from '../../src/core/app-security.js';
import { AppHarness, FixtureServer } from '../fixtures/app-pages/harness.js';

// A server policy that would let everything through, so only the shell's policy can block.
const LAX = "default-src * 'unsafe-inline'; script-src * 'unsafe-inline'; connect-src *";

const app = new FixtureServer();
const other = new FixtureServer();
const team = new FixtureServer();
let harness: AppHarness;
let page: Page;

/**
 * Each row lists the policy headers sent with a copy of app.html. Header names ignore case, so a
 * replacement that matched one spelling only would let another through; `several` sends three
 * spellings at once.
 */
const policyCases: Record<string, readonly (readonly [string, string])[]> = {
  none: [],
  lower: [['content-security-policy', LAX]],
  canonical: [['Content-Security-Policy', LAX]],
  upper: [['CONTENT-SECURITY-POLICY', LAX]],
  several: [
    ['content-security-policy', LAX],
    ['Content-Security-Policy', "script-src 'unsafe-inline'"],
    ['CONTENT-SECURITY-POLICY', 'connect-src *'],
  ],
};

beforeAll(async () => {
  await Promise.all([app.start(), other.start(), team.start()]);
  // The key becomes part of the address, for example /csp-upper.html, and the tests build the same
  // address from it.
  for (const [name, headers] of Object.entries(policyCases)) app.file(`/csp-${name}.html`, 'app.html', headers);
  app.file('/app.js', 'app.js');
  app.file('/links.html', 'links.html');
  app.file('/links.js', 'links.js');
  app.file('/second.html', 'app.html');
  app.route('/redirect-away', { status: 302, headers: [['Location', `${other.origin}/landing`]] });
  app.route('/redirect-home', { status: 302, headers: [['Location', `${app.origin}/second.html`]] });
  for (const server of [other, team]) {
    // The CORS header lets any origin read the answer, so a refused fetch can't be put down to
    // this server.
    server.route('/data', { headers: [['Access-Control-Allow-Origin', '*'], ['Content-Type', 'text/plain']], body: 'reached' });
    server.route('/landing', { body: 'landing' });
  }
  harness = await AppHarness.start(`${app.origin}/`);
  page = await harness.page();
});

afterAll(async () => {
  await harness?.stop();
  await Promise.all([app.stop(), other.stop(), team.stop()]);
});

describe('the shell policy on app documents', () => {
  it.each(Object.keys(policyCases))('governs a document whose own policy is %s', async (name) => {
    // Waiting starts before the load, or the response could be over before anyone looks for it.
    const response = page.waitForResponse((r) => r.url().endsWith(`/csp-${name}.html`));
    await harness.window.loadUrl(`${app.origin}/csp-${name}.html`);
    // Repeated headers stay separate entries here, so a single value shows that the server's
    // policies were replaced and not merely joined by another.
    const headers = (await (await response).headersArray()).filter((h) => h.name.toLowerCase() === 'content-security-policy');
    expect(headers.map((h) => h.value)).toEqual([clientCsp(null)]);
    // LAX would let the inline script run, so its absence is the work of the shell's policy, while
    // the external script still runs.
    expect(await page.evaluate(() => [window.inlineRan === true, window.appScriptRan === true])).toEqual([false, true]);
    expect(await page.evaluate((url) => window.tryFetch(url), `${other.origin}/data`)).toMatch(/^refused/);
    // The request never reached the server; it was stopped in the browser, not just denied its
    // answer.
    expect(other.hits).not.toContain('/data');
  });

  it('lets the page reach the team server once one is chosen, from the next load on', async () => {
    // Set before the load because the policy travels with the document's response. Resetting it
    // afterwards matters to tests that expect the policy without a team server.
    harness.remoteOrigin = team.origin;
    try {
      await harness.window.loadUrl(`${app.origin}/csp-upper.html`);
      expect(await page.evaluate((url) => window.tryFetch(url), `${team.origin}/data`)).toBe('reached');
      expect(await page.evaluate((url) => window.tryFetch(url), `${other.origin}/data`)).toMatch(/^refused/);
    } finally {
      harness.remoteOrigin = null;
    }
  });
});

describe('new windows and navigations of the main window', () => {
  // Hand-over happens some time after the click, so it is polled. This checks only that the
  // address is present; a test that needs an exact list empties it first.
  const waitOpened = (url: string) => expect.poll(() => harness.opened.includes(url)).toBe(true);

  it('opens no window for link targets, window.open or form targets and hands https pages to the system browser', async () => {
    await harness.window.loadUrl(`${app.origin}/links.html`);
    await page.click('#blank');
    await waitOpened('https://example.test/blank');
    await page.click('#noopener');
    await waitOpened('https://example.test/noopener');
    await page.click('#plain', { modifiers: ['Control'] });
    await waitOpened('https://example.test/plain');
    await page.click('#open');
    await waitOpened('https://example.test/gesture');
    await page.evaluate(() => void window.open('https://example.test/script'));
    await waitOpened('https://example.test/script');
    // The policy's form-action keeps forms at the app origin; a target still opens no window there.
    app.hits.length = 0;
    await page.click('#submit');
    // A GET form without fields to send ends its address in a bare `?`.
    await waitOpened(`${app.origin}/second.html?`);
    expect(app.hits).not.toContain('/second.html');
    await expect.poll(async () => (await harness.pages()).length).toBe(1);
    expect(page.url()).toBe(`${app.origin}/links.html`);
    // A global is lost when the document is replaced, so the marker shows that this is still the
    // same document and not a reload at the same address.
    expect(await page.evaluate(() => window.marker)).toBe('kept');
  });

  it('hands nothing over for mailto: and file: links', async () => {
    await harness.window.loadUrl(`${app.origin}/links.html`);
    harness.opened.length = 0;
    await page.click('#mail');
    await page.click('#file');
    // A later web link shows that the earlier clicks have been dealt with.
    await page.click('#blank');
    await waitOpened('https://example.test/blank');
    expect(harness.opened).toEqual(['https://example.test/blank']);
    await expect.poll(async () => (await harness.pages()).length).toBe(1);
    expect(page.url()).toBe(`${app.origin}/links.html`);
  });

  it('keeps the page at the app origin: localhost for 127.0.0.1 is cancelled and handed over', async () => {
    await harness.window.loadUrl(`${app.origin}/links.html`);
    // Same server and port, but another host name and so another origin. If the navigation went
    // through, it would show up in `app.hits`, which is emptied first.
    const elsewhere = `http://localhost:${app.port}/second.html`;
    app.hits.length = 0;
    await page.evaluate((url) => void (location.href = url), elsewhere);
    await waitOpened(elsewhere);
    expect(page.url()).toBe(`${app.origin}/links.html`);
    expect(await page.evaluate(() => window.marker)).toBe('kept');
    expect(app.hits).not.toContain('/second.html');
  });

  it('cancels a server redirect away from the app origin and follows one within it', async () => {
    await harness.window.loadUrl(`${app.origin}/links.html`);
    // The first request stays at the app origin and is allowed; it is the redirect's target that
    // gets refused, so the other server must see no request for it.
    await page.evaluate(() => void (location.href = '/redirect-away'));
    await waitOpened(`${other.origin}/landing`);
    expect(other.hits).not.toContain('/landing');
    expect(page.url()).toBe(`${app.origin}/links.html`);
    // The refusal is handed to the guard before the engine has dropped the cancelled navigation;
    // a navigation started in between can be caught by that cancellation.
    await new Promise((resolve) => setTimeout(resolve, 250));

    // The wait is set up before the navigation and awaited after it, so a fast load can't slip
    // past.
    const loaded = page.waitForURL(`${app.origin}/second.html`);
    await page.evaluate(() => void (location.href = '/redirect-home'));
    await loaded;
    // This page is served without a policy of its own, so the blocked inline script shows that the
    // shell's policy also covers a document reached through a redirect.
    expect(await page.evaluate(() => [window.inlineRan === true, window.appScriptRan === true])).toEqual([false, true]);
  });

  it('allows navigation within the app origin', async () => {
    await harness.window.loadUrl(`${app.origin}/links.html`);
    const loaded = page.waitForURL(`${app.origin}/second.html`);
    await page.evaluate(() => void (location.href = '/second.html'));
    await loaded;
  });
});

declare global {
  interface Window {
    inlineRan?: boolean;
    appScriptRan?: boolean;
    marker?: string;
    /**
     * Resolves in both cases: with the body when the fetch works, and with a text starting with
     * 'refused' when it does not.
     */
    tryFetch(url: string): Promise<string>;
  }
}
