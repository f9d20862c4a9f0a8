import { beforeEach, describe, expect, it, vi } from 'vitest';

// One module-level stand-in for Electron: just enough surface to see what the adapter asks of it.
const electron = vi.hoisted(() => {
  type Handler = (...args: unknown[]) => unknown;
  const ipcOn = new Map<string, Handler>();
  const ipcHandle = new Map<string, Handler>();
  const session = {
    headersFilter: null as unknown,
    headersListener: null as Handler | null,
    requestHandler: null as Handler | null,
    checkHandler: null as Handler | null,
    webRequest: {
      onHeadersReceived(filter: unknown, listener?: Handler) {
        session.headersFilter = filter;
        session.headersListener = listener ?? null;
      },
    },
    setPermissionRequestHandler(handler: Handler) {
      session.requestHandler = handler;
    },
    setPermissionCheckHandler(handler: Handler) {
      session.checkHandler = handler;
    },
  };
  const created: Array<{ options: Record<string, unknown>; webContents: { id: number } }> = [];
  class BrowserWindow {
    static getAllWindows = () => created;
    webContents: { id: number; on: () => void };
    constructor(readonly options: Record<string, unknown>) {
      this.webContents = { id: 100 + created.length, on: () => {} };
      created.push(this);
    }
    on() {}
    isDestroyed() {
      return false;
    }
  }
  return {
    ipcOn,
    ipcHandle,
    session,
    created,
    safe: { available: true, backend: 'gnome_libsecret' },
    module: {
      BrowserWindow,
      ipcMain: {
        on: (channel: string, handler: Handler) => ipcOn.set(channel, handler),
        handle: (channel: string, handler: Handler) => ipcHandle.set(channel, handler),
      },
      nativeTheme: { themeSource: 'system' },
      session: { defaultSession: session },
      safeStorage: {
        isEncryptionAvailable: () => electron.safe.available,
        getSelectedStorageBackend: () => electron.safe.backend,
      },
    },
  };
});

vi.mock('electron', () => ({ ...electron.module, default: electron.module }));

const { ElectronWindows } = await import('../../src/runtime/electron/electron-window.js');
const { ElectronSecretStore } = await import('../../src/runtime/electron/electron-secrets.js');

const options = {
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
  electron.created.length = 0;
  electron.ipcOn.clear();
  electron.ipcHandle.clear();
});

describe('the Electron main window', () => {
  it('runs the page sandboxed, isolated, without Node and without web views', () => {
    new ElectronWindows('/preload.cjs').createMainWindow(options);
    expect(electron.created[0]!.options.webPreferences).toMatchObject({
      preload: '/preload.cjs',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
    });
  });

  it('tells the catalogue which calls come from the main window, read from the IPC event itself', () => {
    const windows = new ElectronWindows('/preload.cjs');
    windows.createMainWindow(options);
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
    const main = electron.created[0]!.webContents;
    const syncEvent = { sender: main, senderFrame: { url: 'http://127.0.0.1:31789/' }, returnValue: undefined };
    electron.ipcOn.get('tokens:get-api')!(syncEvent, undefined);
    electron.ipcHandle.get('desktop:get-prefs')!({ sender: { id: 999 }, senderFrame: { url: 'http://127.0.0.1:31789/' } }, undefined);
    electron.ipcOn.get('window:minimize')!({ sender: main, senderFrame: null }, undefined);
    expect(seen).toEqual([
      { isMainWindowPage: true, frameUrl: 'http://127.0.0.1:31789/' },
      { isMainWindowPage: false, frameUrl: 'http://127.0.0.1:31789/' },
      { isMainWindowPage: true, frameUrl: '' },
    ]);
  });
});

describe('the Electron app session', () => {
  it('hooks every URL, and falls back to refusing permissions when the handlers go', () => {
    const windows = new ElectronWindows('/preload.cjs');
    const hook = windows.appSession.setResponseHeadersHook(() => [{ name: 'Content-Security-Policy', value: "default-src 'self'" }]);
    expect(electron.session.headersFilter).toEqual({ urls: ['<all_urls>'] });
    let answer: unknown;
    electron.session.headersListener!(
      { url: 'http://127.0.0.1:31789/', resourceType: 'mainFrame', responseHeaders: { 'content-security-policy': ['x'] } },
      (value: unknown) => (answer = value),
    );
    expect(answer).toEqual({ responseHeaders: { 'Content-Security-Policy': ["default-src 'self'"] } });
    hook.dispose();

    const permissions = windows.appSession.setPermissionHandlers({ request: () => Promise.resolve(true), check: () => true });
    permissions.dispose();
    let granted: unknown;
    electron.session.requestHandler!({ id: 1, getURL: () => '' }, 'media', (value: boolean) => (granted = value), {});
    expect(granted).toBe(false);
    expect(electron.session.checkHandler!({ id: 1, getURL: () => '' }, 'media', '', {})).toBe(false);
  });
});

describe('the Electron secret store', () => {
  it.each([
    { available: true, backend: 'gnome_libsecret', expected: true },
    { available: true, backend: 'basic_text', expected: false },
    { available: false, backend: 'gnome_libsecret', expected: false },
  ])('encryption $available with backend $backend counts as available: $expected', ({ available, backend, expected }) => {
    electron.safe.available = available;
    electron.safe.backend = backend;
    const onLinux = process.platform === 'linux';
    expect(new ElectronSecretStore().isAvailable()).toBe(onLinux ? expected : available);
  });
});
