import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent, STOP_ACCELERATOR, type ComputerEvent } from '../../src/computer/computer-agent.js';
import { createX11Computer, type X11ComputerPorts } from '../../src/runtime/chromium/computer/x11-computer.js';
import { XClient } from '../../src/runtime/node/x11-client.js';
import { X11Hotkeys } from '../../src/runtime/node/x11-hotkeys.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import type { Bitmap } from '../../src/platform/images.js';
import { launchChromiumOn, startXvfb, type Xvfb } from '../support/xvfb.js';
import { TEST_PAGE } from './x11-page.js';

const SCREEN = { width: 1280, height: 800 };
const images = new SharpImages();

let xvfb: Xvfb;
let browser: Browser;
let page: Page;
let agent: ComputerAgent;
let ports: X11ComputerPorts;
const events: ComputerEvent[] = [];

/** The screen as the capture port sees it, whatever state the agent is in. */
async function screen(): Promise<Bitmap> {
  const [captured] = await ports.capture.captureScreens(SCREEN);
  // The capture hands the grab on in the X server's byte order; a PNG round trip makes it RGBA.
  return images.decode(await images.encodePng(captured!.image!));
}

async function shot(): Promise<Bitmap> {
  const result = await agent.execute({ action: 'screenshot' });
  return images.decode(Buffer.from(String(result.image).split(',')[1] ?? '', 'base64'));
}

/** Whether the screenshot is orange (#ff8a00, give or take JPEG) at each point. */
function orangeAt(image: Bitmap, points: readonly (readonly [number, number])[]): boolean[] {
  return points.map(([x, y]) => {
    const i = (y * image.width + x) * 4;
    const [r, g, b] = [image.rgba[i] as number, image.rgba[i + 1] as number, image.rgba[i + 2] as number];
    return r > 220 && Math.abs(g - 138) < 40 && b < 60;
  });
}

// Each edge in its middle, and the hint bar under the top edge.
const FRAME_POINTS = [
  [640, 1],
  [640, 798],
  [1, 400],
  [1278, 400],
  [640, 16],
] as const;

/** White pixels inside the hint bar (centred under the top edge, 320 × 26): its text. */
function hintTextPixels(image: Bitmap): number {
  let white = 0;
  for (let y = 6; y < 28; y += 1) {
    for (let x = 484; x < 796; x += 1) {
      const i = (y * image.width + x) * 4;
      if ((image.rgba[i] as number) > 200 && (image.rgba[i + 1] as number) > 200 && (image.rgba[i + 2] as number) > 200) white += 1;
    }
  }
  return white;
}

function xdotool(...args: string[]): void {
  execFileSync('xdotool', args, { env: xvfb.env });
}

beforeAll(async () => {
  xvfb = await startXvfb(SCREEN);
  ({ browser, page } = await launchChromiumOn(xvfb, SCREEN));
  await page.setContent(TEST_PAGE);
  ports = createX11Computer({ env: xvfb.env });
  agent = new ComputerAgent(agentOptionsFromPorts(ports, { platform: 'linux', onEvent: (event) => events.push(event) }));
});

afterAll(async () => {
  agent?.dispose();
  await browser?.close();
  await xvfb?.stop();
});

describe('the emergency stop and the frame on a real X display', () => {
  it('shows the frame from begin to end, and clicks pass through it', async () => {
    expect(orangeAt(await shot(), FRAME_POINTS)).toEqual([false, false, false, false, false]);
    expect(await agent.execute({ action: 'begin' })).toEqual({ hotkey: true });
    expect(await agent.execute({ action: 'status' })).toMatchObject({ hotkey: true, stopped: false });
    await expect.poll(async () => orangeAt(await shot(), FRAME_POINTS)).toEqual([true, true, true, true, true]);
    // The bar names the hot-key in white on orange.
    expect(hintTextPixels(await screen())).toBeGreaterThan(50);

    // A window mapped later over the left edge goes under the frame again.
    const other = await XClient.open(xvfb.env);
    const wid = other.allocId();
    other.send('CreateWindow', wid, other.root, 0, 300, 200, 200, 0, 0, 1, 0, { overrideRedirect: 1, backgroundPixel: 0xffffff });
    other.send('MapWindow', wid);
    await other.sync();
    await expect.poll(async () => orangeAt(await screen(), [[1, 400]])).toEqual([true]);
    other.close();

    // The left edge lies over the page: a click on it reaches the page beneath.
    await shot();
    await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.splice(0));
    await agent.execute({ action: 'click', x: 1, y: 400 });
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __events: { type: string; screenX: number }[] }).__events
            .filter((event) => event.type === 'click')
            .map((event) => event.screenX),
        ),
      )
      .toEqual([1]);

    // After end the agent takes no screenshots: the screen is read through the capture itself.
    await agent.execute({ action: 'end' });
    await expect.poll(async () => orangeAt(await screen(), FRAME_POINTS)).toEqual([false, false, false, false, false]);
  });

  it('stops the agent and hides the frame when the user presses the hot-key, Caps Lock on or off', async () => {
    for (const capsLock of [false, true]) {
      expect(await agent.execute({ action: 'begin' })).toEqual({ hotkey: true });
      await expect.poll(async () => orangeAt(await shot(), FRAME_POINTS)).toEqual([true, true, true, true, true]);
      events.length = 0;
      if (capsLock) xdotool('key', 'Caps_Lock');
      xdotool('key', 'ctrl+alt+shift+k');
      if (capsLock) xdotool('key', 'Caps_Lock');
      await expect.poll(() => events).toEqual([{ event: 'stop', reason: 'hotkey' }]);
      await expect(agent.execute({ action: 'screenshot' })).rejects.toMatchObject({ code: 'STOPPED' });
      expect(await agent.execute({ action: 'status' })).toMatchObject({ stopped: true, hotkey: true });
      await expect.poll(async () => orangeAt(await screen(), FRAME_POINTS)).toEqual([false, false, false, false, false]);
    }
  });

  it('answers no hot-key while another program holds the combination', async () => {
    await agent.execute({ action: 'end' });
    const other = await new X11Hotkeys(xvfb.env).register(STOP_ACCELERATOR, () => undefined);
    expect(other).not.toBeNull();
    try {
      expect(await agent.execute({ action: 'begin' })).toEqual({ hotkey: false });
    } finally {
      other?.dispose();
    }
    await agent.execute({ action: 'end' });
    expect(await agent.execute({ action: 'begin' })).toEqual({ hotkey: true });
  });
});
