/*
 * Measures from within the page how much browser interface surrounds the content of the shell's
 * windows, and expects none. On load the page subtracts its inner from its outer height, writes
 * the result as its text and reports it to a local site. The main window is read from the report,
 * the tabs through the relay. Both tests share one display and one site, and their shells run
 * until the end of the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltShell, type BuiltShell } from '../support/built-shell.js';
import { startMeasuringSite, type MeasuringSite } from '../support/measuring-site.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

/**
 * Browser chrome (tab strip, address bar, warning bars) is what separates a window's outer
 * height from its page's; with no window manager on the display there is no frame either.
 */
const MEASURE = 'addEventListener("load", () => { const chrome = outerHeight - innerHeight; document.body.textContent = "chrome " + chrome; fetch("/report?chrome=" + chrome); });';

let xvfb: Xvfb;
let fixtures: MeasuringSite;
let site: string;
const shells: BuiltShell[] = [];

/**
 * Polls every 100 ms until the probe gives something other than undefined; an empty string or 0
 * also ends the wait. The probe runs before the deadline is checked, so a value already there
 * returns at once.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1280, height: 800 });
  fixtures = await startMeasuringSite(MEASURE, 'chrome');
  site = fixtures.url;
}, 30_000);

afterAll(async () => {
  for (const shell of shells) await shell.stop();
  fixtures?.close();
  await xvfb?.stop();
});

/**
 * A function, not a constant, because xvfb is only assigned in beforeAll.
 */
const display = () => ({ DISPLAY: xvfb.display, XAUTHORITY: String(xvfb.env.XAUTHORITY) });

describe('windows of the shell as npm start runs it, on a display', () => {
  it('the main window is an application window: no tab strip, address bar or warning bar', async () => {
    // The wait below takes the first report, so it must come from this shell.
    fixtures.reports.length = 0;
    const shell = await startBuiltShell({ env: { ...display(), TORVA_MOX_URL: `${site}/app` }, waitForService: false });
    shells.push(shell);
    // Reports arrive as strings; a tab strip or warning bar would make this a positive number.
    expect(await until(() => fixtures.reports[0], 'the main window to report')).toBe('0');
  }, 60_000);

  it('tabs of the built-in browser are windows without browser chrome either', async () => {
    const shell = await startBuiltShell({ env: display() });
    shells.push(shell);
    const opened = await shell.relay('browser', { action: 'open', url: `${site}/tab`, sessionId: 'w' });
    expect(opened.body.ok).toBe(true);
    // The word appears only once the load handler has run, so the text read next already holds the
    // measurement.
    const text = await shell.relay('browser', { action: 'wait', text: 'chrome', timeoutMs: 10_000, sessionId: 'w' });
    expect(text.body).toEqual({ ok: true, result: { found: true } });
    expect((await shell.relay('browser', { action: 'text', sessionId: 'w' })).body.result?.text).toBe('chrome 0');
    const second = await shell.relay('browser', { action: 'open', url: `${site}/second`, newTab: true, sessionId: 'w' });
    expect(second.body.ok).toBe(true);
    await shell.relay('browser', { action: 'wait', text: 'chrome', timeoutMs: 10_000, sessionId: 'w' });
    // Both tabs show the same text, so the url is what proves that the second one was read.
    expect((await shell.relay('browser', { action: 'text', sessionId: 'w' })).body.result).toMatchObject({ url: `${site}/second`, text: 'chrome 0' });
  }, 60_000);
});
