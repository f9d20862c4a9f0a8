import { describe, expect, it } from 'vitest';
import { monitorsToDisplays, X11Displays } from '../../../../src/runtime/chromium/computer/x11-displays.js';

describe('monitorsToDisplays', () => {
  const screen = { name: 'screen', primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const left = { name: 'left', primary: false, bounds: { x: 0, y: 0, width: 960, height: 1080 } };
  const right = { name: 'right', primary: true, bounds: { x: 960, y: 0, width: 960, height: 1080 } };
  it.each([
    ['one screen', [screen], [screen.bounds], 1],
    ['monitors tiling the screen, which is dropped', [left, right, screen], [left.bounds, right.bounds], 2],
    ['one monitor inside the screen', [left, screen], [left.bounds], 1],
    ['mirrored monitors', [left, { ...left, name: 'mirror' }], [left.bounds, left.bounds], 1],
  ])('%s', (_case, monitors, bounds, primaryId) => {
    const { displays, primaryId: primary } = monitorsToDisplays(monitors);
    expect(displays).toEqual(bounds.map((b, index) => ({ id: index + 1, bounds: b, scaleFactor: 1 })));
    expect(primary).toBe(primaryId);
  });
});

describe('X11Displays', () => {
  it('lists the monitors as displays, and fails when the X server does', async () => {
    const one = new X11Displays({ list: () => Promise.resolve([{ name: 'screen', primary: true, bounds: { x: 0, y: 0, width: 800, height: 600 } }]) });
    expect(await one.list()).toEqual([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }]);
    expect((await one.primary()).id).toBe(1);
    expect(one.dipToScreen).toBeNull();
    let asked = 0;
    const counted = new X11Displays({ list: () => ((asked += 1), Promise.resolve([{ name: 'm', primary: true, bounds: { x: 0, y: 0, width: 4, height: 4 } }])) });
    await Promise.all([counted.list(), counted.primary()]);
    // Callers at the same time share one question to the X server; a later one asks again.
    expect(asked).toBe(1);
    await counted.list();
    expect(asked).toBe(2);
    const down = new X11Displays({ list: () => Promise.reject(new Error('cannot reach the X server')) });
    await expect(down.list()).rejects.toThrow('cannot reach the X server');
  });
});
