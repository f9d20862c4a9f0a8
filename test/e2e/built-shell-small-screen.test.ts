/*
 * Starts the shell on virtual screens of chosen sizes and checks, from inside the pages it shows,
 * that its windows fit. The page script sends its window and screen geometry to a local site every
 * 200 ms and also writes it as its text. The main window is judged by those reports, the browser
 * tab by the text the relay reads from it; parse and inside serve both. Each test gets its own
 * display and shell, torn down after it, while the site lives for the whole file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltShell, type BuiltShell } from '../support/built-shell.js';
import { startMeasuringSite, type MeasuringSite } from '../support/measuring-site.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

/** Where the window lies on the screen, and the screen's work area, as its page sees them. */
const MEASURE = `function measure() {
  const text = [screenX, screenY, outerWidth, outerHeight, screen.availWidth, screen.availHeight].join(",");
  document.body.textContent = "window " + text;
  fetch("/report?window=" + text);
}
addEventListener("load", () => { measure(); setInterval(measure, 200); });`;

/**
 * Window position and outer size in the page's own units; `screen` is the work area, which can be
 * smaller than the full screen.
 */
interface Measured {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly screen: { readonly width: number; readonly height: number };
}

function parse(text: string | undefined): Measured | undefined {
  // Not anchored, so it finds the six numbers with or without the leading word `window`. Only left
  // and top may be negative, for a window that starts off the screen. `0,0,1279,799,1280,800`
  // becomes a 1279×799 window at the origin of a 1280×800 screen.
  const match = /(-?\d+),(-?\d+),(\d+),(\d+),(\d+),(\d+)/.exec(text ?? '');
  if (!match) return undefined;
  const [left, top, width, height, screenWidth, screenHeight] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  return { left, top, width, height, screen: { width: screenWidth, height: screenHeight } };
}

let fixtures: MeasuringSite;
let site: string;
const shells: BuiltShell[] = [];
const displays: Xvfb[] = [];

beforeAll(async () => {
  fixtures = await startMeasuringSite(MEASURE, 'window', '<body>…</body>');
  site = fixtures.url;
}, 30_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later test does not stop them
  // again. Shells go before the displays they draw on.
  for (const shell of shells.splice(0)) await shell.stop();
  for (const xvfb of displays.splice(0)) await xvfb.stop();
});

afterAll(() => fixtures?.close());

async function display(size: { width: number; height: number }): Promise<NodeJS.ProcessEnv> {
  const xvfb = await startXvfb(size);
  // Recorded before the caller starts a shell, so the display is stopped even when that start
  // fails.
  displays.push(xvfb);
  return { DISPLAY: xvfb.display, XAUTHORITY: String(xvfb.env.XAUTHORITY) };
}

/** Whole inside the screen: no part of the window lies off it. */
function inside(window: Measured): boolean {
  return window.left >= 0 && window.top >= 0 && window.left + window.width <= window.screen.width && window.top + window.height <= window.screen.height;
}

describe('the shell\'s windows on a screen smaller than their size', () => {
  it.each([
    { screen: { width: 1280, height: 800 }, size: { width: 1280, height: 800 } },
    { screen: { width: 1920, height: 1080 }, size: { width: 1360, height: 880 } },
  ])('the main window on $screen.width×$screen.height is $size.width×$size.height and on the screen', async ({ screen, size }) => {
    // The site is shared, so reports from the previous row would otherwise be read as this
    // window's.
    fixtures.reports.length = 0;
    const env = await display(screen);
    shells.push(await startBuiltShell({ env: { ...env, TORVA_MOX_URL: `${site}/app` }, waitForService: false }));
    // Chromium on X keeps a window one pixel short of a screen it would fill, so that window managers
    // do not take it for a full-screen one.
    const near = (n: number) => (m: number) => m <= n && m >= n - 1;
    // Polled because early reports may predate the final size. For 1280×800 a width of 1279 or
    // 1280 and a height of 799 or 800 pass; 1278 or 1281 do not.
    await expect
      .poll(() => {
        const window = parse(fixtures.reports.at(-1));
        return window !== undefined && window.screen.width === screen.width && near(size.width)(window.width) && near(size.height)(window.height);
      }, { timeout: 30_000 })
      .toBe(true);
    // The poll looked at size only; a window of the right size could still be shifted partly off
    // the screen.
    expect(inside(parse(fixtures.reports.at(-1))!)).toBe(true);
  }, 60_000);

  it('a tab of the built-in browser is laid over the main window inside the screen', async () => {
    const screen = { width: 1280, height: 800 };
    const shell = await startBuiltShell({ env: await display(screen) });
    shells.push(shell);
    const opened = await shell.relay('browser', { action: 'open', url: `${site}/tab`, sessionId: 'small' });
    expect(opened.body.ok).toBe(true);
    await expect
      .poll(
        async () => {
          const text = (await shell.relay('browser', { action: 'text', sessionId: 'small' })).body.result?.text;
          // Until the page has written its numbers, parse gives undefined and the poll goes on.
          // The width check rejects a window of zero size, which inside alone would accept.
          const window = parse(typeof text === "string" ? text : undefined);
          return window !== undefined && window.width > 0 && inside(window);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  }, 90_000);
});
