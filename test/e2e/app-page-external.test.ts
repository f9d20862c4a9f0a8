/*
 * Checks that links with external protocols such as mailto: launch nothing on the desktop, first
 * from the app page and then from a tab of the built-in browser. A small script named xdg-open
 * sits first on PATH and logs its calls, so an empty log means that the engine started no opener.
 * `harness.opened` and `handedOver` separately record what the shell passed on. PATH has to be
 * changed before an engine starts, because a process gets its environment at creation.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppHarness, FixtureServer } from '../fixtures/app-pages/harness.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';
import { attachedPages } from '../support/playwright-attach.js';
import { BROWSER_PROFILE_DIR } from '../../src/runtime/chromium/browser/chromium-browser-views.js';

// The engine finds the desktop's opener on PATH; this one only writes down what it was asked.
const bin = mkdtempSync(join(tmpdir(), 'torva-opener-'));
const calls = join(bin, 'calls.log');
const originalPath = process.env.PATH;
/**
 * A missing log means that the script never ran and counts as an empty list; the filter drops the
 * empty piece after the last newline.
 */
const opened = () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []);

const app = new FixtureServer();
const site = new FixtureServer();
const MAIL_PAGE = `<!doctype html><title>mail</title>
<a id="mail" href="mailto:someone@example.test">mail</a>
<a id="mail-blank" target="_blank" href="mailto:other@example.test">mail in a new window</a>
<a id="custom" href="torva-unknown:open">custom scheme</a>
<a id="web" target="_blank" href="https://example.test/after">web</a>`;

beforeAll(async () => {
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${calls}'\n`);
  // Without the execute bit the search along PATH would pass over this script and could find a
  // real opener.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${originalPath}`;
  await Promise.all([app.start(), site.start()]);
  app.file('/', 'app.html');
  app.file('/app.js', 'app.js');
  site.route('/mail', { headers: [['Content-Type', 'text/html']], body: MAIL_PAGE });
});

afterAll(async () => {
  process.env.PATH = originalPath;
  await Promise.all([app.stop(), site.stop()]);
  rmSync(bin, { recursive: true, force: true });
});

describe('external protocols from the app page', () => {
  let harness: AppHarness;
  let page: Page;

  // Runs after the outer setup, so the engine inherits the changed PATH and the app page is
  // already being served.
  beforeAll(async () => {
    harness = await AppHarness.start(`${app.origin}/`);
    page = await harness.page();
  });

  afterAll(() => harness?.stop());

  it.each([
    ['a mailto: link with a target', () => {
      // This case asks for a new window through the link's target, while the two below navigate
      // the page itself.
      const link = document.createElement('a');
      link.href = 'mailto:someone@example.test';
      link.target = '_blank';
      document.body.append(link);
      link.click();
    }],
    ['location.href = mailto:', () => void (location.href = 'mailto:someone@example.test')],
    ['a scheme nobody knows', () => void (location.href = 'torva-unknown:open')],
  ])('%s launches nothing and leaves the app page in place', async (_name, navigate) => {
    // Clears what earlier cases logged; the script creates the file again if it is called.
    rmSync(calls, { force: true });
    await harness.window.loadUrl(`${app.origin}/`);
    // The engine may replace the document meanwhile; the app page is back in any case.
    await page.evaluate(navigate).catch(() => undefined);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`${app.origin}/`);
    // Evaluation can fail while the document is being replaced. Counting that as false keeps the
    // poll going until the app page is back.
    await expect
      .poll(() => page.evaluate(() => window.appScriptRan === true).catch(() => false), { timeout: 10_000 })
      .toBe(true);
    // A web link after it shows that the engine has dealt with the navigation.
    await page.evaluate(() => void window.open('https://example.test/after'));
    await expect.poll(() => harness.opened).toContain('https://example.test/after');
    // The exact comparison shows that the refused address was not handed over ahead of the web
    // link.
    expect(harness.opened).toEqual(['https://example.test/after']);
    expect(opened()).toEqual([]);
    // The list lives as long as the harness, so without this the next case would find two entries
    // and fail.
    harness.opened.length = 0;
  });
});

describe('external protocols in a tab of the built-in browser', () => {
  let shell: ShellHarness;
  const handedOver: string[] = [];

  beforeAll(async () => {
    shell = await startShell({
      env: { TORVA_MOX_URL: `${app.origin}/` },
      shell: {
        // Records the address and reports success without starting anything, so the web link can
        // be clicked in the test.
        openExternal: (url) => {
          handedOver.push(url);
          return Promise.resolve();
        },
        openPath: () => Promise.resolve(),
        openSettingsPane: () => Promise.resolve(),
      },
    });
  });

  afterAll(() => shell?.quit());

  it('launches nothing for mailto: or an unknown scheme, with or without a target', async () => {
    rmSync(calls, { force: true });
    // The request goes straight to the catalogue and not through a page, so the caller has to be
    // described as the main window's page at the app's address.
    const sender = { isMainWindowPage: true, frameUrl: `${app.origin}/` };
    await expect
      .poll(async () => (await shell.shell.catalogue.request('browser:new-tab', `${site.origin}/mail`, sender)).ok, { timeout: 20_000 })
      .toBe(true);
    // An accepted request does not mean that the tab has loaded; until a page has this exact
    // address, tabPage gives null.
    await expect.poll(() => tabPage(shell, `${site.origin}/mail`), { timeout: 20_000 }).toBeTruthy();
    const tab = (await tabPage(shell, `${site.origin}/mail`))!;
    await tab.waitForLoadState('load');
    for (const id of ['#mail', '#mail-blank', '#custom']) {
      await tab.click(id);
      // Nothing announces that a launch did not happen, so a short wait gives one time to reach
      // the log.
      await tab.waitForTimeout(300);
      // If a link did replace the page, the next one can be found only after going back.
      if (!tab.url().endsWith('/mail')) await tab.goBack();
    }
    await tab.click('#web');
    await tab.waitForTimeout(500);
    expect(opened()).toEqual([]);
    // Handing over the https address is allowed; any other scheme in the list is a failure.
    expect(handedOver.filter((url) => !url.startsWith('https://example.test/'))).toEqual([]);
  });
});

/** The tab's page in the built-in browser's own Chromium, found by its URL. */
declare global {
  interface Window {
    appScriptRan?: boolean;
  }
}

async function tabPage(shell: ShellHarness, url: string): Promise<Page | null> {
  // A failed attach counts as no pages, which lets callers poll while the browser is still
  // starting.
  const pages = await attachedPages(join(shell.dir, 'user-data', BROWSER_PROFILE_DIR)).catch(() => []);
  return pages.find((page) => page.url() === url) ?? null;
}
