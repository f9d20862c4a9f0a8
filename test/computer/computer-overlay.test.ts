/*
 * Covers the on-screen frame in two layers: pure functions that compute the pieces and the hint
 * page, and the class that opens and closes windows for them. The class gets fake windows and a
 * display list supplied by each test, which makes failures and timing controllable. Its central
 * rule is that showing replaces the earlier set, and hiding also cancels a show still in progress.
 */
import { describe, expect, it } from 'vitest';
import {
  ComputerOverlay,
  overlayHint,
  overlayHtml,
  overlayPageUrl,
  overlayPieces,
} from '../../src/computer/computer-overlay.js';
import type { Rect } from '../../src/platform/displays.js';
import { FakeOverlayWindows } from '../fakes/computer.js';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('overlayPieces', () => {
  it('frames an 800×600 display with four edges and a centred hint, in that order', () => {
    // Edges are 4 thick. The side edges start below the top one and are 600 - 8 = 592 high, so the
    // corners are not covered twice. The hint sits under the top edge at (800 - 320) / 2 = 240.
    expect(overlayPieces(rect(0, 0, 800, 600), 'linux')).toEqual([
      { kind: 'edge', rect: rect(0, 0, 800, 4) },
      { kind: 'edge', rect: rect(0, 596, 800, 4) },
      { kind: 'edge', rect: rect(0, 4, 4, 592) },
      { kind: 'edge', rect: rect(796, 4, 4, 592) },
      { kind: 'hint', rect: rect(240, 4, 320, 26) },
    ]);
  });

  // The hint's x includes the display's origin: 1920 + (1280 - 320) / 2 = 2400. Its width is at
  // most the display's width less both edges, 200 - 8 = 192, and never below 1: on the 6-wide
  // display it is 1 wide at 2.5, rounded up to 3.
  it.each([
    { name: 'display left of the primary', bounds: rect(-640, 0, 640, 480), hint: rect(-480, 4, 320, 26) },
    { name: '801 wide rounds 240.5 up', bounds: rect(0, 0, 801, 600), hint: rect(241, 4, 320, 26) },
    { name: 'narrow display shrinks the hint', bounds: rect(0, 0, 200, 600), hint: rect(4, 4, 192, 26) },
    { name: 'display below and right', bounds: rect(1920, 1080, 1280, 720), hint: rect(2400, 1084, 320, 26) },
    { name: 'tiny display keeps 1-DIP pieces', bounds: rect(0, 0, 6, 6), hint: rect(3, 4, 1, 26) },
  ])('$name', ({ bounds, hint }) => {
    const pieces = overlayPieces(bounds);
    expect(pieces.at(-1)).toEqual({ kind: 'hint', rect: hint });
    expect(overlayPieces(bounds, 'darwin')).toEqual(pieces);
  });

  it('keeps the side edges at least 1 DIP high', () => {
    // 5 - 8 would be negative, hence the minimum.
    const pieces = overlayPieces(rect(0, 0, 100, 5));
    expect(pieces[2]?.rect.height).toBe(1);
    expect(pieces[3]?.rect.height).toBe(1);
  });
});

describe('overlayHint and overlayHtml', () => {
  // Leaving the hot-key argument out means the same as true; only false switches to the text
  // naming the in-app control.
  it.each([
    { platform: 'darwin', hotkey: undefined, text: 'TORVA 正在操作电脑 · ⌘⌥⇧K 停止' },
    { platform: 'win32', hotkey: true, text: 'TORVA 正在操作电脑 · Ctrl+Alt+Shift+K 停止' },
    { platform: 'linux', hotkey: undefined, text: 'TORVA 正在操作电脑 · Ctrl+Alt+Shift+K 停止' },
    { platform: 'darwin', hotkey: false, text: 'TORVA 正在操作电脑 · 在 TORVA 里点“停止”' },
    { platform: 'linux', hotkey: false, text: 'TORVA 正在操作电脑 · 在 TORVA 里点“停止”' },
  ])('$platform, hot-key $hotkey', ({ platform, hotkey, text }) => {
    expect(overlayHint(platform, hotkey)).toBe(text);
    expect(overlayHtml(platform, hotkey)).toContain(`<body>${text}</body>`);
  });

  it('is a UTF-8 document loaded from a percent-encoded data URL', () => {
    const html = overlayHtml('linux', true);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    const url = overlayPageUrl('linux', true);
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length))).toBe(html);
    // A raw # would start the URL's fragment and cut the document off there.
    expect(url).not.toMatch(/[ <>"#“”]/);
  });
});

/**
 * The display list is passed as a function, so a test can change, reject or delay it between
 * calls.
 */
function overlayOver(displays: () => Promise<readonly { bounds: Rect }[]>, platform = 'linux') {
  const windows = new FakeOverlayWindows();
  return { windows, overlay: new ComputerOverlay({ windows, listDisplays: displays, platform }) };
}

describe('ComputerOverlay', () => {
  const two = [{ bounds: rect(0, 0, 800, 600) }, { bounds: rect(800, 0, 1280, 720) }];

  it('opens five orange windows per display; only the hint loads the bar page', async () => {
    const { windows, overlay } = overlayOver(() => Promise.resolve(two), 'darwin');
    await overlay.show();
    expect(windows.shown).toHaveLength(10);
    expect(windows.shown.map((w) => w.spec.rect)).toEqual([
      ...overlayPieces(two[0]!.bounds).map((p) => p.rect),
      ...overlayPieces(two[1]!.bounds).map((p) => p.rect),
    ]);
    expect(windows.shown.every((w) => w.spec.backgroundColor === '#ff8a00')).toBe(true);
    const pages = windows.shown.map((w) => w.spec.pageUrl);
    expect(pages.filter((p) => p !== null)).toEqual([overlayPageUrl('darwin', true), overlayPageUrl('darwin', true)]);
    // Each display contributes four edges and then its hint, so the hints are at positions 4 and
    // 9.
    expect([pages[4], pages[9]]).toEqual([overlayPageUrl('darwin', true), overlayPageUrl('darwin', true)]);
    overlay.dispose();
  });

  it('names the in-app stop control when shown without the hot-key', async () => {
    const { windows, overlay } = overlayOver(() => Promise.resolve(two));
    await overlay.show(false);
    expect(windows.shown[4]?.spec.pageUrl).toBe(overlayPageUrl('linux', false));
    overlay.dispose();
  });

  it('leaves only the second set open when shown twice', async () => {
    let displays = two;
    const { windows, overlay } = overlayOver(() => Promise.resolve(displays));
    await overlay.show();
    // Keeps hold of the first ten windows, so their closing can be checked after the second call.
    const first = [...windows.shown];
    // The display list is read again on each show, so the new set has only this display's five
    // pieces.
    displays = [two[1]!];
    await overlay.show();
    expect(first.every((w) => w.isClosed())).toBe(true);
    expect(windows.shown).toHaveLength(5);
    expect(windows.shown[0]?.spec.rect).toEqual(rect(800, 0, 1280, 4));
    overlay.hide();
    expect(windows.shown).toHaveLength(0);
  });

  it('shows nothing and throws nothing when the display list fails', async () => {
    const { windows, overlay } = overlayOver(() => Promise.reject(new Error('no screens')));
    await expect(overlay.show()).resolves.toBeUndefined();
    expect(windows.opened).toHaveLength(0);
  });

  it('skips a window that cannot be made and one that cannot be closed', async () => {
    const { windows, overlay } = overlayOver(() => Promise.resolve(two));
    // Two of the ten windows fail, one from each display, and the other eight must still open.
    windows.failAt = new Set([0, 7]);
    await overlay.show();
    expect(windows.shown).toHaveLength(8);
    windows.failClose = true;
    expect(() => overlay.hide()).not.toThrow();
    windows.failClose = false;
    // The list was emptied, so the stuck windows are not retried by later calls.
    overlay.hide();
    expect(windows.shown).toHaveLength(8);
  });

  it('builds nothing when hidden while it still waits for the display list', async () => {
    // The promise stays pending until release is called. This relies on show() asking for the
    // displays before it first yields; otherwise release would still be the empty function and the
    // test would hang.
    let release: (d: readonly { bounds: Rect }[]) => void = () => undefined;
    const { windows, overlay } = overlayOver(() => new Promise((resolve) => (release = resolve)));
    const showing = overlay.show();
    // Nothing is open yet, so hide() has no window to close; show() must notice the call once the
    // list arrives.
    overlay.hide();
    release(two);
    await showing;
    expect(windows.opened).toHaveLength(0);
  });
});
