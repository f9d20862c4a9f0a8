/*
 * Runs element and region picks along the whole way: the UI page calls `pick` on its bridge, an
 * overlay appears in the browsed tab, input goes to that tab, and the answer returns to the UI
 * page. `app` is the UI page and `tab()` the browsed one, and most helpers act on one of the two.
 * All tests share one shell and run on the tab that earlier ones left active, so each has to end
 * with no overlay and, except for the last, with the browser panel showing.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserController } from '../../src/browser/browser.js';
import type { PickResult } from '../../src/browser/pick-flow.js';
import type { WebPage } from '../../src/platform/web-page.js';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const PAGES = new URL('../fixtures/pick-pages/', import.meta.url);
const images = new SharpImages();

let server: Server;
let site: string;
let harness: ShellHarness;
let app: Page;

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const controller = () => (harness.shell as unknown as { browserController: BrowserController | null }).browserController;
/**
 * Looked up at each use, because `openInTab` makes another tab the active one. Code that held on
 * to an earlier page would inspect the wrong document.
 */
const tab = (): WebPage => {
  const page = controller()?.activeContents();
  if (!page) throw new Error('no active tab');
  return page;
};
/**
 * Evaluates source text in the browsed tab, whereas `app.evaluate` runs in the UI page.
 */
const inTab = (source: string) => tab().runScript(source, 5000);
/**
 * The overlay's elements carry this attribute: three while a pick runs, none after it. The tests
 * read the state of a pick from this count.
 */
const overlayCount = async () => (await inTab('document.querySelectorAll("[data-torva-pick]").length')) as number;

type Bridge = { browser: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** A pick as the UI page starts it; `answer` settles when the user has chosen or cancelled. */
async function startPick(mode: unknown): Promise<{ answer: Promise<PickResult | null> }> {
  const answer = app.evaluate(
    (m) => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser.pick!(m),
    mode,
  ) as Promise<PickResult | null>;
  // Marks a rejection as handled while the overlay is still awaited. The promise itself is
  // unchanged, so a test that awaits `answer` still sees the error.
  answer.catch(() => undefined);
  // Input sent before the overlay is there would go to the page itself.
  await until(async () => (await overlayCount()) === 3, 'the overlay');
  // Wrapped in an object on purpose: an async function that returned the promise itself would not
  // resolve until the pick was over, and the test could never send the input that ends it.
  return { answer };
}

/**
 * For bridge methods called without arguments. The name is passed as a parameter because the
 * function runs in the page, where this module's variables do not exist.
 */
const callBridge = (name: string) =>
  app.evaluate((n) => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser[n]!(), name);

async function openInTab(path: string): Promise<void> {
  await app.evaluate((url) => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser.newTab!(url), `${site}/${path}`);
  // The previous tab may still be the active one and fully loaded, so the address is compared as
  // well as the loading state.
  await until(() => {
    const page = controller()?.activeContents();
    return page && page.url().endsWith(path) && !page.isLoading();
  }, `the tab at ${path}`);
  await until(async () => (await inTab('document.readyState')) === 'complete', 'the loaded document');
}

/** Trusted pointer input, as the engine's own input pipeline delivers it. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  // The page is fetched once, so that all five events reach the same tab. The pointer also passes
  // the midpoint, (140, 120) for a drag from (50, 70) to (230, 170). With equal ends the sequence
  // amounts to a click.
  const page = tab();
  await page.sendInput({ type: 'mouse-move', x: from[0], y: from[1] });
  await page.sendInput({ type: 'mouse-down', x: from[0], y: from[1], button: 'left', clickCount: 1 });
  await page.sendInput({ type: 'mouse-move', x: (from[0] + to[0]) / 2, y: (from[1] + to[1]) / 2 });
  await page.sendInput({ type: 'mouse-move', x: to[0], y: to[1] });
  await page.sendInput({ type: 'mouse-up', x: to[0], y: to[1], button: 'left', clickCount: 1 });
}

async function pixels(dataUrlOrBytes: string | Uint8Array) {
  // Takes a data URL or plain bytes. Base64 has no comma, so the part after the first one is the
  // whole image.
  const bytes = typeof dataUrlOrBytes === 'string' ? new Uint8Array(Buffer.from(dataUrlOrBytes.split(',')[1]!, 'base64')) : dataUrlOrBytes;
  return images.decode(bytes);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off, so `board.html?next` serves the same file under a second address,
    // which the navigation test needs.
    const name = (req.url ?? '/').slice(1).split('?')[0] ?? '';
    // A name may hold lower-case letters and hyphens before `.html` and no slash, so requests stay
    // within the fixture folder.
    if (!/^[a-z-]+\.html$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    readFile(new URL(name, PAGES)).then(
      (body) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  harness = await startShell();
  const window = await until(() => harness.shell.mainWindow.current, 'the main window');
  await (window as ChromiumMainWindow).ready;
  app = await harness.mainPage();
  await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
  // A pick needs the panel showing; while it is hidden the answer is null, as the last test
  // checks.
  await app.locator('[data-panel-switch="browser"]').click();
  await until(() => controller()?.isShowing(), 'the shown browser view');
  await openInTab('board.html');
}, 90_000);

afterAll(async () => {
  await harness?.quit();
  await new Promise((resolve) => server?.close(resolve));
});

describe('picking through the page operations', () => {
  it('answers a dragged region with exactly the page pixels of that area, never the overlay', async () => {
    const area = { x: 50, y: 70, width: 180, height: 100 };
    // Captured before the pick starts, so the reference cannot contain the overlay.
    const reference = await tab().capture({ area, format: 'png' });
    const { answer } = await startPick('region');
    // Covers exactly `area`: 230 − 50 = 180 wide and 170 − 70 = 100 high.
    await drag([50, 70], [230, 170]);
    const result = await answer;
    expect(result).toMatchObject({
      mode: 'region',
      url: `${site}/board.html`,
      title: 'Pick board',
      rect: area,
      zoomFactor: 1,
      width: reference.width,
      height: reference.height,
      element: { tag: 'section', id: 'card', selector: '#card' },
    });
    expect(result!.image.startsWith('data:image/png;base64,')).toBe(true);
    const [got, want] = await Promise.all([pixels(result!.image), pixels(reference.bytes)]);
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    // Compares decoded pixels, because equal images may be encoded as different PNG bytes. One
    // pixel of overlay in the picture would fail this.
    expect(Buffer.from(got.rgba).equals(Buffer.from(want.rgba))).toBe(true);
    expect(await overlayCount()).toBe(0);
  });

  it('picks the element under the pointer for a 4 × 5 drag, with its box as the rectangle', async () => {
    const { answer } = await startPick('region');
    // So short a drag counts as a click. The rectangle is therefore not the 4 × 5 one drawn but
    // the box of the element there, which spans 60 to 120 across and 80 to 110 down.
    await drag([100, 90], [104, 95]);
    const result = await answer;
    expect(result?.rect).toEqual({ x: 60, y: 80, width: 60, height: 30 });
    expect(result?.element?.selector).toBe('#card > div.stripe');
  });

  it('clamps a drag that ends past the edge of the view', async () => {
    const [width, height] = (await inTab('[innerWidth, innerHeight]')) as [number, number];
    const { answer } = await startPick('region');
    // In a view of 800 × 600 this would run from (750, 560) to (1100, 900), and the result would
    // be cut to 50 × 40 at (750, 560).
    await drag([width - 50, height - 40], [width + 300, height + 300]);
    const result = await answer;
    expect(result?.rect).toEqual({ x: width - 50, y: height - 40, width: 50, height: 40 });
    expect([result?.width, result?.height]).toEqual([50, 40]);
  });

  it('answers a clicked element with a summary whose path leads back to it', async () => {
    const { answer } = await startPick('element');
    // The position is read from the page and not written down here; the 3 pixels added below put
    // the pointer inside the link and off its edge.
    const box = (await inTab('(() => { const r = document.querySelector("#anon a").getBoundingClientRect(); return [r.x, r.y]; })()')) as number[];
    const [x, y] = [box[0]! + 3, box[1]! + 3];
    await tab().sendInput({ type: 'mouse-move', x, y });
    await tab().sendInput({ type: 'mouse-down', x, y, button: 'left', clickCount: 1 });
    await tab().sendInput({ type: 'mouse-up', x, y, button: 'left', clickCount: 1 });
    const result = await answer;
    expect(result?.mode).toBe('element');
    expect(result?.element).toEqual({
      tag: 'a',
      id: '',
      classes: ['x2024x', 'link', 'main', 'extra'],
      selector: '#anon > ul > li:nth-of-type(3) > a.link.main',
      text: 'third',
    });
    // Runs the returned selector in the page, where it must find the very same element.
    // `JSON.stringify` turns it into a quoted string for the source text.
    const resolves = await inTab(`document.querySelector(${JSON.stringify(result!.element!.selector)}) === document.querySelector('#anon a')`);
    expect(resolves).toBe(true);
    // The click that chose the element must not reach the page, so the count the page keeps is
    // still 0.
    expect(await inTab('document.body.dataset.clicks')).toBe('0');
  });

  describe('cancelled', () => {
    const right = async () => {
      await tab().sendInput({ type: 'mouse-move', x: 100, y: 100 });
      await tab().sendInput({ type: 'mouse-down', x: 100, y: 100, button: 'right', clickCount: 1 });
      await tab().sendInput({ type: 'mouse-up', x: 100, y: 100, button: 'right', clickCount: 1 });
    };
    // Each way to cancel is a function, because the table is built before `beforeAll` has opened
    // any tab.
    it.each([
      ['by Esc in the tab', () => tab().sendInput({ type: 'key-down', key: 'Escape' })],
      ['by the right button', right],
      ['by a context menu', () => inTab('document.querySelector("[data-torva-pick]").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))')],
      ['from the UI page', () => callBridge('cancelPick')],
    ])('%s answers none and leaves no overlay', async (_label, cancel) => {
      const { answer } = await startPick('region');
      await cancel();
      expect(await answer).toBeNull();
      expect(await overlayCount()).toBe(0);
      // The global used for cancelling must not stay behind in the page's window.
      expect(await inTab('"__torvaPickCancel" in window')).toBe(false);
    });

    it('by a second pick, which then runs on its own', async () => {
      const { answer: first } = await startPick('region');
      // Called directly and not through `startPick`, whose wait could be met by the three elements
      // of the first overlay.
      const second = app.evaluate(() => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser.pick!('element'));
      // Awaited before the count below, so that the three elements found there belong to the
      // second pick.
      expect(await first).toBeNull();
      await until(async () => (await overlayCount()) === 3, 'the second overlay');
      await callBridge('cancelPick');
      expect(await second).toBeNull();
      expect(await overlayCount()).toBe(0);
    });
  });

  it('answers none when the tab navigates away during the pick', async () => {
    const { answer } = await startPick('element');
    await app.evaluate((url) => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser.navigate!(url), `${site}/board.html?next`);
    expect(await answer).toBeNull();
    // The count at the end has to be taken in the new document, so the test waits for its address
    // and its load first.
    await until(() => tab().url().endsWith('?next') && !tab().isLoading(), 'the next document');
    await until(async () => (await inTab('document.readyState')) === 'complete', 'the loaded document');
    expect(await overlayCount()).toBe(0);
  });

  it('answers none for a mode it does not know, without an overlay', async () => {
    for (const mode of ['area', 1, null]) {
      // Goes without `startPick`, since no overlay is expected and its wait would run into the
      // timeout.
      expect(await app.evaluate((m) => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser.pick!(m), mode)).toBeNull();
    }
    expect(await overlayCount()).toBe(0);
  });

  // Where the shell's scripts run apart from the page's, its overrides never reach the overlay and
  // the answer is the true one; where they share the page's world, the answer is none.
  it('gives a hostile page none or the true answer, never a wrong one, and the shell goes on', async () => {
    await openInTab('hostile.html');
    // The first row presses and releases at one point inside the box, which is a click. The second
    // drags 200 − 50 = 150 across and 120 − 50 = 70 down.
    for (const [mode, act, rect] of [
      ['element', () => drag([100, 80], [100, 80]), { x: 40, y: 40, width: 200, height: 100 }],
      ['region', () => drag([50, 50], [200, 120]), { x: 50, y: 50, width: 150, height: 70 }],
    ] as const) {
      const { answer } = await startPick(mode);
      await act();
      const result = await answer;
      if (result !== null) {
        expect(result).toMatchObject({ mode, rect, element: { tag: 'div', id: 'box', classes: ['target'], selector: '#box', text: 'hostile' } });
      }
      expect(await overlayCount()).toBe(0);
    }
    // An answer with an active tab shows that the bridge and the browser still work after both
    // picks.
    const state = (await callBridge('getState')) as { activeTabId: string | null };
    expect(state.activeTabId).not.toBeNull();
  });

  it('runs from the browser panel, shows what came back, and ends on Esc in the UI page', async () => {
    await openInTab('board.html');
    // Starts the pick with the panel's own button, so the UI page's handling of the answer is
    // tested as well.
    await app.locator('button.pick-region').click();
    await until(async () => (await overlayCount()) === 3, 'the overlay');
    expect(await app.locator('button.pick-cancel').isVisible()).toBe(true);
    await drag([50, 70], [230, 170]);
    const image = app.locator('[data-role="pick-result"] img');
    await image.waitFor();
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The natural width stays 0 for an image that cannot be decoded, so this shows that the data
    // URL holds a real picture.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const summary = await app.locator('[data-role="pick-summary"]').innerText();
    expect(summary).toContain('区域 180×100');
    expect(summary).toContain('section#card.card.promo-12345.wide');
    expect(summary).toContain(`${site}/board.html`);

    await app.locator('button.pick-element').click();
    await until(async () => (await overlayCount()) === 3, 'the overlay');
    // Puts the keyboard focus in the UI page, so that Escape arrives there. The earlier Esc case
    // sends the key to the tab instead.
    await app.locator('[data-panel-switch="browser"]').focus();
    await app.keyboard.press('Escape');
    await until(async () => (await overlayCount()) === 0, 'the overlay gone');
    await until(async () => !(await app.locator('button.pick-cancel').isVisible()), 'the idle buttons');
  });

  it('ends a running pick when the UI page hides the browser panel', async () => {
    await app.locator('button.pick-element').click();
    await until(async () => (await overlayCount()) === 3, 'the overlay');
    // Nothing calls `cancelPick` here; switching the panel has to end the pick by itself.
    await app.locator('[data-panel-switch="settings"]').click();
    await until(async () => (await overlayCount()) === 0, 'the overlay gone');
    await app.locator('[data-panel-switch="browser"]').click();
    // Waits until the buttons are back at rest, so the next test does not begin in the middle of
    // this pick.
    await until(async () => !(await app.locator('button.pick-cancel').isVisible()) && (await app.locator('button.pick-element').isEnabled()), 'the idle buttons');
  });

  it('answers none at once while the panel is hidden', async () => {
    await app.locator('[data-panel-switch="settings"]').click();
    // Waits for the shell to have hidden the view, since the page's click alone does not say so.
    await until(() => !controller()?.isShowing(), 'the hidden browser view');
    const started = Date.now();
    expect(await app.evaluate(() => (window as unknown as { torvaDesktop: Bridge }).torvaDesktop.browser.pick!('region'))).toBeNull();
    // Nobody sends input here, so a pick that had really started would never settle; the bound
    // also rules out an answer that comes only after a long wait.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await overlayCount()).toBe(0);
  });
});
