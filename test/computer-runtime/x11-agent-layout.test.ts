/*
 * Checks that screenshot coordinates land on the right screen pixels, on one wide screen and on
 * two monitors side by side. The agent reads pointer coordinates relative to its latest
 * screenshot, so each test takes one before it clicks or moves. Results are verified outside the
 * agent, through the X pointer position and the clicks the page recorded.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent } from '../../src/computer/computer-agent.js';
import { findOnPath } from '../../src/runtime/chromium/computer/x11-tools.js';
import { createX11Computer } from '../../src/runtime/chromium/computer/x11-computer.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { launchChromiumOn, startXvfb, viewportOrigin, type Xvfb } from '../support/xvfb.js';
import { findBlock, pointerOf, TEST_PAGE } from './x11-page.js';

// A screen wider than screenshots may be, so that every coordinate goes through the scaling.
const SCREEN = { width: 1920, height: 1080 };
const images = new SharpImages();

let xvfb: Xvfb;
let browser: Browser;
let page: Page;
let agent: ComputerAgent;
let origin: { x: number; y: number };

async function screenshot(cmd: Record<string, unknown> = {}) {
  const result = await agent.execute({ action: 'screenshot', ...cmd });
  // The picture is the base64 text after the comma; what stands before it is dropped.
  const bitmap = await images.decode(Buffer.from(String(result.image).split(',')[1] ?? '', 'base64'));
  return { ...bitmap, result };
}

/** The ids of clicked elements, waiting for the first click to arrive through X. */
async function clickedIds(): Promise<string[]> {
  const ids: string[] = [];
  await expect
    .poll(async () => {
      // Splicing both reads and empties the page's list, so a poll sees just the events that came
      // since the last one, and ids gathers them across polls.
      const events = await page.evaluate(() => (window as unknown as { __events: { type: string; id: string }[] }).__events.splice(0));
      ids.push(...events.filter((event) => event.type === 'click').map((event) => event.id));
      return ids.length;
    })
    .toBeGreaterThan(0);
  return ids;
}

beforeAll(async () => {
  xvfb = await startXvfb(SCREEN);
  process.env.DISPLAY = xvfb.display;
  process.env.XAUTHORITY = xvfb.env.XAUTHORITY;
  ({ browser, page } = await launchChromiumOn(xvfb, SCREEN));
  await page.setContent(TEST_PAGE);
  // Positions in the page need this offset to become positions on the screen.
  origin = await viewportOrigin(page);
  const ports = createX11Computer({ env: xvfb.env });
  agent = new ComputerAgent(agentOptionsFromPorts(ports, { platform: 'linux' }));
});

afterAll(async () => {
  agent?.dispose();
  await browser?.close();
  await xvfb?.stop();
});

describe('screen layouts on a real X display', () => {
  it('scales a wide screen down to 1280 and clicks back at full resolution', async () => {
    const shot = await screenshot();
    // A width of 1920 is cut to 1280, a factor of 2/3, which turns the height of 1080 into 720.
    expect(shot.result).toMatchObject({ width: 1280, height: 720, displayId: 1, scale: 1 });
    const red = findBlock(shot, 'red')!;
    // 200×100 CSS pixels on the screen are 133⅓×66⅔ in the screenshot.
    expect(Math.abs(red.width - 133)).toBeLessThanOrEqual(2);
    // The block starts 100 pixels into the page. Two pixels of tolerance allow for edges blurred
    // or rounded by the scaling.
    expect(Math.abs(red.x - ((origin.x + 100) * 2) / 3)).toBeLessThanOrEqual(2);
    // This offset falls well inside a block of about 133×67, so a small error in the found edge
    // cannot make the click miss.
    const x = red.x + 60;
    const y = red.y + 30;
    // Empties the list, so that the ids read later come from this click alone.
    await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.splice(0));
    await agent.execute({ action: 'click', x, y });
    // The way back multiplies by 1920 / 1280 = 1.5.
    expect(pointerOf(xvfb)).toEqual({ x: Math.round(x * 1.5), y: Math.round(y * 1.5) });
    expect(await clickedIds()).toEqual(['red']);
  });

  // Looked up while the tests are being defined, because skipIf needs the answer before beforeAll
  // has run; hence the environment of this process.
  const xrandr = findOnPath('xrandr', process.env);
  it.skipIf(!xrandr)('treats RandR monitors as displays and refuses a click after the layout changed', async () => {
    const run = (...args: string[]) => execFileSync(xrandr!, args, { env: xvfb.env });
    // Each size is given as pixels/millimetres, followed by the offset. The two monitors split the
    // screen into columns 0 to 959 and 960 to 1919.
    run('--setmonitor', 'left', '960/250x1080/280+0+0', 'none');
    run('--setmonitor', 'right', '960/250x1080/280+960+0', 'none');
    try {
      const status = await agent.execute({ action: 'status' });
      expect(status.displays).toEqual([
        { id: 1, primary: true, bounds: { x: 0, y: 0, width: 960, height: 1080 }, scaleFactor: 1 },
        { id: 2, primary: false, bounds: { x: 960, y: 0, width: 960, height: 1080 }, scaleFactor: 1 },
      ]);
      const left = await screenshot({ displayId: 1 });
      expect(left.result).toMatchObject({ width: 960, height: 1080, displayId: 1 });
      const red = findBlock(left, 'red')!;
      // At 960 wide the screenshot is not scaled, so the block is expected at its plain screen
      // position.
      expect(Math.abs(red.x - (origin.x + 100))).toBeLessThanOrEqual(2);

      // The right half of the screen holds only page background: no block is on it.
      const right = await screenshot({ displayId: '2' });
      // The display id was passed as a string and comes back as a number.
      expect(right.result).toMatchObject({ width: 960, height: 1080, displayId: 2 });
      expect(findBlock(right, 'red')).toBeNull();
      await agent.execute({ action: 'move', x: 10, y: 20 });
      // The move counts from the left edge of display 2, the one last captured: 960 + 10 = 970.
      expect(pointerOf(xvfb)).toEqual({ x: 970, y: 20 });
      // The last column of the left display stays on it, however the point rounds.
      await screenshot({ displayId: 1 });
      // 959.5 and 1079.5 round up to 960 and 1080, which is what the answer says, but the pointer
      // is held to the last pixel, 959 and 1079.
      expect(await agent.execute({ action: 'move', x: 959.5, y: 1079.5 })).toEqual({ x: 960, y: 1080 });
      expect(pointerOf(xvfb)).toEqual({ x: 959, y: 1079 });
      // Makes display 2 the base of the next move, just before that monitor is removed.
      await screenshot({ displayId: 2 });

      run('--delmonitor', 'right');
      await expect(agent.execute({ action: 'move', x: 10, y: 20 })).rejects.toMatchObject({
        code: 'STALE_SHOT',
        message: '显示器布局变了，请重新截图',
      });
      // The refusal also discarded the screenshot, so the same command now fails for having none.
      await expect(agent.execute({ action: 'move', x: 10, y: 20 })).rejects.toMatchObject({
        code: 'BAD_ARGS',
        message: '请先 computer_screenshot',
      });
    } finally {
      // Runs even when an assertion failed, so the shared display does not keep the split layout.
      execFileSync(xrandr!, ['--delmonitor', 'left'], { env: xvfb.env, stdio: 'ignore' });
      try {
        execFileSync(xrandr!, ['--delmonitor', 'right'], { env: xvfb.env, stdio: 'ignore' });
      } catch {
        // Already removed by the test.
      }
    }
  });
});
