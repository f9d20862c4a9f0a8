import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, standIn } from '../../fakes/electron/stand-in.js';

vi.mock('electron', () => import('../../fakes/electron/stand-in.js'));

const { ElectronAppLifecycle } = await import('../../../src/runtime/electron/electron-app.js');

const turns = async (count = 5) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  standIn.reset();
  standIn.ready();
});

describe('quitting', () => {
  it('a quit asked again from inside before-quit, after the first was held back for clean-up, ends the app', async () => {
    const lifecycle = new ElectronAppLifecycle();
    new BrowserWindow({ show: true });
    const seen: string[] = [];
    let cleaned = false;
    // The shell's own pattern: hold the first quit, finish what must be finished, quit again.
    lifecycle.on('before-quit', (attempt) => {
      // The first attempt is cancelled and asks again from inside its own handler; the second
      // finds cleaned set and returns without cancelling, which lets the quit through.
      if (cleaned) return;
      attempt.cancel();
      cleaned = true;
      lifecycle.quit();
    });
    lifecycle.on('window-all-closed', () => seen.push('window-all-closed'));
    lifecycle.on('quit-final', () => seen.push('quit'));

    lifecycle.quit();
    await turns();
    // A window was open, yet only the quit is heard: Electron reports no window-all-closed when
    // the quit itself closes the windows.
    expect(seen).toEqual(['quit']);
    expect(app.standIn.exitCode).toBe(0);
  });

  it('a quit held back for good leaves the app running', async () => {
    const lifecycle = new ElectronAppLifecycle();
    new BrowserWindow({ show: true });
    lifecycle.on('before-quit', (attempt) => attempt.cancel());
    lifecycle.quit();
    await turns();
    expect(standIn.windows).toHaveLength(1);
    expect(app.standIn.quitting).toBe(false);
  });

  it('ready is reported once the engine is up, and at once to a late listener', async () => {
    standIn.reset();
    const lifecycle = new ElectronAppLifecycle();
    const seen: string[] = [];
    lifecycle.on('ready', () => seen.push('early'));
    standIn.ready();
    // This listener is added after the event has passed, so it is heard only if the adapter
    // remembers that the app is ready.
    lifecycle.on('ready', () => seen.push('late'));
    await turns(1);
    expect(seen).toEqual(['early', 'late']);
  });
});
