/*
 * Checks which documents get real answers from the desktop bridge and which get the untrusted
 * ones, by loading pages from local fixture servers into a window on Chromium. The calls go either
 * through the `torvaDesktop` object of the page or through a probe that works without that object,
 * and the answers are compared with fixed tables. One harness and one page serve all the tests, so
 * a test loads the document it needs and puts changed window or harness settings back. The crash
 * test has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { PAGE_NOTICES } from '../../src/core/page-notices.js';
import { UNTRUSTED_CALLER_MESSAGE } from '../../src/core/page-operation.js';
import { startupErrorHtml } from '../../src/main/startup-error-page.js';
import { API_TOKEN, AppHarness, FixtureServer, PREFS_MARKER, probeBridge } from '../fixtures/app-pages/harness.js';

const app = new FixtureServer();
const moved = new FixtureServer();
const sameSite = new FixtureServer();
/**
 * The host name makes this server a different site from the others. A different port alone, as
 * with `sameSite`, gives another origin but the same site.
 */
const crossSite = new FixtureServer('localhost');
let harness: AppHarness;
let page: Page;

interface Bridge {
  tokens: { getApiToken(): unknown };
  window: { isMaximized(): Promise<unknown> };
  desktop: { getPrefs(): Promise<unknown>; setPrefs(patch: unknown): Promise<unknown> };
}

/** Every kind of operation as the page's own interface offers it. */
const tryEverything = (target: Page) =>
  target.evaluate(async () => {
    // The callback runs inside the page, so it can't use values from this module; the `Bridge`
    // type is fine because types are gone at run time.
    const bridge = (window as unknown as { torvaDesktop: Bridge }).torvaDesktop;
    // Turns a rejection into data, so that a refusal can be compared along with the other answers.
    // Without it the first refused call would reject the whole evaluation.
    const settled = (pending: Promise<unknown>) =>
      pending.then(
        (value) => ({ value }),
        (err: Error) => ({ error: err.message }),
      );
    return {
      apiToken: bridge.tokens.getApiToken(),
      isMaximized: await bridge.window.isMaximized(),
      prefs: await settled(bridge.desktop.getPrefs()),
      setPrefs: await settled(bridge.desktop.setPrefs({})),
    };
  });

/**
 * Refused reads still resolve, with a neutral value; only the write fails, with the shared
 * message.
 */
const UNTRUSTED = {
  apiToken: '',
  isMaximized: false,
  prefs: { value: null },
  setPrefs: { error: UNTRUSTED_CALLER_MESSAGE },
};
const TRUSTED = { apiToken: API_TOKEN, isMaximized: false, prefs: { value: PREFS_MARKER }, setPrefs: { value: PREFS_MARKER } };

/**
 * A row holds the kind of call, the channel and, where needed, an argument; the channel is also
 * the key of its result in UNTRUSTED_PROBE. A message has no answer, so 'sent' says nothing about
 * its effect, and the tests look at the window itself to see that it was not maximized.
 */
const PROBE_CALLS = [
  ['sync', 'tokens:get-api'],
  ['request', 'desktop:get-prefs'],
  ['request', 'desktop:set-prefs', {}],
  ['request', 'window:is-maximized'],
  ['message', 'window:toggle-maximize'],
] as const;

const UNTRUSTED_PROBE = {
  'tokens:get-api': { ok: true, value: '' },
  'desktop:get-prefs': { ok: true, value: null },
  'desktop:set-prefs': { ok: false, error: { code: 'PERMISSION', message: UNTRUSTED_CALLER_MESSAGE } },
  'window:is-maximized': { ok: true, value: false },
  'window:toggle-maximize': 'sent',
};

beforeAll(async () => {
  await Promise.all([app.start(), moved.start(), sameSite.start(), crossSite.start()]);
  // Both servers offer the same documents, so in the test that moves the app the origin is the
  // only difference between a trusted page and a refused one.
  for (const server of [app, moved]) {
    server.file('/', 'app.html');
    server.file('/app.js', 'app.js');
    server.file('/frames.html', 'frames.html');
    server.file('/frames.js', 'frames.js');
  }
  for (const server of [sameSite, crossSite]) server.file('/probe.html', 'probe-frame.html');
  harness = await AppHarness.start(`${app.origin}/`);
  page = await harness.page();
});

afterAll(async () => {
  // The harness is still undefined if the setup failed before it started.
  await harness?.stop();
  await Promise.all([app.stop(), moved.stop(), sameSite.stop(), crossSite.stop()]);
});

describe('the page bridge on Chromium', () => {
  it('serves the app page with the real answers and the window operations', async () => {
    await harness.window.loadUrl(`${app.origin}/`);
    expect(await tryEverything(page)).toEqual(TRUSTED);
    await page.evaluate(() => (window as unknown as { torvaDesktop: { window: { toggleMaximize(): void } } }).torvaDesktop.window.toggleMaximize());
    // The toggle returns nothing to wait for, so the window's state is polled.
    await expect.poll(() => harness.window.isMaximized()).toBe(true);
    expect(await tryEverything(page)).toEqual({ ...TRUSTED, isMaximized: true });
    // Later tests expect a window that is not maximized.
    harness.window.unmaximize();
  });

  it('refuses the start-up error page everything and shows its markup as text', async () => {
    // The message holds a tag, an ampersand and quotes. Getting it back unchanged as text content,
    // with no #bold element in the page, shows that it was escaped.
    const text = '<b id="bold">boom</b> & "quoted"';
    await harness.window.loadHtml(startupErrorHtml(text));
    expect(await page.locator('#error').textContent()).toBe(text);
    expect(await page.locator('#bold').count()).toBe(0);
    expect(await tryEverything(page)).toEqual(UNTRUSTED);
    expect(harness.window.isMaximized()).toBe(false);
  });

  describe('frames of other origins inside the app page', () => {
    // Loads the app's frames.html with the wanted address in its query and returns the first frame
    // that is not the main one. The address is encoded so that its own special characters stay
    // inside the single `frame` parameter.
    const frameOf = async (src: string): Promise<Frame> => {
      await harness.window.loadUrl(`${app.origin}/frames.html?frame=${encodeURIComponent(src)}`);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      if (!frame) throw new Error('no frame');
      await frame.waitForLoadState('load');
      return frame;
    };

    it('gives a data: frame, which the policy allows, the untrusted answer to every call', async () => {
      const frame = await frameOf('data:text/html,<p>inline</p>');
      // The frame has a binding to call but no exposed interface, so these results show calls
      // being answered as untrusted, not calls that never arrived.
      expect(await probeBridge(frame, PROBE_CALLS)).toEqual({ binding: true, exposed: 'undefined', results: UNTRUSTED_PROBE });
      expect(harness.window.isMaximized()).toBe(false);
    });

    // The shell's policy keeps http frames of other origins out; the test lets them in to show
    // that the bridge refuses them by itself, in the page's process and in a process of their own.
    it.each([
      ['same site, another port', () => sameSite],
      ['another site, its own process', () => crossSite],
    ])('gives a frame from %s the untrusted answer to every call', async (_name, server) => {
      // The bypass has to be on before the app page loads, because the policy is applied when the
      // frame is navigated. The finally block turns it off so that later tests run under the
      // policy again.
      const bypass = await page.context().newCDPSession(page);
      await bypass.send('Page.setBypassCSP', { enabled: true });
      try {
        // The origin is read only now, after beforeAll has started the servers; the table rows are
        // built earlier, while the tests are collected.
        const frame = await frameOf(`${server().origin}/probe.html`);
        // Waits for the call function to exist in the frame, so that the probe can't run ahead of
        // the bridge.
        await expect.poll(() => frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).__torvaBridgeCall)).toBe('function');
        expect(await probeBridge(frame, PROBE_CALLS)).toEqual({ binding: true, exposed: 'undefined', results: UNTRUSTED_PROBE });
        expect(harness.window.isMaximized()).toBe(false);
        // The app page around it is still served.
        expect(await tryEverything(page)).toEqual(TRUSTED);
      } finally {
        await bypass.send('Page.setBypassCSP', { enabled: false });
        await bypass.detach();
      }
    });
  });

  it('trusts only the page at the new origin after the app moves to another port', async () => {
    await harness.window.loadUrl(`${app.origin}/`);
    // Changes what counts as the app's address while the loaded document stays where it is. The
    // next call from that document already gets null, so trust is decided for the call and not
    // kept from the time of the load.
    harness.appUrl = `${moved.origin}/`;
    try {
      const stale = await page.evaluate(async () => {
        const bridge = (window as unknown as { torvaDesktop: Bridge }).torvaDesktop;
        return bridge.desktop.getPrefs();
      });
      expect(stale).toBeNull();
      // A fresh load of the old address does not bring the trust back either.
      await harness.window.loadUrl(`${app.origin}/`);
      expect(await tryEverything(page)).toEqual(UNTRUSTED);
      await harness.window.loadUrl(`${moved.origin}/`);
      expect(await tryEverything(page)).toEqual(TRUSTED);
    } finally {
      harness.appUrl = `${app.origin}/`;
    }
  });

  it('delivers notices to the listeners the page registered', async () => {
    await harness.window.loadUrl(`${app.origin}/`);
    await page.evaluate(() => {
      const bridge = (window as unknown as { torvaDesktop: { window: { onMaximizedChange(l: (v: unknown) => void): void } } }).torvaDesktop;
      // The listener runs in the page, so it collects its values there; comparing the whole array
      // checks the order of the two notices as well as their arrival.
      (window as unknown as { seen: unknown[] }).seen = [];
      bridge.window.onMaximizedChange((value) => (window as unknown as { seen: unknown[] }).seen.push(value));
    });
    harness.window.notify(PAGE_NOTICES.maximizedState, true);
    harness.window.notify(PAGE_NOTICES.maximizedState, false);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([true, false]);
  });

  it('reports key chords before the page and stops a consumed one in the page from then on', async () => {
    await harness.window.loadUrl(`${app.origin}/`);
    const heard: string[] = [];
    const listening = harness.window.on('key-down', (key) => {
      heard.push(`${key.control ? 'Ctrl+' : ''}${key.shift ? 'Shift+' : ''}${key.key}`);
      // Only Ctrl+Q without Shift is consumed; the shifted chord is reported and then goes on to
      // the page.
      if (key.control && !key.shift && key.key === 'q') key.cancel();
    });
    try {
      await page.evaluate(() => {
        (window as unknown as { pageSaw: string[] }).pageSaw = [];
        window.addEventListener('keydown', (event) => {
          // Leaves out the events of the modifier keys themselves, whose names, such as 'Control',
          // are longer than one character.
          if (event.key.length === 1) (window as unknown as { pageSaw: string[] }).pageSaw.push(event.key);
        });
      });
      await page.keyboard.press('Control+q');
      // The first chord must have been reported, and so cancelled, before the later presses can
      // show the effect of that.
      await expect.poll(() => heard).toEqual(['Ctrl+q']);
      await page.keyboard.press('Control+Shift+Q');
      await page.keyboard.press('Control+q');
      await expect.poll(() => heard.length).toBe(3);
      expect(heard).toEqual(['Ctrl+q', 'Ctrl+Shift+Q', 'Ctrl+q']);
      // The window hears three presses but the page records two: the first Ctrl+Q still gets
      // through as 'q', Ctrl+Shift+Q passes as 'Q', and the second Ctrl+Q is held back because the
      // first one was cancelled.
      expect(await page.evaluate(() => (window as unknown as { pageSaw: string[] }).pageSaw)).toEqual(['q', 'Q']);
    } finally {
      listening.dispose();
    }
  });

  // Last: playwright-core keeps a crashed page unusable, so nothing can run after this one.
  it('reports a crashed page', async () => {
    await harness.window.loadUrl(`${app.origin}/`);
    // Listening starts before the crash, so the event can't be missed.
    const gone = new Promise((resolve) => harness.window.on('render-gone', resolve));
    harness.window.crashPage();
    expect(await gone).toEqual({ reason: 'crashed', exitCode: -1 });
  });
});
