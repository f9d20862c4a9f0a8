/*
 * Drives the whole shell on a virtual X screen and checks that the UI page's stop control and the
 * orange screen frame follow the state of the computer agent. Commands go straight to the agent
 * object, while the control is read and clicked in the real page. The tests share one shell and
 * run in order, so the second begins with the agent stopped by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ComputerAgent } from '../../src/computer/computer-agent.js';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

let xvfb: Xvfb;
let harness: ShellHarness;
let page: Page;

const agent = () => (harness.shell as unknown as { computerAgent: ComputerAgent }).computerAgent;

/** Whether the screen is orange in the middle of its top edge, where the frame runs. */
async function frameShown(): Promise<boolean> {
  const { images, capture } = harness.platform.computer;
  const [screen] = await capture.captureScreens({ width: 1280, height: 800 });
  // The capture hands the grab on in the X server's byte order; a PNG round trip makes it RGBA.
  const image = await images.decode(await images.encodePng(screen!.image!));
  // Offset of the red byte of pixel (640, 1), at four bytes a pixel: for a width of 1280 that is
  // (1280 + 640) × 4 = 7680.
  const i = (1 * image.width + 640) * 4;
  // Red must match exactly, while green may be off by up to 7 and blue may reach 7.
  return image.rgba[i] === 0xff && Math.abs((image.rgba[i + 1] as number) - 0x8a) < 8 && (image.rgba[i + 2] as number) < 8;
}

/**
 * Returns the first truthy value of the probe. The deadline is checked after the probe, so it runs
 * at least once, and an error it throws ends the wait.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1280, height: 800 });
  // The main window's Chromium takes its display from this process's environment.
  process.env.DISPLAY = xvfb.display;
  process.env.XAUTHORITY = xvfb.env.XAUTHORITY;
  harness = await startShell({ env: { DISPLAY: xvfb.display, XAUTHORITY: xvfb.env.XAUTHORITY ?? '' } });
  const window = (await until(() => harness.shell.mainWindow.current, 'the main window')) as ChromiumMainWindow;
  await window.ready;
  page = await harness.mainPage();
  await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
  await page.locator('.title-bar').waitFor();
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The shell quits before the display it
  // draws on goes away.
  await harness?.quit();
  await xvfb?.stop();
});

describe('the stop control in the UI page', () => {
  it('shows while the agent controls the computer and stops it as the hot-key does', async () => {
    const stop = page.locator('[data-agent-stop]');
    expect(await stop.isVisible()).toBe(false);
    expect(await agent().execute({ action: 'begin' })).toEqual({ hotkey: true });
    await expect.poll(() => stop.isVisible()).toBe(true);
    expect(await stop.textContent()).toBe('停止');
    await expect.poll(frameShown).toBe(true);

    await stop.click();
    // The click travels from the page to the agent, so the stopped state is polled for.
    await expect.poll(async () => (await agent().execute({ action: 'status' })).stopped).toBe(true);
    // Once stopped, the agent refuses even a command that just looks at the screen.
    await expect(agent().execute({ action: 'screenshot' })).rejects.toMatchObject({ code: 'STOPPED' });
    await expect.poll(frameShown).toBe(false);
    expect(await stop.isVisible()).toBe(false);
  });

  it('goes away at end', async () => {
    const stop = page.locator('[data-agent-stop]');
    // A new begin after the stop of the test before brings the control back.
    await agent().execute({ action: 'begin' });
    await expect.poll(() => stop.isVisible()).toBe(true);
    await agent().execute({ action: 'end' });
    await expect.poll(() => stop.isVisible()).toBe(false);
  });
});
