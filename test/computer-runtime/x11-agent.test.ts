/*
 * Drives the computer agent against a real Chromium page on an Xvfb display. Actions go through
 * `agent.execute` to the X ports, and their effects are read back by another route: the page's
 * event log, the input's value, the scroll offsets or the pointer position from xdotool. Targets
 * are found by colour in a fresh screenshot, so the screenshot's coordinates are tested together
 * with the input. The tests share one display, page and agent and depend on their order: status
 * expects no hot-key before `begin`, and `end` comes last because the agent refuses clicks after
 * it.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent, type ComputerEvent } from '../../src/computer/computer-agent.js';
import { createX11Computer, type X11ComputerPorts } from '../../src/runtime/chromium/computer/x11-computer.js';
import { findOnPath } from '../../src/runtime/chromium/computer/x11-tools.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { launchChromiumOn, startXvfb, viewportOrigin, xSocketExists, type Xvfb } from '../support/xvfb.js';
import { findBlock, pointerOf, TEST_PAGE } from './x11-page.js';

const SCREEN = { width: 1280, height: 800 };

let xvfb: Xvfb;
let browser: Browser;
let page: Page;
/**
 * Kept beside the agent because the paste test reads and writes the clipboard directly.
 */
let ports: X11ComputerPorts;
let agent: ComputerAgent;
/**
 * Filled by the agent's `onEvent` callback, which holds this very array, so a test empties it in
 * place with `length = 0`.
 */
const events: ComputerEvent[] = [];
const images = new SharpImages();
/**
 * Where the page's viewport starts on the screen. Adding it turns page coordinates into screen
 * coordinates: the red block at page x 100 is expected at 100 + origin.x.
 */
let origin: { x: number; y: number };

interface PageEvent {
  type: string;
  id: string;
  screenX: number;
  screenY: number;
  button: number;
  buttons: number;
  key?: string;
}

/**
 * Reads and empties the page's log in one step, so an event is handed out once. Tests also call it
 * before an action to discard what earlier actions left behind.
 */
async function takeEvents(): Promise<PageEvent[]> {
  return page.evaluate(() => (window as unknown as { __events: PageEvent[] }).__events.splice(0));
}

/**
 * The page's events up to the first one that matches: X input reaches the browser on its own
 * path, so the page may see it a little after the action answered.
 */
async function eventsUntil(last: (event: PageEvent) => boolean): Promise<PageEvent[]> {
  const seen: PageEvent[] = [];
  // Each poll empties the page's log, so the batches are gathered in `seen` and the condition is
  // tested on all of them. The last batch is kept whole and may hold events after the matching
  // one. Without a match the poll times out and fails the test.
  await expect.poll(async () => (seen.push(...(await takeEvents())), seen.some(last))).toBe(true);
  return seen;
}

/**
 * Returns the decoded pixels together with the agent's raw answer, so that a test can compare the
 * reported size with the real one.
 */
async function screenshot(): Promise<{ width: number; height: number; rgba: Uint8Array; result: Record<string, unknown> }> {
  const result = await agent.execute({ action: 'screenshot' });
  const image = String(result.image);
  expect(image.startsWith('data:image/jpeg;base64,')).toBe(true);
  const bitmap = await images.decode(Buffer.from(image.slice('data:image/jpeg;base64,'.length), 'base64'));
  return { ...bitmap, result };
}

/**
 * Rounds down to a whole pixel, because the result is compared exactly with the pointer position.
 * A block at 100, 100 of 200 × 100 gives 200, 150.
 */
function centre(block: { x: number; y: number; width: number; height: number }): { x: number; y: number } {
  return { x: Math.floor(block.x + block.width / 2), y: Math.floor(block.y + block.height / 2) };
}

beforeAll(async () => {
  xvfb = await startXvfb(SCREEN);
  // The native library opens the display named in this process's environment.
  process.env.DISPLAY = xvfb.display;
  // X clients look up the display's credentials through this variable, so it has to change
  // together with DISPLAY.
  process.env.XAUTHORITY = xvfb.env.XAUTHORITY;
  ({ browser, page } = await launchChromiumOn(xvfb, SCREEN));
  await page.setContent(TEST_PAGE);
  // Measured once for the whole run, which holds as long as the browser window stays where it is.
  origin = await viewportOrigin(page);
  ports = createX11Computer({ env: xvfb.env });
  agent = new ComputerAgent(agentOptionsFromPorts(ports, { platform: 'linux', onEvent: (event) => events.push(event) }));
});

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// clients go before the server they are connected to.
afterAll(async () => {
  agent?.dispose();
  await browser?.close();
  await xvfb?.stop();
  if (xvfb) expect(xSocketExists(xvfb.display)).toBe(false);
});

describe('the computer agent on a real X display', () => {
  it('lists the X screen as its one display, with the input library loaded', async () => {
    const status = await agent.execute({ action: 'status' });
    // The exact comparison includes `hotkey: false`, so this has to run before the first `begin`.
    expect(status).toEqual({
      native: true,
      permission: { screen: 'granted', accessibility: 'granted' },
      displays: [{ id: 1, primary: true, bounds: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1 }],
      stopped: false,
      hotkey: false,
    });
    expect(await agent.execute({ action: 'begin' })).toEqual({ hotkey: true });
  });

  it('answers a JPEG of what is on the screen, in colour and in place', async () => {
    const shot = await screenshot();
    expect(shot.result).toMatchObject({ width: 1280, height: 800, displayId: 1, scale: 1 });
    // With scale 1 and the full screen size, a pixel of the screenshot is a screen coordinate. The
    // later tests rely on this when they pass block centres straight to actions.
    expect([shot.width, shot.height]).toEqual([1280, 800]);
    for (const [colour, block] of [
      ['red', { x: 100, y: 100, width: 200, height: 100 }],
      ['blue', { x: 600, y: 300, width: 120, height: 80 }],
    ] as const) {
      const found = findBlock(shot, colour);
      const expected = { ...block, x: block.x + origin.x, y: block.y + origin.y };
      expect(found, colour).not.toBeNull();
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        // JPEG blurs the block's edges, so each value may be off by up to two pixels.
        expect(Math.abs(found![key] - expected[key]), `${colour} ${key}`).toBeLessThanOrEqual(2);
      }
    }
  });

  it('clicks and moves where the screenshot shows the target', async () => {
    const shot = await screenshot();
    const red = centre(findBlock(shot, 'red')!);
    await takeEvents();
    // The action answers with the point it used. The X server is then asked separately, so a right
    // answer without a real move would still fail.
    expect(await agent.execute({ action: 'click', x: red.x, y: red.y })).toEqual(red);
    expect(pointerOf(xvfb)).toEqual(red);
    // The log also holds the moves and button events around the click, hence the second filter.
    const clicks = (await eventsUntil((event) => event.type === 'click')).filter((event) => event.type === 'click');
    expect(clicks.map((event) => [event.id, event.screenX, event.screenY, event.button])).toEqual([['red', red.x, red.y, 0]]);

    const blue = centre(findBlock(shot, 'blue')!);
    expect(await agent.execute({ action: 'move', x: blue.x, y: blue.y })).toEqual(blue);
    expect(pointerOf(xvfb)).toEqual(blue);
    expect(await agent.execute({ action: 'cursor' })).toEqual(blue);

    await takeEvents();
    await agent.execute({ action: 'click', x: blue.x, y: blue.y, double: true });
    const all = await eventsUntil((event) => event.type === 'dblclick');
    expect(all.filter((event) => event.type === 'dblclick').map((event) => event.id)).toEqual(['blue']);
    // The browser sends `dblclick` after the second `click`, so both clicks have been gathered
    // once the wait is over.
    expect(all.filter((event) => event.type === 'click')).toHaveLength(2);
  });

  it('types text and key combinations into the focused input', async () => {
    const shot = await screenshot();
    const field = centre(findBlock(shot, 'green')!);
    await agent.execute({ action: 'click', x: field.x, y: field.y });
    // Mixes characters with and without Shift, so the modifier has to be pressed and released
    // correctly between neighbours.
    const text = 'Hello, World! ~@#$%^&*()_+{}|:"<>? -=[]\\;\',./`';
    await agent.execute({ action: 'type', text });
    await expect.poll(() => page.inputValue('#field')).toBe(text);

    await agent.execute({ action: 'key', keys: 'ctrl+a' });
    await agent.execute({ action: 'key', keys: 'backspace' });
    await expect.poll(() => page.inputValue('#field')).toBe('');

    await agent.execute({ action: 'type', text: 'ok' });
    await expect.poll(() => page.inputValue('#field')).toBe('ok');
    await takeEvents();
    await agent.execute({ action: 'key', keys: 'shift+Enter' });
    await agent.execute({ action: 'key', keys: 'End' });
    // End is pressed last and serves as the marker: once it has arrived, the keys before it have
    // been logged too. The page logs `keydown` but no `keyup`, so each press appears once.
    const keys = (await eventsUntil((event) => event.key === 'End'))
      .filter((event) => event.type === 'keydown')
      .map((event) => event.key);
    expect(keys).toEqual(['Shift', 'Enter', 'End']);
    // Modifiers were released: a plain letter comes out in lower case.
    await agent.execute({ action: 'type', text: 'x' });
    // End left the caret behind "ok", so the letter is appended. A Shift still held would give
    // "okX".
    await expect.poll(() => page.inputValue('#field')).toBe('okx');
  });

  // Pasting needs the real X clipboard, which only xclip or xsel give this runtime.
  it.skipIf(!findOnPath('xclip', process.env) && !findOnPath('xsel', process.env))(
    'pastes text that keystrokes cannot type and puts the clipboard back',
    async () => {
      // A known value to look for afterwards, since pasting has to use the same clipboard.
      await ports.clipboard.writeText('saved by the user');
      await agent.execute({ action: 'key', keys: 'ctrl+a' });
      await agent.execute({ action: 'key', keys: 'backspace' });
      await agent.execute({ action: 'type', text: '你好，TORVA' });
      await expect.poll(() => page.inputValue('#field')).toBe('你好，TORVA');
      expect(await ports.clipboard.readText()).toBe('saved by the user');
    },
  );

  it('scrolls the page under the pointer by wheel notches', async () => {
    const shot = await screenshot();
    const red = centre(findBlock(shot, 'red')!);
    await agent.execute({ action: 'scroll', x: red.x, y: red.y, dy: 3 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // Goes back much further than it came, so the page stops at 0 whatever distance one notch
    // covers.
    await agent.execute({ action: 'scroll', x: red.x, y: red.y, dy: -30 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // Positive dx is to the right, as positive dy is down.
    await agent.execute({ action: 'scroll', x: red.x, y: red.y, dx: 3 });
    await expect.poll(() => page.evaluate(() => window.scrollX)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Back to the left edge, as the vertical offset was reset above: the next test needs the red
    // block in view again.
    await agent.execute({ action: 'scroll', x: red.x, y: red.y, dx: -30 });
    await expect.poll(() => page.evaluate(() => window.scrollX)).toBe(0);
  });

  it('drags with the left button held along the way', async () => {
    const shot = await screenshot();
    const from = centre(findBlock(shot, 'red')!);
    // The target stays inside the 1280 × 800 screen: from the red centre at page 200, 150 the drag
    // ends at page 500, 300.
    const to = { x: from.x + 300, y: from.y + 150 };
    await takeEvents();
    await agent.execute({ action: 'drag', x: from.x, y: from.y, toX: to.x, toY: to.y });
    const all = await eventsUntil((event) => event.type === 'mouseup');
    const down = all.filter((event) => event.type === 'mousedown');
    const up = all.filter((event) => event.type === 'mouseup');
    // `buttons` is a bit mask in which 1 means that the left button alone is down.
    const held = all.filter((event) => event.type === 'mousemove' && event.buttons === 1);
    expect(down.map((event) => [event.screenX, event.screenY])).toEqual([[from.x, from.y]]);
    expect(up.map((event) => [event.screenX, event.screenY])).toEqual([[to.x, to.y]]);
    // Several moves must arrive while the button is down; a single jump to the target would not
    // pass.
    expect(held.length).toBeGreaterThan(5);
    expect(pointerOf(xvfb)).toEqual(to);
  });

  it('refuses the next action once the pointer was moved from outside, then goes on', async () => {
    await screenshot();
    // Gives the agent a position of its own to compare with. xdotool then shifts the pointer 30
    // pixels without the agent's knowledge.
    await agent.execute({ action: 'move', x: 400, y: 400 });
    execFileSync('xdotool', ['mousemove', '430', '400'], { env: xvfb.env });
    events.length = 0;
    await expect(agent.execute({ action: 'move', x: 500, y: 500 })).rejects.toMatchObject({
      code: 'USER_INTERRUPT',
      message: '检测到用户移动了鼠标，已暂停',
    });
    expect(events).toEqual([{ event: 'pause', reason: 'user-moved-mouse' }]);
    // The refused action must not have moved anything, so the pointer is still where xdotool put
    // it.
    expect(pointerOf(xvfb)).toEqual({ x: 430, y: 400 });
    // The refusal applies once: the same move now succeeds, with no other call needed to resume.
    await agent.execute({ action: 'move', x: 500, y: 500 });
    expect(pointerOf(xvfb)).toEqual({ x: 500, y: 500 });
  });

  it('stops at end and keeps answering status', async () => {
    await agent.execute({ action: 'end' });
    await expect(agent.execute({ action: 'click', x: 10, y: 10 })).rejects.toMatchObject({ code: 'STOPPED' });
    expect(await agent.execute({ action: 'status' })).toMatchObject({ native: true, stopped: true });
  });
});
