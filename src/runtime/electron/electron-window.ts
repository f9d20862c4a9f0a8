/*
 * Puts the application's window ports on Electron: one class wraps a `BrowserWindow`, the other
 * creates it, owns the app session and registers the IPC channels. Creating the window first reads
 * the app session, which starts the refusal of service workers, and the wrapper holds its loads
 * until that promise settles. URLs the shell is loading sit in a shared set, so the navigation
 * guards can tell them from the page's own navigations. Key events pass through one listener set
 * that several web contents can feed. Page calls reach their handler together with a sender
 * checked against the current window.
 */
import { BrowserWindow, ipcMain, nativeTheme, session, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { PAGE_OPERATION_KINDS, type PageChannel } from '../../page-bridge/channels.js';
import type { PageCallHandler, PageCallSender } from '../../platform/bridge-transport.js';
import type { Disposable } from '../../platform/events.js';
import type { NavigationGuards } from '../../platform/web-session.js';
import type { MainWindowEvents, MainWindowHandle, MainWindowOptions, ThemeSource, Windows } from '../../platform/windows.js';
import { ElectronWebSession, refuseServiceWorkers } from './electron-web-session.js';

type Call = (value?: unknown) => void;

/** Electron's net error for a navigation that was cancelled or replaced by another one. */
const ERR_ABORTED = -3;

/**
 * The optional chain makes a thrown null or undefined count as "not aborted" instead of failing
 * here.
 */
const isAborted = (err: unknown): boolean => (err as { errno?: unknown } | null)?.errno === ERR_ABORTED;

/** A call whose frame is gone (navigated away, destroyed) or unknown is nobody's. */
const UNKNOWN_SENDER: PageCallSender = { isMainWindowPage: false, frameUrl: '' };

type KeyListener = (event: Electron.Event, input: Electron.Input) => void;

/** The main window as a `BrowserWindow`, locked down: sandboxed, isolated, no Node, no web views. */
export class ElectronMainWindow implements MainWindowHandle {
  /**
   * Shared by all contents given to `watchKeys`, so a `key-down` listener registered once also
   * hears tabs that are watched later.
   */
  private readonly keyListeners = new Set<KeyListener>();
  /**
   * URLs whose shell load is in flight. `did-start-navigation` fires for these loads too, so
   * `refusedStart` looks here before it asks the guards.
   */
  private readonly shellLoads = new Set<string>();

  constructor(
    readonly window: BrowserWindow,
    /** Settles once the app session is ready for a first load (workers of earlier runs deleted). */
    private readonly sessionReady: Promise<void> = Promise.resolve(),
  ) {
    // The window's own page stays watched for the window's whole life, so the returned disposable
    // is dropped.
    this.watchKeys(window.webContents);
  }

  private get contents(): Electron.WebContents {
    return this.window.webContents;
  }

  /**
   * A load replaced by another navigation, or cancelled by the rules, rejects with ERR_ABORTED: it
   * did not fail, the window shows whatever replaced it.
   */
  private async load(url: string): Promise<void> {
    await this.sessionReady;
    // Registered before `loadURL`, because the navigation events for this URL arrive while that
    // call is still pending.
    this.shellLoads.add(url);
    try {
      await this.window.loadURL(url);
    } catch (err) {
      if (!isAborted(err)) throw err;
    } finally {
      // Removed on success and failure alike; left behind, it would make a later page navigation
      // to the same `about:` URL pass as the shell's own.
      this.shellLoads.delete(url);
    }
  }

  loadUrl(url: string): Promise<void> {
    return this.load(url);
  }

  loadHtml(html: string): Promise<void> {
    // Without encoding, a `#` in the markup would start the URL's fragment and cut the document
    // off there. `<p>#1</p>` becomes `%3Cp%3E%231%3C%2Fp%3E`.
    return this.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  /**
   * Keys typed into these contents (the window's page or a tab shown in it) reach the window's
   * `key-down` listeners first; `before-input-event` is per web contents.
   */
  watchKeys(contents: Electron.WebContents): Disposable {
    const forward: KeyListener = (event, input) => {
      // Iterates over a copy, so a listener that adds or removes listeners while it runs changes
      // the next key event, not this one.
      for (const listener of [...this.keyListeners]) listener(event, input);
    };
    contents.on('before-input-event', forward);
    return { dispose: () => void contents.off('before-input-event', forward) };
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
    // The contents of a destroyed window can no longer be used, so a notification that comes after
    // closing is dropped silently.
    if (!this.window.isDestroyed()) this.contents.send(channel, payload);
  }

  /** Renderer-initiated navigations and every redirect are asked; the shell's own loads fire neither. */
  setNavigationGuards(guards: NavigationGuards): Disposable {
    const contents = this.contents;
    // The answer has to be synchronous: Electron decides from the return value here, and from
    // `preventDefault` in the handlers below.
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
    // about: documents need no URL loader, so their navigations never reach will-frame-navigate:
    // they are asked as they start, stopped when refused, and left again should one commit anyway.
    const loaderless = (url: string): boolean => url.startsWith('about:');
    // Runs at the start and again at the commit, so the guards can be asked about one navigation
    // twice. A shell load of `about:blank` is found in `shellLoads` and not asked; the page going
    // to `about:blank` by itself is.
    const refusedStart = (url: string): boolean =>
      !this.shellLoads.has(url) && !guards.navigate({ url, isMainFrame: true, shellInitiated: false }).allow;
    const onStart = (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      // A same-document change, such as a new `#part`, replaces no document, and URLs outside
      // `about:` are left to `onNavigate`.
      if (!event.isMainFrame || event.isSameDocument || !loaderless(event.url)) return;
      if (refusedStart(event.url)) contents.stop();
    };
    const onCommitted = (_event: Electron.Event, url: string) => {
      if (!loaderless(url) || !refusedStart(url)) return;
      if (contents.navigationHistory.canGoBack()) contents.navigationHistory.goBack();
    };
    contents.on('will-frame-navigate', onNavigate);
    contents.on('will-redirect', onRedirect);
    contents.on('will-attach-webview', onWebView);
    contents.on('did-start-navigation', onStart);
    contents.on('did-navigate', onCommitted);
    return {
      dispose: () => {
        // The window-open handler is a single slot, not a listener that can be taken off. Electron
        // allows new windows when the slot is empty, so a handler that denies them all stays
        // behind.
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
        contents.off('will-frame-navigate', onNavigate);
        contents.off('will-redirect', onRedirect);
        contents.off('will-attach-webview', onWebView);
        contents.off('did-start-navigation', onStart);
        contents.off('did-navigate', onCommitted);
      },
    };
  }

  /**
   * Listeners get plain values instead of Electron's event objects; where an event can be stopped,
   * `cancel` wraps its `preventDefault`.
   */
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
        // `cancel` works only while the listener is running, since Electron looks at the event as
        // soon as it has been delivered. A listener that awaits something first is too late.
        return onWindow('close', (event: Electron.Event) => call({ cancel: () => event.preventDefault() }));
      case 'closed':
        return onWindow('closed', () => call());
      case 'end-session':
        // Electron emits `session-end` on Windows only; on other systems this subscription stays
        // silent.
        return onWindow('session-end', () => call());
      case 'unresponsive':
        return onWindow('unresponsive', () => call());
      case 'responsive':
        return onWindow('responsive', () => call());
      case 'maximized-changed': {
        // Read from the window, not from the event name, because the two modes overlap: leaving
        // full screen on a window that is still maximized reports true.
        const state = () => call(win.isMaximized() || win.isFullScreen());
        const parts = ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'].map((event) => onWindow(event, state));
        return { dispose: () => parts.forEach((part) => part.dispose()) };
      }
      case 'did-finish-load':
        return onContents('did-finish-load', () => call());
      case 'did-fail-load':
        // Nothing is filtered here, unlike in `load`: a cancelled navigation can reach the
        // listener with code -3.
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
      case 'key-down': {
        const onKey: KeyListener = (event, input) => {
          // `before-input-event` reports releases as well; without this check one keystroke would
          // call the listener twice.
          if (input.type !== 'keyDown') return;
          call({ key: input.key, control: input.control, alt: input.alt, shift: input.shift, meta: input.meta, cancel: () => event.preventDefault() });
        };
        this.keyListeners.add(onKey);
        return { dispose: () => void this.keyListeners.delete(onKey) };
      }
      default:
        return { dispose: () => undefined };
    }
  }
}

export class ElectronWindows implements Windows {
  /**
   * Null until `createMainWindow` runs and again once that window has closed, so readers should
   * fetch it at each use and not keep it.
   */
  main: BrowserWindow | null = null;
  private session: ElectronWebSession | null = null;
  /**
   * Already resolved until the first read of `appSession` replaces it, which is why that read must
   * come before the window is handed this promise.
   */
  private workersRefused: Promise<void> = Promise.resolve();

  constructor(private readonly preloadPath: string = join(__dirname, 'preload.cjs')) {}

  /** Sessions exist only once the app is ready ("Session can only be received when app is ready"). */
  get appSession(): ElectronWebSession {
    if (!this.session) {
      const appSession = session.defaultSession;
      // The check is passed as a function because the session exists before the window does;
      // `main` is looked up at each question.
      this.session = new ElectronWebSession(appSession, (contents) => this.isMainPage(contents));
      // The catch keeps this promise from rejecting: `load` awaits it, so a rejection would fail
      // every page load of the window.
      this.workersRefused = refuseServiceWorkers(appSession).catch(() => undefined);
    }
    return this.session;
  }

  private isMainPage(contents: Electron.WebContents | null): boolean {
    // The order counts: reading `webContents` of a destroyed window throws, so `isDestroyed` is
    // tested before the ids are compared.
    return !!contents && !!this.main && !this.main.isDestroyed() && contents.id === this.main.webContents.id;
  }

  /** The IPC gate: every call carries its sender, read before anything can wait. */
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): PageCallSender {
    const frame = event.senderFrame;
    // The call is not dropped here: the handler still receives it, marked as not coming from the
    // main window.
    if (!frame || !frame.url) return UNKNOWN_SENDER;
    return { isMainWindowPage: this.isMainPage(event.sender), frameUrl: frame.url };
  }

  /**
   * Meant to run once. A second `ipcMain.handle` for the same channel throws, and a second
   * `ipcMain.on` would deliver each message twice.
   */
  setPageCallHandler(handler: PageCallHandler): void {
    // The table decides the wiring, so a new channel of a known kind needs no change here.
    // Whatever is neither `sync` nor `message` is registered as a request.
    for (const channel of Object.keys(PAGE_OPERATION_KINDS) as PageChannel[]) {
      const kind = PAGE_OPERATION_KINDS[channel];
      if (kind === 'sync') {
        ipcMain.on(channel, (event, arg: unknown) => {
          // The page stays blocked until `returnValue` is set, so the handler has to answer
          // without waiting.
          event.returnValue = handler.sync(channel, arg, this.senderOf(event));
        });
      } else if (kind === 'message') {
        ipcMain.on(channel, (event, arg: unknown) => handler.message(channel, arg, this.senderOf(event)));
      } else {
        // The handler may return a promise; Electron waits for it and passes the result or the
        // rejection to the page's `invoke`.
        ipcMain.handle(channel, (event, arg: unknown) => handler.request(channel, arg, this.senderOf(event)));
      }
    }
  }

  setThemeSource(theme: ThemeSource): void {
    nativeTheme.themeSource = theme;
  }

  createMainWindow(options: MainWindowOptions): MainWindowHandle {
    // The app session's rules must be in place before the window's first request.
    void this.appSession;
    // `hidden-inset` hides the title bar but keeps the macOS window buttons, placed at 16,16; any
    // other `frame` value removes the native frame. Without an icon path the `icon` key is left
    // out entirely.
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
    // Assigned before the caller can start a load, so the page's first calls already match in
    // `isMainPage`.
    this.main = window;
    window.on('closed', () => {
      // Compared first, so the late `closed` event of an older window cannot clear the reference
      // to a newer one.
      if (this.main === window) this.main = null;
    });
    return new ElectronMainWindow(window, this.workersRefused);
  }

  count(): number {
    // Counts every `BrowserWindow` of the process, not just `main`.
    return BrowserWindow.getAllWindows().length;
  }
}
