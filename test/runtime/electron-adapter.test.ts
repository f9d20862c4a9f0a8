import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, safeStorage, session, standIn } from '../fakes/electron/stand-in.js';

// The factory resolves to the same module the test imports above, so adapter and test share one
// set of windows, sessions and spies.
vi.mock('electron', () => import('../fakes/electron/stand-in.js'));

const { ElectronWindows } = await import('../../src/runtime/electron/electron-window.js');
const { ElectronSecretStore } = await import('../../src/runtime/electron/electron-secrets.js');

const MAIN_WINDOW_OPTIONS = {
  title: 'T',
  width: 1360,
  height: 880,
  minWidth: 980,
  minHeight: 640,
  backgroundColor: '#fdfdfd',
  show: true,
  iconPath: null,
  frame: 'frameless' as const,
};

beforeEach(() => {
  standIn.reset();
  standIn.ready();
});

describe('the Electron main window', () => {
  it('runs the page sandboxed, isolated, without Node and without web views', () => {
    new ElectronWindows('/preload.cjs').createMainWindow(MAIN_WINDOW_OPTIONS);
    const [window] = BrowserWindow.getAllWindows();
    expect(window!.options.webPreferences).toMatchObject({
      preload: '/preload.cjs',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
    });
  });

  it('tells the catalogue which calls come from the main window, read from the IPC event itself', async () => {
    const windows = new ElectronWindows('/preload.cjs');
    const handle = windows.createMainWindow(MAIN_WINDOW_OPTIONS);
    await handle.loadUrl('http://127.0.0.1:31789/');
    const seen: unknown[] = [];
    windows.setPageCallHandler({
      sync: (_c, _a, sender) => seen.push(sender),
      message: (_c, _a, sender) => seen.push(sender),
      request: (_c, _a, sender) => {
        seen.push(sender);
        return Promise.resolve({ ok: true, value: null });
      },
      syncAnswers: () => ({}),
    });
    const main = BrowserWindow.getAllWindows()[0]!.webContents;
    const other = new BrowserWindow({}).webContents;
    // Both pages now show the same URL, so an answer based on the address alone would take the
    // second for the main window.
    await other.loadURL('http://127.0.0.1:31789/');
    standIn.sendSync(main, 'tokens:get-api');
    await standIn.invoke(other, 'desktop:get-prefs');
    expect(seen).toEqual([
      { isMainWindowPage: true, frameUrl: 'http://127.0.0.1:31789/' },
      { isMainWindowPage: false, frameUrl: 'http://127.0.0.1:31789/' },
    ]);
  });
});

describe('the Electron app session', () => {
  it('hooks every URL, and falls back to refusing permissions when the handlers go', async () => {
    const windows = new ElectronWindows('/preload.cjs');
    const hook = windows.appSession.setResponseHeadersHook(() => [{ name: 'Content-Security-Policy', value: "default-src 'self'" }]);
    const answer = await session.defaultSession.webRequest.pass('headersReceived', {
      url: 'http://127.0.0.1:31789/',
      resourceType: 'mainFrame',
      responseHeaders: { 'content-security-policy': ['x'] },
    });
    // The incoming lower-case header is gone and the hook's single value sits in an array, as
    // Electron expects. Keeping both spellings would deliver two policies.
    expect(answer).toEqual({ responseHeaders: { 'Content-Security-Policy': ["default-src 'self'"] } });
    hook.dispose();

    const permissions = windows.appSession.setPermissionHandlers({ request: () => Promise.resolve(true), check: () => true });
    // Both handlers granted everything, so the refusals below can only come from what dispose
    // leaves behind. Electron grants requests when a session has no handler at all.
    permissions.dispose();
    const page = { id: 1, getURL: () => '' };
    expect(await session.defaultSession.standIn.request(page, 'media')).toBe(false);
    expect(session.defaultSession.standIn.check(page, 'media')).toBe(false);
  });
});

describe('the Electron secret store', () => {
  it.each([
    { available: true, backend: 'gnome_libsecret', expected: true },
    { available: true, backend: 'basic_text', expected: false },
    { available: false, backend: 'gnome_libsecret', expected: false },
  ])('encryption $available with backend $backend counts as available: $expected', ({ available, backend, expected }) => {
    vi.spyOn(safeStorage, 'isEncryptionAvailable').mockReturnValue(available);
    vi.spyOn(safeStorage, 'getSelectedStorageBackend').mockReturnValue(backend);
    // The backend counts only on Linux, where basic_text means no system key store is in use. The
    // second row therefore gives false there and true on other platforms.
    const onLinux = process.platform === 'linux';
    expect(new ElectronSecretStore().isAvailable()).toBe(onLinux ? expected : available);
  });
});
