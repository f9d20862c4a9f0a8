import { BrowserWindow, ipcMain, nativeTheme, session, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { PAGE_OPERATION_KINDS, type PageChannel } from '../../page-bridge/channels.js';
import type { PageCallHandler, PageCallSender } from '../../platform/bridge-transport.js';
import type { Disposable } from '../../platform/events.js';
import type { NavigationGuards } from '../../platform/web-session.js';
import type { MainWindowEvents, MainWindowHandle, MainWindowOptions, ThemeSource, Windows } from '../../platform/windows.js';
import { ElectronWebSession } from './electron-web-session.js';

type Call = (value?: unknown) => void;

/** The main window as a `BrowserWindow`, locked down: sandboxed, isolated, no Node, no web views. */
export class ElectronMainWindow implements MainWindowHandle {
  constructor(readonly window: BrowserWindow) {}

  private get contents(): Electron.WebContents {
    return this.window.webContents;
  }

  async loadUrl(url: string): Promise<void> {
    await this.window.loadURL(url);
  }

  async loadHtml(html: string): Promise<void> {
    await this.window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  currentUrl(): string {
    return this.contents.getURL();
  }

  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  close(): void {
    this.window.close();
  }
  minimize(): void {
    this.window.minimize();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    this.window.setFullScreen(on);
  }
  crashPage(): void {
    this.contents.forcefullyCrashRenderer();
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }

  notify(channel: string, payload: unknown): void {
    if (!this.window.isDestroyed()) this.contents.send(channel, payload);
  }

  /** Renderer-initiated navigations and every redirect are asked; the shell's own loads fire neither. */
  setNavigationGuards(guards: NavigationGuards): Disposable {
    const contents = this.contents;
    contents.setWindowOpenHandler(({ url }) => (guards.newWindow({ url }).allow ? { action: 'allow' } : { action: 'deny' }));
    const onNavigate = (event: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => {
      if (!guards.navigate({ url: event.url, isMainFrame: event.isMainFrame, shellInitiated: false }).allow) event.preventDefault();
    };
    const onRedirect = (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
      if (!guards.redirect({ url: event.url, isMainFrame: event.isMainFrame }).allow) event.preventDefault();
    };
    const onWebView = (event: Electron.Event) => {
      if (!guards.attachWebView().allow) event.preventDefault();
    };
    contents.on('will-frame-navigate', onNavigate);
    contents.on('will-redirect', onRedirect);
    contents.on('will-attach-webview', onWebView);
    return {
      dispose: () => {
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        contents.off('will-frame-navigate', onNavigate);
        contents.off('will-redirect', onRedirect);
        contents.off('will-attach-webview', onWebView);
      },
    };
  }

  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable {
    const call = listener as Call;
    const win = this.window;
    const contents = this.contents;
    // Electron's overloads are per event name; the emitter underneath is the plain Node one.
    const onWindow = (event: string, handler: (...args: any[]) => void): Disposable => { // eslint-disable-line @typescript-eslint/no-explicit-any -- Electron passes per-event arguments
      const emitter = win as unknown as NodeJS.EventEmitter;
      emitter.on(event, handler);
      return { dispose: () => emitter.off(event, handler) };
    };
    const onContents = (event: string, handler: (...args: any[]) => void): Disposable => { // eslint-disable-line @typescript-eslint/no-explicit-any -- Electron passes per-event arguments
      const emitter = contents as unknown as NodeJS.EventEmitter;
      emitter.on(event, handler);
      return { dispose: () => emitter.off(event, handler) };
    };
    switch (name) {
      case 'close':
        return onWindow('close', (event: Electron.Event) => call({ cancel: () => event.preventDefault() }));
      case 'closed':
        return onWindow('closed', () => call());
      case 'end-session':
        return onWindow('session-end', () => call());
      case 'unresponsive':
        return onWindow('unresponsive', () => call());
      case 'responsive':
        return onWindow('responsive', () => call());
      case 'maximized-changed': {
        const state = () => call(win.isMaximized() || win.isFullScreen());
        const parts = ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'].map((event) => onWindow(event, state));
        return { dispose: () => parts.forEach((part) => part.dispose()) };
      }
      case 'did-finish-load':
        return onContents('did-finish-load', () => call());
      case 'did-fail-load':
        return onContents('did-fail-load', (_event: Electron.Event, code: number, description: string, url: string) =>
          call({ code, description, url }),
        );
      case 'render-gone':
        return onContents('render-process-gone', (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
          call({ reason: details.reason, exitCode: details.exitCode }),
        );
      case 'console-message':
        return onContents('console-message', (event: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
          call({ level: event.level, message: event.message, source: event.sourceId, line: event.lineNumber }),
        );
      case 'key-down':
        return onContents('before-input-event', (event: Electron.Event, input: Electron.Input) => {
          if (input.type !== 'keyDown') return;
          call({ key: input.key, control: input.control, alt: input.alt, shift: input.shift, meta: input.meta, cancel: () => event.preventDefault() });
        });
      default:
        return { dispose: () => undefined };
    }
  }
}

export class ElectronWindows implements Windows {
  main: BrowserWindow | null = null;
  readonly appSession = new ElectronWebSession(session.defaultSession, (contents) => this.isMainPage(contents));

  constructor(private readonly preloadPath: string = join(__dirname, 'preload.cjs')) {}

  private isMainPage(contents: Electron.WebContents | null): boolean {
    return !!contents && !!this.main && !this.main.isDestroyed() && contents.id === this.main.webContents.id;
  }

  /** The IPC gate: every call carries its sender, read before anything can wait. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): PageCallSender {
    return { isMainWindowPage: this.isMainPage(event.sender), frameUrl: event.senderFrame?.url ?? '' };
  }

  setPageCallHandler(handler: PageCallHandler): void {
    for (const channel of Object.keys(PAGE_OPERATION_KINDS) as PageChannel[]) {
      const kind = PAGE_OPERATION_KINDS[channel];
      if (kind === 'sync') {
        ipcMain.on(channel, (event, arg: unknown) => {
          event.returnValue = handler.sync(channel, arg, this.senderOf(event));
        });
      } else if (kind === 'message') {
        ipcMain.on(channel, (event, arg: unknown) => handler.message(channel, arg, this.senderOf(event)));
      } else {
        ipcMain.handle(channel, (event, arg: unknown) => handler.request(channel, arg, this.senderOf(event)));
      }
    }
  }

  setThemeSource(theme: ThemeSource): void {
    nativeTheme.themeSource = theme;
  }

  createMainWindow(options: MainWindowOptions): MainWindowHandle {
    const window = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
      ...(options.frame === 'hidden-inset'
        ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 16, y: 16 } }
        : { frame: false }),
      webPreferences: {
        preload: this.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
      },
    });
    this.main = window;
    window.on('closed', () => {
      if (this.main === window) this.main = null;
    });
    return new ElectronMainWindow(window);
  }

  count(): number {
    return BrowserWindow.getAllWindows().length;
  }
}
