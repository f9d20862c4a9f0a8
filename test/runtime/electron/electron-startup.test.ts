import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_READY_SCREEN, NOT_READY_SESSION, screen, session, standIn } from '../../fakes/electron/stand-in.js';

vi.mock('electron', () => import('../../fakes/electron/stand-in.js'));

const { ElectronWindows } = await import('../../../src/runtime/electron/electron-window.js');
const { ElectronBrowserViews } = await import('../../../src/runtime/electron/electron-browser-views.js');
const { ElectronAppLifecycle } = await import('../../../src/runtime/electron/electron-app.js');
const { createElectronComputer } = await import('../../../src/runtime/electron/computer/electron-computer.js');
const { MAIN_WINDOW } = await import('./main-window-options.js');

// Leaves out ready on purpose; the second test calls it between building the objects and using
// them.
beforeEach(() => standIn.reset());

describe('before the app is ready', () => {
  it('has no sessions and no screens, as Electron', () => {
    expect(() => session.defaultSession).toThrow(NOT_READY_SESSION);
    expect(() => session.fromPartition('persist:x')).toThrow(NOT_READY_SESSION);
    expect(() => screen.getAllDisplays()).toThrow(NOT_READY_SCREEN);
  });

  it('the runtime objects the main script builds at its top level touch neither; they open them on first use after ready', async () => {
    const windows = new ElectronWindows('/preload.cjs');
    const views = new ElectronBrowserViews('persist:torva-browser');
    const app = new ElectronAppLifecycle();
    const computer = createElectronComputer({ resourcesDir: null, lookupFrom: import.meta.filename, env: {}, platform: 'linux' });

    standIn.ready();
    const window = windows.createMainWindow(MAIN_WINDOW);
    const tab = views.createView(window);
    await tab.page.load('https://example.test/');
    expect(tab.page.url()).toBe('https://example.test/');
    expect(await computer.displays.list()).toHaveLength(1);
    expect(app.platform).toBe(process.platform);
    // No permission rules were set, yet a handler is in place, because Electron would grant
    // requests to a session without one.
    expect(session.fromPartition('persist:torva-browser').requestHandler).not.toBeNull();
  });
});
