/*
 * Runs the real pick overlay in a real browser and drives it with mouse and keyboard. A test
 * starts a pick without waiting for its end, acts on the page, then awaits the answer and usually
 * passes it through sanitizePickResult as the shell would. The groups cover normal picks, the ways
 * to cancel, pages that have replaced built-in functions, and the helpers that describe an
 * element. Browser, context and page are shared variables: one browser serves the file, while each
 * test gets a new context and a freshly loaded board.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANCEL_PICK_SCRIPT, pickScript, sanitizePickResult, type PickMode } from '../../src/browser/pick-script.js';
import { snapshotScript, sanitizeSnapshot } from '../../src/browser/browser-agent-script.js';
import { launchTestBrowser } from '../support/chromium.js';

const BOARD = readFileSync(new URL('../fixtures/pick-pages/board.html', import.meta.url), 'utf8');
const LABELS = { region: 'Drag to select an area to send to the chat · Esc to cancel', element: 'Click an element to send to the chat · Esc to cancel' };

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // This hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close();
});
beforeEach(async () => {
  // The size is fixed because the tests compare exact coordinates, among them a drag clamped at
  // 800 and 600.
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  await page.setContent(BOARD);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => context.close();
});

/** Starts a pick as the shell does and waits until its overlay is in the page; `answer` settles when it ends. */
async function startPick(mode: PickMode): Promise<{ answer: Promise<unknown> }> {
  // Not awaited, since this promise settles only when the pick ends.
  const answer = page.evaluate(pickScript(mode, LABELS));
  // Marks a rejection as handled, so a pick that dies before the test awaits it does not surface
  // as an unhandled error. The caller still sees the rejection through answer itself.
  answer.catch(() => undefined);
  // Three marked elements mean the overlay is in place; input sent sooner could land on the page
  // itself.
  await page.waitForFunction(() => document.querySelectorAll('[data-torva-pick]').length === 3);
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it, and startPick would then wait for the end of the pick.
  return { answer };
}

const overlayCount = () => page.evaluate(() => document.querySelectorAll('[data-torva-pick]').length);

/** A real pointer drag: trusted mouse events from the engine's input pipeline. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // A stop halfway gives the overlay a move during the drag, not just a jump to the end point.
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await page.mouse.move(to[0], to[1]);
  await page.mouse.up();
}

describe('the pick overlay', () => {
  it('lays three marked elements at the top stacking order, with the tip in the given language', async () => {
    const { answer } = await startPick('region');
    const parts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-torva-pick]')).map((el) => ({
        parent: el.parentElement === document.documentElement,
        z: getComputedStyle(el).zIndex,
        pointer: getComputedStyle(el).pointerEvents,
        text: el.textContent,
      })),
    );
    // Only the first element takes pointer events; the box and the tip let them through to it. The
    // order matters further down, where index 1 is read as the box.
    expect(parts).toEqual([
      { parent: true, z: '2147483647', pointer: 'auto', text: '' },
      { parent: true, z: '2147483647', pointer: 'none', text: '' },
      { parent: true, z: '2147483647', pointer: 'none', text: LABELS.region },
    ]);
    // The overlay is no part of the page for a snapshot taken meanwhile.
    const snapshot = sanitizeSnapshot(await page.evaluate(snapshotScript(200)));
    // The board's one link is all the snapshot lists while the three overlay elements are present.
    expect(snapshot?.items.map((item) => item.tag)).toEqual(['a']);
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });

  it('answers a dragged rectangle, the element that holds it, and keeps the page from being clicked', async () => {
    const { answer } = await startPick('region');
    await drag([50, 70], [90, 100]);
    const checked = sanitizePickResult(await answer, 'region');
    // Dragging from 50, 70 to 90, 100 gives 40 × 30, and the answer names the section around it.
    expect(checked).toEqual({
      mode: 'region',
      rect: { x: 50, y: 70, width: 40, height: 30 },
      viewport: { width: 800, height: 600 },
      element: { tag: 'section', id: 'card', classes: ['card', 'promo-12345', 'wide'], selector: '#card', text: 'Hello card text' },
    });
    expect(await overlayCount()).toBe(0);
    // The drag pressed and released the button over the board, yet the count the page keeps on its
    // body has not moved.
    expect(await page.evaluate(() => document.body.dataset.clicks)).toBe('0');
  });

  it('finds the smallest element holding the selection, within 2 px', async () => {
    const { answer } = await startPick('region');
    // The stripe runs 60..120 × 80..110; the selection overhangs it by 2 px on every side.
    await drag([58, 78], [122, 112]);
    const checked = sanitizePickResult(await answer, 'region');
    // Without the tolerance the stripe would not hold the selection, and a larger element around
    // it would be answered.
    expect(checked?.element?.selector).toBe('#card > div.stripe');
  });

  // A drag short in both directions counts as a click, so the answer is the box of the stripe
  // under it. One long side is enough for a region: 4 × 50 keeps its own measurements.
  it.each([
    ['4 × 5 picks the element under the pointer, with its box', [100, 90], [104, 95], { x: 60, y: 80, width: 60, height: 30 }],
    ['4 × 50 is a region', [100, 90], [104, 140], { x: 100, y: 90, width: 4, height: 50 }],
  ])('a drag of %s', async (_label, from, to, rect) => {
    const { answer } = await startPick('region');
    await drag(from as [number, number], to as [number, number]);
    expect(sanitizePickResult(await answer, 'region')?.rect).toEqual(rect);
  });

  it('clamps a drag that ends past the edge of the viewport', async () => {
    const { answer } = await startPick('region');
    await drag([700, 500], [900, 750]);
    const checked = sanitizePickResult(await answer, 'region');
    // The drag ends at 900, 750, but the viewport ends at 800, 600, which leaves 100 in each
    // direction from 700, 500.
    expect(checked?.rect).toEqual({ x: 700, y: 500, width: 100, height: 100 });
    expect(checked?.element?.selector).toBe('#q4');
  });

  it('picks a clicked element with a path the page resolves back to it', async () => {
    const { answer } = await startPick('element');
    const link = await page.locator('#anon a').boundingBox();
    await page.mouse.move(5, 5);
    // Three pixels in from the corner keeps the click inside the link and off its edge.
    await page.mouse.click(link!.x + 3, link!.y + 3);
    const checked = sanitizePickResult(await answer, 'element');
    expect(checked?.mode).toBe('element');
    // The class list keeps all four names in order, while the path uses just two of them. The path
    // starts at the id #anon, and nth-of-type(3) tells the list item from its siblings.
    expect(checked?.element).toEqual({
      tag: 'a',
      id: '',
      classes: ['x2024x', 'link', 'main', 'extra'],
      selector: '#anon > ul > li:nth-of-type(3) > a.link.main',
      text: 'third',
    });
    expect(checked?.rect).toEqual({ x: link!.x, y: link!.y, width: link!.width, height: link!.height });
    // A path is of use only if it leads back to the same element, so the page itself resolves it
    // and compares.
    expect(await page.evaluate((selector) => document.querySelector(selector) === document.querySelector('#anon a'), checked!.element!.selector)).toBe(true);
  });

  it('shows the box over the element under the pointer in element mode', async () => {
    const { answer } = await startPick('element');
    // Hovering alone must show the box; no button is pressed in this test.
    await page.mouse.move(100, 90);
    const box = await page.evaluate(() => {
      const el = document.querySelectorAll<HTMLElement>('[data-torva-pick]')[1]!;
      const r = el.getBoundingClientRect();
      return { display: getComputedStyle(el).display, x: r.x, y: r.y, width: r.width, height: r.height };
    });
    expect(box).toEqual({ display: 'block', x: 60, y: 80, width: 60, height: 30 });
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });

  describe('ends with none and leaves nothing behind', () => {
    // The entries are functions because the table is built while tests are being collected, before
    // beforeEach has set page.
    const cancellers: [string, () => Promise<unknown>][] = [
      ['Esc', () => page.keyboard.press('Escape')],
      ['the right button', async () => {
        await page.mouse.move(100, 100);
        // Both press and release are sent, since platforms differ in which of the two opens the
        // context menu.
        await page.mouse.down({ button: 'right' });
        await page.mouse.up({ button: 'right' });
      }],
      ['the middle button', async () => {
        await page.mouse.move(100, 100);
        await page.mouse.down({ button: 'middle' });
      }],
      ['the context-menu key', () => page.keyboard.press('ContextMenu')],
      ['the cancel script', () => page.evaluate(CANCEL_PICK_SCRIPT)],
      ['a second pick', () => page.evaluate(pickScript('element', LABELS)).catch(() => undefined)],
    ];
    it.each(cancellers)('by %s', async (label, cancelWith) => {
      const menus: number[] = [];
      await page.exposeFunction('menuSeen', () => menus.push(1));
      // Added before the pick starts, this listener reports any contextmenu event that the overlay
      // lets through to the window.
      await page.evaluate(() => addEventListener('contextmenu', () => (window as unknown as { menuSeen(): void }).menuSeen()));
      const { answer } = await startPick('region');
      // Must not be awaited: for the second pick this promise stays pending until that pick is
      // cancelled further down.
      void cancelWith();
      expect(await answer).toBeNull();
      if (label === 'a second pick') {
        // The second pick runs on its own overlay; it ends with the page's cancel.
        await page.waitForFunction(() => document.querySelectorAll('[data-torva-pick]').length === 3);
        await page.evaluate(CANCEL_PICK_SCRIPT);
        await page.waitForFunction(() => document.querySelectorAll('[data-torva-pick]').length === 0);
      }
      expect(await overlayCount()).toBe(0);
      // The 'in' test also catches a hook that was set to undefined instead of being removed.
      expect(await page.evaluate(() => '__torvaPickCancel' in window)).toBe(false);
      expect(menus).toEqual([]);
    });
  });

  it('cancels nothing when no pick runs', async () => {
    expect(await page.evaluate(CANCEL_PICK_SCRIPT)).toBeUndefined();
  });
});

describe('a hostile page', () => {
  const click = () => page.mouse.click(100, 90);
  const dragAcross = () => drag([50, 70], [90, 100]);
  // Each row gives a script that alters the page, a mode, a gesture and the outcome. Where boxes,
  // hit tests, ids or coordinates are spoiled, the pick ends with none. A replaced JSON.stringify
  // or dead frame callbacks must not matter, so those rows expect the usual rectangle.
  it.each([
    ['boxes of NaN', 'Element.prototype.getBoundingClientRect = () => ({ left: NaN, top: NaN, right: NaN, bottom: NaN, width: NaN, height: NaN, x: NaN, y: NaN })', 'element', click, 'none'],
    ['a throwing box', 'Element.prototype.getBoundingClientRect = () => { throw new Error("no box"); }', 'element', click, 'none'],
    ['hit tests that throw', 'document.elementFromPoint = document.elementsFromPoint = () => { throw new Error("no hits"); }', 'element', click, 'none'],
    ['hit tests that answer junk', 'document.elementsFromPoint = () => [{ tagName: 7 }, "div", null]', 'element', click, 'none'],
    ['a replaced JSON.stringify', 'JSON.stringify = () => "{\\"rect\\":1}"', 'region', dragAcross, 'valid'],
    ['an id getter that throws', 'Object.defineProperty(Element.prototype, "id", { get() { throw new Error("no id"); } })', 'element', click, 'none'],
    ['pointer coordinates that throw', 'Object.defineProperty(MouseEvent.prototype, "clientX", { get() { throw new Error("no x"); } })', 'region', dragAcross, 'none'],
    ['no frame callbacks', 'window.requestAnimationFrame = () => 0', 'region', dragAcross, 'valid'],
  ] as const)('with %s gives none or a checked answer', async (_label, setup, mode, act, expected) => {
    // The change goes in before the overlay starts, so the pick script meets it from its first
    // line.
    await page.evaluate(setup);
    const { answer } = await startPick(mode);
    await act();
    const raw = await answer;
    const checked = sanitizePickResult(raw, mode);
    if (expected === 'none') expect(checked).toBeNull();
    else expect(checked?.rect).toEqual({ x: 50, y: 70, width: 40, height: 30 });
    // Holds for every row: even when page code throws in the middle of a pick, the overlay is
    // taken down.
    expect(await overlayCount()).toBe(0);
  });

  it('with a cancel hook that throws on reading fails the script with a clear error', async () => {
    await page.evaluate('Object.defineProperty(window, "__torvaPickCancel", { get() { throw new Error("trap"); } })');
    // The script is evaluated directly here, because startPick would wait for three overlay
    // elements that never appear.
    await expect(page.evaluate(pickScript('region', LABELS))).rejects.toThrow(/trap/);
    expect(await overlayCount()).toBe(0);
  });
});

describe('element summaries and paths', () => {
  // The function runs in the page and cannot see variables of this file, so markup and expression
  // travel as one tuple, the single argument evaluate accepts.
  const describeIn = (html: string, target: string) =>
    page.evaluate(
      ([source, selector]) => {
        document.body.innerHTML = source;
        // Calling eval indirectly runs the text in global scope, away from this function's local
        // names, and hands back the value of the expression.
        return (0, eval)(selector) as unknown;
      },
      [html, target] as const,
    );

  // The in-page helpers as the overlay script carries them, reached through its helpers record.
  const helpersSource = () => {
    const script = pickScript('element', LABELS);
    // Cuts the helpers record out of the call: adding 2 skips the comma and space to start at the
    // brace, and -1 drops the closing parenthesis. This relies on normalizeRect being the first
    // helper and on the script's exact line layout.
    return script.slice(script.indexOf(', {\n  normalizeRect:') + 2, -1);
  };

  // An id starting with a digit cannot be written as #1st, so the path climbs on to #wrap. In the
  // third row six divs surround the b, but only four fit beside it in five steps. In the last row
  // the span is the only one of its tag and needs no position.
  it.each([
    ['a digit-led id does not end the path', '<div id="wrap"><p id="1st">x</p></div>', '[id="1st"]', '#wrap > p'],
    ['a good id ends the path alone', '<main><div><span id="good_id-1">x</span></div></main>', '#good_id-1', '#good_id-1'],
    ['at most five steps', '<div><div><div><div><div><div><b>x</b></div></div></div></div></div></div>', 'b', 'div > div > div > div > b'],
    ['classes with odd characters or long names are skipped', '<p class="a:b 9lead ok _under"></p>', 'p', 'p.ok._under'],
    ['siblings of another tag do not count', '<div><p>1</p><span>x</span></div>', 'span', 'div > span'],
  ])('%s', async (_label, html, selector, path) => {
    // JSON.stringify quotes the selector for the generated code; one row's selector contains
    // double quotes itself.
    const got = await describeIn(html, `(${helpersSource()}).cssPath(document.querySelector(${JSON.stringify(selector)}))`);
    expect(got).toBe(path);
  });

  it('collapses and cuts the text at 300 and keeps the first eight classes', async () => {
    // Collapsed, the hundred words come to 499 characters, still well over 300, so the cut is put
    // to the test as well.
    const html = `<p class="c1 c2 c3 c4 c5 c6 c7 c8 c9">${'word  \n '.repeat(100)}</p>`;
    // describeElement gets the whole helpers record as its second argument, just as cssPath above
    // is reached through that record.
    const got = (await describeIn(html, `(() => { const h = (${helpersSource()}); return h.describeElement(document.querySelector('p'), h); })()`)) as {
      text: string;
      classes: string[];
    };
    expect(got.text).toHaveLength(300);
    expect(got.text.startsWith('word word ')).toBe(true);
    expect(got.classes).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
  });

  it('falls back to the text content of an element that renders none', async () => {
    const got = (await describeIn('<div hidden>  hidden   words </div>', `(() => { const h = (${helpersSource()}); return h.describeElement(document.querySelector('div'), h); })()`)) as {
      text: string;
    };
    // The fallback text is tidied too: the outer spaces go and the three between the words become
    // one.
    expect(got.text).toBe('hidden words');
  });
});
