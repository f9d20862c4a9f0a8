/*
 * Checks what the computer-control parts offer on an ordinary desktop and what they withdraw under
 * Wayland. Environment and platform are handed in as arguments, so the outcome does not depend on
 * the machine running the tests. Where a feature is withdrawn, the tests look at three things:
 * what the caller gets, that nothing reached Electron, and that the limits list gives the reason.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, standIn } from '../../fakes/electron/stand-in.js';

vi.mock('electron', () => import('../../fakes/electron/stand-in.js'));

const { createElectronComputer, isWaylandSession } = await import('../../../src/runtime/electron/computer/electron-computer.js');
const { ElectronOverlayWindows } = await import('../../../src/runtime/electron/computer/electron-overlay-windows.js');

/**
 * Two screens side by side, the second starting at x 1920 where the first ends. Display 7 sits at
 * the origin and is the one expected as primary.
 */
const TWO_DISPLAYS = [
  { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  { id: 8, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
];

const computerFor = (env: Record<string, string>, platform: NodeJS.Platform = 'linux') =>
  createElectronComputer({ resourcesDir: null, lookupFrom: import.meta.filename, env, platform });

beforeEach(() => {
  standIn.reset();
  standIn.ready();
  standIn.displays = TWO_DISPLAYS;
});

describe('the control overlay', () => {
  it('on every workspace without turning the app into a background element (Dock icon and menu bar stay)', () => {
    const overlay = new ElectronOverlayWindows().open({ rect: { x: 0, y: 0, width: 100, height: 4 }, backgroundColor: '#f60', pageUrl: null });
    // On macOS Electron may change the process type of the whole app when a window is shown on
    // full-screen workspaces; skipTransformProcessType keeps it from doing so.
    expect(standIn.windows[0]!.standIn.calls).toContainEqual([
      'setVisibleOnAllWorkspaces',
      true,
      { visibleOnFullScreen: true, skipTransformProcessType: true },
    ]);
    expect(app.standIn.processType).toBe('foreground');
    overlay.close();
  });
});

describe('a Wayland session', () => {
  // Either variable alone is enough on Linux. The last row repeats the first environment on
  // another platform, where it must not count.
  it.each([
    { env: { XDG_SESSION_TYPE: 'wayland' }, platform: 'linux' as const, wayland: true },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const, wayland: true },
    { env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, platform: 'linux' as const, wayland: false },
    { env: { XDG_SESSION_TYPE: 'wayland' }, platform: 'darwin' as const, wayland: false },
  ])('is told from $env on $platform: $wayland', ({ env, platform, wayland }) => {
    expect(isWaylandSession(env, platform)).toBe(wayland);
  });

  it('offers no emergency-stop hot-key it cannot verify, and says so', () => {
    const computer = computerFor({ XDG_SESSION_TYPE: 'wayland' });
    // The caller gets null instead of a handle, so it can tell that no key is active, and the
    // empty shortcut map shows that Electron was not asked.
    expect(computer.hotkeys.register('CommandOrControl+Alt+Shift+K', () => undefined)).toBeNull();
    expect(standIn.shortcuts.size).toBe(0);
    expect(computer.limits.join('\n')).toMatch(/hotkey: on Wayland/);
  });

  it('shows no frame whose pieces it cannot place', () => {
    const computer = computerFor({ XDG_SESSION_TYPE: 'wayland' });
    // The refusal has to come before a window is made, or a stray one would stay on the screen.
    expect(() => computer.overlays.open({ rect: { x: 0, y: 0, width: 100, height: 4 }, backgroundColor: '#f60', pageUrl: null })).toThrow();
    expect(standIn.windows).toHaveLength(0);
    expect(computer.limits.join('\n')).toMatch(/overlay: on Wayland/);
  });

  it('captures the one screen the portal shares as the primary display, the only display it offers', async () => {
    // The source names no display, so it cannot be matched by id. The shot still has to carry tag
    // 7, the one display on offer.
    standIn.sources = [{ display_id: '', width: 640, height: 360 }];
    const computer = computerFor({ XDG_SESSION_TYPE: 'wayland' });
    expect((await computer.displays.list()).map((display) => display.id)).toEqual([7]);
    const shots = await computer.capture.captureScreens({ width: 640, height: 360 });
    expect(shots.map((shot) => shot.displayTag)).toEqual(['7']);
    expect(computer.limits.join('\n')).toMatch(/capture: on Wayland/);
  });

  it('elsewhere every display is offered and the hot-key registered', async () => {
    const computer = computerFor({ XDG_SESSION_TYPE: 'x11' });
    expect((await computer.displays.list()).map((display) => display.id)).toEqual([7, 8]);
    const hotkey = computer.hotkeys.register('CommandOrControl+Alt+Shift+K', () => undefined);
    expect(hotkey).not.toBeNull();
    expect([...standIn.shortcuts.keys()]).toEqual(['CommandOrControl+Alt+Shift+K']);
    // The same request as under Wayland now gives one shot for each display, tagged with its id as
    // a string.
    const shots = await computer.capture.captureScreens({ width: 640, height: 360 });
    expect(shots.map((shot) => shot.displayTag)).toEqual(['7', '8']);
    expect(computer.limits.join('\n')).not.toMatch(/Wayland/);
  });
});
