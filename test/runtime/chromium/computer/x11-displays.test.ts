import { describe, expect, it } from 'vitest';
import { monitorsToDisplays, parseMonitors, X11Displays } from '../../../../src/runtime/chromium/computer/x11-displays.js';

describe('xrandr monitors', () => {
  it('reads names, primary marks and geometry, including negative offsets', () => {
    const text = [
      'Monitors: 3',
      ' 0: +*DP-1 2560/597x1440/336+0+0  DP-1',
      ' 1: +HDMI-1 1920/527x1080/296-1920+180  HDMI-1',
      ' 2: +bad 0/0x0/0+0+0  bad',
      'garbage',
    ].join('\n');
    expect(parseMonitors(text)).toEqual([
      { name: 'DP-1', primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      { name: 'HDMI-1', primary: false, bounds: { x: -1920, y: 180, width: 1920, height: 1080 } },
    ]);
  });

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

describe('X11Displays without xrandr', () => {
  it('makes the whole screen one display, and fails when the X server does', async () => {
    const ok = new X11Displays({ env: { PATH: '' }, probe: () => Promise.resolve({ ok: true, screen: { width: 800, height: 600 } }) });
    expect(await ok.list()).toEqual([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }]);
    expect((await ok.primary()).id).toBe(1);
    expect(ok.dipToScreen).toBeNull();
    const down = new X11Displays({ env: { PATH: '' }, probe: () => Promise.resolve({ ok: false, reason: 'DISPLAY is not set' }) });
    await expect(down.list()).rejects.toThrow('DISPLAY is not set');
  });
});
