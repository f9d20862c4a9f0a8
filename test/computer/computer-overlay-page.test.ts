/*
 * Renders the hint bar in a real browser, because line wrapping, centring and overflow depend on
 * actual text layout. One browser serves the cases, and each opens its own page at the bar's exact
 * size.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HINT_HEIGHT, HINT_WIDTH, overlayHint, overlayPageUrl } from '../../src/computer/computer-overlay.js';
import { launchTestBrowser } from '../support/chromium.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser stays unset if launching failed; the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});

describe('the hint bar page', () => {
  it.each([
    { platform: 'linux', hotkey: true },
    { platform: 'darwin', hotkey: true },
    { platform: 'win32', hotkey: false },
  ])('shows the $platform hint (hot-key $hotkey) white on orange, centred on one line', async ({ platform, hotkey }) => {
    const page = await browser.newPage({ viewport: { width: HINT_WIDTH, height: HINT_HEIGHT } });
    try {
      await page.goto(overlayPageUrl(platform, hotkey));
      const layout = await page.evaluate(() => {
        // A range over the body's contents measures the text itself; the body's own box could be
        // centred while the text is not. Its client rectangles reveal wrapping, since a second
        // line would add another one.
        const range = document.createRange();
        range.selectNodeContents(document.body);
        const rect = range.getBoundingClientRect();
        const style = getComputedStyle(document.body);
        return {
          text: document.body.textContent,
          lines: range.getClientRects().length,
          centreX: rect.left + rect.width / 2,
          centreY: rect.top + rect.height / 2,
          right: rect.right,
          colour: style.color,
          background: getComputedStyle(document.documentElement).backgroundColor,
          userSelect: style.userSelect,
          scrolls: document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight,
        };
      });
      expect(layout.text).toBe(overlayHint(platform, hotkey));
      expect(layout.lines).toBe(1);
      // One pixel of tolerance absorbs fractional text sizes.
      expect(Math.abs(layout.centreX - HINT_WIDTH / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(layout.centreY - HINT_HEIGHT / 2)).toBeLessThanOrEqual(1);
      expect(layout.right).toBeLessThanOrEqual(HINT_WIDTH);
      expect(layout.colour).toBe('rgb(255, 255, 255)');
      expect(layout.background).toBe('rgb(255, 138, 0)');
      expect(layout.userSelect).toBe('none');
      expect(layout.scrolls).toBe(false);
    } finally {
      // Runs even when an expectation fails, so pages don't pile up in the shared browser.
      await page.close();
    }
  });
});
