/*
 * Tests that the monitor list is kept in memory and read again after a layout change or a lost
 * connection. The monitors and the tests share one connector, so the request counter of that
 * connection shows whether `list` asked the server. Changes are made from outside with xrandr, and
 * the very next `list` must already show them.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XConnector } from '../../src/runtime/node/x11-client.js';
import { X11Monitors } from '../../src/runtime/node/x11-monitors.js';
import { findOnPath } from '../../src/runtime/chromium/computer/x11-tools.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

let xvfb: Xvfb;
let connector: XConnector;
let monitors: X11Monitors;
/**
 * Without xrandr the tests that change the layout are skipped; the others need just the server.
 */
const xrandr = findOnPath('xrandr', process.env);

// Each runs while the event loop is blocked, so its notification is still unread when `list` is called.
const xrandrSync = (...args: string[]) => execFileSync(xrandr!, args, { env: xvfb.env, stdio: 'ignore' });

/** How many requests a call sent on the monitors' own connection. */
async function requestsOf(call: () => Promise<unknown>): Promise<number> {
  // The connector must hand out the connection that `list` uses, or the count would say nothing. A
  // difference of 0 means that the answer came from memory.
  const x = await connector.get();
  const before = x.sequence;
  await call();
  return x.sequence - before;
}

const bounds = (list: { bounds: unknown }[]) => list.map((monitor) => monitor.bounds);
// The screen's own output stays a monitor beside those set by hand.
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The left and right halves of the 1920-pixel screen, matching the geometries given to xrandr
 * below.
 */
const LEFT = { x: 0, y: 0, width: 960, height: 1080 };
const RIGHT = { x: 960, y: 0, width: 960, height: 1080 };

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1920, height: 1080 });
  connector = new XConnector(xvfb.env);
  monitors = new X11Monitors(connector);
});

// Removes both names whichever test ran, because a monitor left behind would show up in the next
// test's list.
afterEach(() => {
  for (const name of ['left', 'right']) {
    try {
      xrandrSync('--delmonitor', name);
    } catch {
      // Not set by this test.
    }
  }
});

afterAll(async () => {
  connector?.close();
  await xvfb?.stop();
});

describe('RandR monitors kept between layout changes', () => {
  it('answers a repeated question from memory, without a request to the X server', async () => {
    expect(bounds(await monitors.list())).toEqual([SCREEN]);
    expect(await requestsOf(() => monitors.list())).toBe(0);
    // What a caller does with its answer does not change the next one.
    (await monitors.list()).pop();
    expect(bounds(await monitors.list())).toEqual([SCREEN]);
  });

  const changes: { name: string; change: () => void; expected: (typeof SCREEN)[] }[] = [
    {
      name: 'a monitor set',
      // xrandr takes pixels/millimetres for width and height, then the offset: 960 pixels wide,
      // 1080 high, at 0, 0. `none` attaches no output, so the screen's own monitor remains.
      change: () => xrandrSync('--setmonitor', 'left', '960/250x1080/280+0+0', 'none'),
      expected: [LEFT, SCREEN],
    },
    {
      name: 'two monitors set one right after the other',
      // Leaves two changes pending at once; an answer that took in just the first would lack
      // RIGHT.
      change: () => {
        xrandrSync('--setmonitor', 'left', '960/250x1080/280+0+0', 'none');
        xrandrSync('--setmonitor', 'right', '960/250x1080/280+960+0', 'none');
      },
      expected: [LEFT, RIGHT, SCREEN],
    },
  ];
  it.skipIf(!xrandr).each(changes)('sees $name at the next call, then keeps it', async ({ change, expected }) => {
    // Fills the memory first, so that the change has an older answer to replace.
    await monitors.list();
    change();
    expect(bounds(await monitors.list())).toEqual(expected);
    // Taking in the change must not switch the memory off: the following call is free of requests
    // again.
    expect(await requestsOf(() => monitors.list())).toBe(0);
    expect(bounds(await monitors.list())).toEqual(expected);
  });

  it.skipIf(!xrandr)('sees a monitor deleted at the next call', async () => {
    xrandrSync('--setmonitor', 'left', '960/250x1080/280+0+0', 'none');
    xrandrSync('--setmonitor', 'right', '960/250x1080/280+960+0', 'none');
    expect(bounds(await monitors.list())).toEqual([LEFT, RIGHT, SCREEN]);
    xrandrSync('--delmonitor', 'right');
    expect(bounds(await monitors.list())).toEqual([LEFT, SCREEN]);
  });

  it('reads again on the new connection after the server dropped the last one', async () => {
    await monitors.list();
    // Closes the shared connection from under the monitors, so the next `list` has to fetch a new
    // one from the connector.
    (await connector.get()).close();
    expect(bounds(await monitors.list())).toEqual([SCREEN]);
    expect(await requestsOf(() => monitors.list())).toBe(0);
  });
});
