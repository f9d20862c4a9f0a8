/*
 * Exercises the in-page action scripts on fixture pages and checks both what they answer and what
 * the page itself noticed. Most tests call open, which loads a fixture, takes a snapshot and hands
 * back the token together with a way to turn an element id into its ref; those two feed a script
 * builder, and run executes the result. The fixtures log events, clicks and key presses on window,
 * and the tests read these logs back to confirm the effects and their order. Scroll and position
 * checks rely on the fixed viewport size set for the whole file.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  actionPrepScript,
  armClickProbeScript,
  CLICK_PROBE_READ,
  classifyFailure,
  clickScript,
  focusScript,
  sanitizePageText,
  sanitizeScroll,
  scrollScript,
  selectScript,
  setValueScript,
  submitScript,
  textScript,
  waitTextScript,
} from '../../src/browser/browser-agent-script.js';
import type { FixtureServer } from './page-fixture-server.js';
import { run, takeSnapshot, usePageFixture } from './page-run.js';

let server: FixtureServer;
let page: Page;

// The height of 600 is built into the expected scroll offsets further down, so changing it means
// recalculating those numbers.
usePageFixture((fixture) => ({ page, server } = fixture), { viewport: { width: 800, height: 600 } });

/** Opens a fixture and snapshots it; answers the token and a ref lookup by element id. */
async function open(name: string): Promise<{ token: string; ref: (id: string) => Promise<number> }> {
  await page.goto(server.url(`/${name}`));
  const { snapshot } = await takeSnapshot(page);
  return {
    token: snapshot.docToken,
    // The ref is read from an attribute on the live element, so it works only after the snapshot
    // above has numbered the page. An element without the attribute gives Number(null), which is
    // 0, rather than an error.
    ref: async (id) => Number(await page.getAttribute(`#${id}`, 'data-torva-ref')),
  };
}

/**
 * The event log kept by the fixture page. Its entries hold element id, event type and the value at
 * that moment, so comparing the whole list checks order and count too.
 */
const seen = (p: Page) => p.evaluate(() => (window as unknown as { seen: unknown[] }).seen);

describe('preparing a pointer action', () => {
  it('scrolls a far element to the middle, even on a smooth-scrolling page, and answers its centre', async () => {
    const { token, ref } = await open('long-page.html');
    const answer = (await run(page, actionPrepScript(await ref('bottom'), token))) as {
      ok: boolean;
      x: number;
      y: number;
      element: { tag: string; name: string };
    };
    // Measured after the script has answered. If a smooth scroll were still running, the box would
    // have moved on and the exact comparison of x and y would fail.
    const box = await page.evaluate(() => {
      const r = document.getElementById('bottom')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, mid: innerHeight / 2 };
    });
    expect(answer).toMatchObject({ ok: true, x: box.x, y: box.y, element: { tag: 'button', name: 'Far down' } });
    // The centre may miss the middle of the viewport by less than one pixel, which leaves room for
    // fractional layout and scroll positions.
    expect(Math.abs(answer.y - box.mid)).toBeLessThan(1);
  });

  it('frames the element, fades the frame at 900 ms and removes it at 1200 ms', async () => {
    // The fake clock has to be in place before the page loads, so that timers set by the page's
    // scripts run on it.
    await page.clock.install();
    const { token, ref } = await open('click-probe.html');
    // An installed clock keeps running until it is paused. Stopping it at a point one minute ahead
    // makes the steps below exact to the millisecond.
    await page.clock.pauseAt(Date.now() + 60_000);
    await run(page, actionPrepScript(await ref('open'), token));
    const frame = page.locator('[data-torva-highlight]');
    const style = await frame.evaluate((el) => {
      const s = getComputedStyle(el);
      const target = document.getElementById('open')!.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      // The frame must not intercept the pointer action it announces, hence pointerEvents none.
      // Its fixed position uses viewport coordinates, the same ones getBoundingClientRect reports,
      // so the two boxes can be compared directly.
      return {
        parent: el.parentElement === document.documentElement,
        position: s.position,
        pointerEvents: s.pointerEvents,
        zIndex: s.zIndex,
        border: s.borderTopWidth + ' ' + s.borderTopStyle + ' ' + s.borderTopColor,
        sameBox: own.left === target.left && own.top === target.top && own.width === target.width && own.height === target.height,
      };
    });
    expect(style).toEqual({
      parent: true,
      position: 'fixed',
      pointerEvents: 'none',
      zIndex: '2147483646',
      border: '2px solid rgb(111, 195, 240)',
      sameBox: true,
    });
    // The steps add up: 899 ms is just before the fade, 1 more reaches 900, and another 300
    // reaches 1200, when the frame is gone. The inline opacity is read because it flips at once,
    // whereas a computed value could be midway through a transition.
    await page.clock.runFor(899);
    expect(await frame.evaluate((el) => (el as HTMLElement).style.opacity)).toBe('1');
    await page.clock.runFor(1);
    expect(await frame.evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0');
    await page.clock.runFor(300);
    expect(await frame.count()).toBe(0);
  });
});

describe('focusing and writing', () => {
  it('clear empties the field first, and the page handlers see the empty value', async () => {
    const { token, ref } = await open('fields.html');
    expect(await run(page, focusScript(await ref('name'), token, true))).toEqual({ ok: true });
    expect(await page.inputValue('#name')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('name');
    // The logged values are already empty, which shows that the field is cleared before the events
    // go out, input first and change second.
    expect(await seen(page)).toEqual([
      ['name', 'input', ''],
      ['name', 'change', ''],
    ]);
  });

  it('without clear only focuses', async () => {
    const { token, ref } = await open('fields.html');
    expect(await run(page, focusScript(await ref('notes'), token, false))).toEqual({ ok: true });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('notes');
    expect(await page.inputValue('#notes')).toBe('first line');
    expect(await seen(page)).toEqual([]);
  });

  // An editable element has no value to reset, so its text survives and the log holds null in the
  // value slot. Callers can't take the ok answer as proof that the text is gone.
  it('clearing an editable element empties nothing but still tells the page', async () => {
    const { token, ref } = await open('fields.html');
    expect(await run(page, focusScript(await ref('editor'), token, true))).toEqual({ ok: true });
    expect(await page.textContent('#editor')).toBe('editable text');
    expect(await seen(page)).toEqual([
      ['editor', 'input', null],
      ['editor', 'change', null],
    ]);
  });

  // Appending joins the strings without adding a separator: "old text" plus " and more" gives "old
  // text and more", and the space comes from the caller. However the value is built, one input and
  // one change event follow, both seeing the final text.
  it.each([
    ['name', 'new', false, 'new'],
    ['name', ' and more', true, 'old text and more'],
    ['notes', '第二行', true, 'first line第二行'],
  ])('writes %s with %j (append %s)', async (id, value, append, expected) => {
    const { token, ref } = await open('fields.html');
    expect(await run(page, setValueScript(await ref(id), token, value, append))).toEqual({ ok: true });
    expect(await page.inputValue(`#${id}`)).toBe(expected);
    expect(await seen(page)).toEqual([
      [id, 'input', expected],
      [id, 'change', expected],
    ]);
  });

  // Seeing the new text in the field is not enough for this fixture; its own changes list has to
  // receive the value, and exactly once. Appending " more" is therefore logged as the full "old
  // more".
  it.each([
    ['write', (ref: number, token: string) => setValueScript(ref, token, 'new'), ['new']],
    ['append', (ref: number, token: string) => setValueScript(ref, token, ' more', true), ['old more']],
    ['clear', (ref: number, token: string) => focusScript(ref, token, true), ['']],
  ])('a %s reaches a page that tracks values written through the element', async (_name, build, changes) => {
    const { token, ref } = await open('tracked-field.html');
    expect(await run(page, build(await ref('tracked'), token))).toEqual({ ok: true });
    expect(await page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual(changes);
  });

  // The refusal must come before any event is sent, so the log stays empty. The two codes differ:
  // a dropdown is a wrong choice of action, while the editable element simply can't be written
  // this way.
  it.each([
    ['fruit', { ok: false, code: 'BAD_ARGS', message: '下拉框请使用 select' }],
    ['editor', { ok: false, code: 'FAILED', message: '元素不支持输入' }],
  ])('refuses to write into %s', async (id, failure) => {
    const { token, ref } = await open('fields.html');
    expect(classifyFailure(await run(page, setValueScript(await ref(id), token, 'x')))).toEqual(failure);
    expect(await seen(page)).toEqual([]);
  });
});

describe('choosing an option', () => {
  // An option can be named by its value or by its label. "Big Banana" selects the option whose
  // value is "b", and the page sees that value in both events, not the label that was asked for.
  it.each([
    ['b', 'b'],
    ['Big Banana', 'b'],
    ['Cherry', 'Cherry'],
    ['Cherry pie', 'Cherry'],
  ])('%j picks the option with value %j', async (value, expected) => {
    const { token, ref } = await open('fields.html');
    expect(await run(page, selectScript(await ref('fruit'), token, value))).toEqual({ ok: true });
    expect(await page.inputValue('#fruit')).toBe(expected);
    expect(await seen(page)).toEqual([
      ['fruit', 'input', expected],
      ['fruit', 'change', expected],
    ]);
  });

  // Matching is exact in letter case. "A" fails even though the option with value "a" exists and
  // is selected, and a failed match leaves that selection alone and sends no events.
  it.each(['apple', 'big banana', 'cherry pie', 'A'])('%j in other letter case matches nothing', async (value) => {
    const { token, ref } = await open('fields.html');
    expect(classifyFailure(await run(page, selectScript(await ref('fruit'), token, value)))).toEqual({
      ok: false,
      code: 'FAILED',
      message: `下拉框里没有 "${value}"`,
    });
    expect(await page.inputValue('#fruit')).toBe('a');
    expect(await seen(page)).toEqual([]);
  });

  it('refuses a text field', async () => {
    const { token, ref } = await open('fields.html');
    expect(classifyFailure(await run(page, selectScript(await ref('name'), token, 'a')))).toEqual({
      ok: false,
      code: 'FAILED',
      message: '元素不是下拉框',
    });
  });
});

describe('clicking', () => {
  const clicks = (p: Page) => p.evaluate(() => (window as unknown as { clicks: string[] }).clicks);
  // Brings the target into view and returns the point to click. A native click uses viewport
  // coordinates, so this has to run before the mouse is used.
  const prep = async (ref: number, token: string) =>
    (await run(page, actionPrepScript(ref, token))) as { x: number; y: number };

  it('the probe reads true after a native click on a child of the armed element', async () => {
    const { token, ref } = await open('click-probe.html');
    const target = await ref('open');
    await prep(target, token);
    expect(await run(page, armClickProbeScript(target, token))).toEqual({ ok: true });
    // Reading false first proves that arming alone does not count as a hit, so the later true must
    // come from the click.
    expect(await page.evaluate(CLICK_PROBE_READ)).toBe(false);
    const inner = await page.locator('#inner b').boundingBox();
    // The point lies two pixels inside the child element, so the event starts there and the armed
    // ancestor has to recognise it as its own.
    await page.mouse.click(inner!.x + 2, inner!.y + 2);
    expect(await page.evaluate(CLICK_PROBE_READ)).toBe(true);
    expect(await clicks(page)).toEqual(['B']);
  });

  it('the probe reads false when a cover takes the click, and the in-page click reaches the target', async () => {
    const { token, ref } = await open('click-probe.html');
    const target = await ref('covered');
    const { x, y } = await prep(target, token);
    await run(page, armClickProbeScript(target, token));
    // The mouse hits whatever is on top at that point, here the cover. The probe staying false is
    // how a caller can tell that the native click missed its target.
    await page.mouse.click(x, y);
    expect(await page.evaluate(CLICK_PROBE_READ)).toBe(false);
    // A click made inside the page goes straight to the element without hit testing, so the cover
    // can't take it. The probe was not armed again, so reading it earlier did not disarm it.
    expect(await run(page, clickScript(target, token))).toEqual({ ok: true });
    expect(await clicks(page)).toEqual(['cover', 'covered']);
    expect(await page.evaluate(CLICK_PROBE_READ)).toBe(true);
  });

  it('an element without a click method is refused', async () => {
    await page.goto(server.url('/click-probe.html'));
    const { snapshot } = await takeSnapshot(page);
    // The link is looked up by tag in the snapshot, which is why this test doesn't use open. SVG
    // elements lack the click method that HTML elements have, so the script has nothing to call.
    const svgLink = snapshot.items.find((i) => i.tag === 'a');
    expect(svgLink).toBeDefined();
    expect(classifyFailure(await run(page, clickScript(svgLink!.ref, snapshot.docToken)))).toEqual({
      ok: false,
      code: 'FAILED',
      message: '元素不支持点击',
    });
  });
});

describe('submitting', () => {
  it('a field in a form submits the form once', async () => {
    const { token, ref } = await open('submit.html');
    // The server's list of posts may already hold entries from before, so the position is
    // remembered and only later ones are compared.
    const before = server.posts.length;
    // The wait starts before the script runs, because submitting replaces the document. Waiting
    // for load as well gives a second post time to show up before the count.
    const navigated = page.waitForURL('**/submitted');
    expect(await run(page, submitScript(await ref('q'), token))).toEqual({ ok: true });
    await navigated;
    await page.waitForLoadState('load');
    expect(server.posts.slice(before)).toEqual(['/submitted']);
  });

  it('a field outside any form gets Enter down, press and up', async () => {
    const { token, ref } = await open('submit.html');
    expect(await run(page, submitScript(await ref('loose'), token))).toEqual({ ok: true });
    // The map expands to three entries that differ only in event type. Comparing the full list
    // fixes their order and rules out repeats.
    expect(await page.evaluate(() => (window as unknown as { keys: unknown[] }).keys)).toEqual(
      ['keydown', 'keypress', 'keyup'].map((type) => [type, 'Enter', 'Enter', 13, 13, 'loose']),
    );
  });
});

describe('page-wide functions', () => {
  // With a viewport 600 high, 1.5 heights down lands on 900 and one height up returns to 300. Five
  // heights up would be 2700 above the top, so the position stops at 0.
  it('scrolls by viewport heights, instantly on a smooth page, and never above the top', async () => {
    await page.goto(server.url('/long-page.html'));
    const down = sanitizeScroll(await run(page, scrollScript('down', 1.5)));
    expect(down).toEqual({ scrollY: 900, scrollHeight: expect.any(Number), viewportHeight: 600 });
    const bodyHeight = await page.evaluate(() => document.body.scrollHeight);
    expect(down!.scrollHeight).toBeGreaterThanOrEqual(bodyHeight);
    expect(sanitizeScroll(await run(page, scrollScript('up', 1)))?.scrollY).toBe(300);
    expect(sanitizeScroll(await run(page, scrollScript('up', 5)))?.scrollY).toBe(0);
  });

  // Unusable amounts fall back to 0.8, and 0.8 times 600 is 480. A negative amount therefore does
  // not reverse the direction, and infinity does not jump to the end.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('amount %d scrolls 0.8 viewport heights', async (amount) => {
    await page.goto(server.url('/long-page.html'));
    expect(sanitizeScroll(await run(page, scrollScript('down', amount)))?.scrollY).toBe(480);
  });

  // The box is 100 pixels high, so the document fits the viewport and has nowhere to scroll. Its
  // 5000-pixel content could move, yet its scrollTop must stay at 0.
  it('scrolls only the document, not a scroll box inside it', async () => {
    await page.setContent('<div id="box" style="height:100px;overflow:auto"><div style="height:5000px"></div></div>');
    expect(sanitizeScroll(await run(page, scrollScript('down', 0.8)))?.scrollY).toBe(0);
    expect(await page.evaluate(() => document.getElementById('box')!.scrollTop)).toBe(0);
  });

  it('reads the text without trailing blanks and with blank-line runs folded', async () => {
    const url = server.url('/page-text.html');
    await page.goto(url);
    expect(sanitizePageText(await run(page, textScript(20000)))).toEqual({
      url,
      title: 'Text',
      text: 'Alpha line\nBeta line\n\nGamma line with Needle Phrase inside',
      truncated: false,
    });
    // The limit is rounded down: 5.9 keeps five characters, "Alpha", and reports the cut. A limit
    // of 0 is not taken literally, since the text comes back without being marked as truncated.
    expect(sanitizePageText(await run(page, textScript(5.9)))).toMatchObject({ text: 'Alpha', truncated: true });
    expect(sanitizePageText(await run(page, textScript(0)))).toMatchObject({ truncated: false });
  });

  // The search is a case-sensitive substring match, so a phrase from the middle of a line is found
  // while the same words in lower case are not.
  it.each([
    ['Needle Phrase', true],
    ['line with Needle', true],
    ['needle phrase', false],
    ['', true],
  ])('finds %j: %s', async (needle, found) => {
    await page.goto(server.url('/page-text.html'));
    expect(await run(page, waitTextScript(needle))).toEqual({ found });
  });
});
