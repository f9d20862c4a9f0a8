/*
 * Stands in for the desktop platform in tests: app lifecycle, windows, child processes and dialogs
 * keep their state in plain fields that a test can set and read. createFakePlatform builds one set
 * of fakes around a fresh temporary directory and returns them together. The app, each window and
 * each child own a separate Hub, which delivers events synchronously to listeners added through
 * on. Children go beyond memory: a healthy one serves real HTTP on loopback, and its startup waits
 * for a later event loop turn so the spawner can subscribe first.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppLifecycle, AppLifecycleEvents, AppPaths, PlatformName } from '../../src/platform/app-lifecycle.js';
import type { ChildEvents, ChildLauncher, ChildProcessHandle, ChildSpec } from '../../src/platform/child-launcher.js';
import type { Dialogs, MessageBoxOptions } from '../../src/platform/dialogs.js';
import type { Disposable } from '../../src/platform/events.js';
import type { Platform } from '../../src/platform/index.js';
import type { PageCallHandler } from '../../src/platform/bridge-transport.js';
import type { NavigationGuards } from '../../src/platform/web-session.js';
import type { MainWindowEvents, MainWindowHandle, MainWindowOptions, ThemeSource, Windows } from '../../src/platform/windows.js';
import { FakeSecretStore, FakeLoginItems, FakeSystemShell } from './state.js';
import { FakeSystemLanguages } from './system-languages.js';
import { createFakeComputer, type FakeComputer } from './computer.js';
import { FakeBrowserViews } from './browser.js';
import type { ComputerPorts } from '../../src/platform/computer.js';
import { FakeWebSession } from './web-session.js';
import { FakeMenus, FakeTray } from './desktop-integration.js';

/**
 * M maps event names to their payload types, so on and emit are checked against the same table.
 * Listeners run in registration order, before emit returns.
 */
class Hub<M extends object> {
  private readonly emitter = new EventEmitter();
  on<K extends keyof M & string>(name: K, listener: (value: M[K]) => void): Disposable {
    this.emitter.on(name, listener);
    return { dispose: () => this.emitter.off(name, listener) };
  }
  emit<K extends keyof M & string>(name: K, value: M[K]): void {
    // Node's emitter throws the value when the name is 'error' and nobody listens, so a child
    // scripted with spawnError needs an 'error' listener.
    this.emitter.emit(name, value);
  }
}

export class FakeApp implements AppLifecycle {
  platform: PlatformName = 'linux';
  isPackaged = false;
  version = '0.0.0-test';
  argv: string[] = [];
  name = '';
  openedAtLogin = false;
  /** Another copy holds the lock. */
  lockTakenByOther = false;
  lockHeld = false;
  quitRequests = 0;
  /** Set once a quit passed every listener (the process would end). */
  quitPassed = false;
  exitCode: number | null = null;
  private readonly hub = new Hub<AppLifecycleEvents>();

  constructor(readonly dirs: AppPaths) {}

  setName(name: string): void {
    this.name = name;
  }
  paths(): AppPaths {
    return this.dirs;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockHeld = !this.lockTakenByOther;
    return Promise.resolve(this.lockHeld);
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
  /**
   * Counts each request, then lets listeners veto it. If the first quit is cancelled, quitRequests
   * is 1 and quitPassed stays false; an uncancelled second one makes them 2 and true and emits
   * 'quit-final'; a third only raises the count to 3.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.quitPassed) return;
    let cancelled = false;
    // The veto must come while the listeners run: the flag is read right after emit returns, so a
    // cancel called after an await has no effect.
    this.hub.emit('before-quit', { cancel: () => (cancelled = true) });
    // A 'before-quit' listener may itself call quit, and that nested call can pass. Checking
    // quitPassed again keeps the outer call from emitting 'quit-final' a second time.
    if (cancelled || this.quitPassed) return;
    this.quitPassed = true;
    this.hub.emit('quit-final', undefined);
  }
  /**
   * Only records the code; the test process keeps running and no quit events are emitted.
   */
  exit(code: number): void {
    this.exitCode = code;
  }
  on<K extends keyof AppLifecycleEvents>(name: K, listener: (value: AppLifecycleEvents[K]) => void): Disposable {
    return this.hub.on(name, listener);
  }
  /**
   * Lets a test raise an event directly, without the counting and flags that quit maintains.
   */
  emit<K extends keyof AppLifecycleEvents>(name: K, value: AppLifecycleEvents[K]): void {
    this.hub.emit(name, value);
  }
}

export class FakeWindow implements MainWindowHandle {
  readonly loads: string[] = [];
  readonly notices: Array<{ channel: string; payload: unknown }> = [];
  /**
   * Holds the markup of the last loadHtml and returns to null on the next successful loadUrl, so
   * non-null means inline content is showing.
   */
  html: string | null = null;
  visible: boolean;
  minimized = false;
  destroyed = false;
  /** Loads of URLs that fail while this many remain. */
  failLoads = 0;
  url = '';
  maximized = false;
  fullScreen = false;
  crashed = 0;
  devTools = false;
  guards: NavigationGuards | null = null;
  private readonly hub = new Hub<MainWindowEvents>();

  constructor(readonly options: MainWindowOptions) {
    this.visible = options.show;
  }

  /**
   * Records every attempt, including failed ones. With failLoads at 2, the first two calls reject
   * and leave url and html as they were, the third succeeds, and loads then has three entries.
   */
  loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      return Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
    }
    this.url = url;
    this.html = null;
    // Emitted before the promise is returned, so listeners run before the code awaiting the load
    // continues.
    this.hub.emit('did-finish-load', undefined);
    return Promise.resolve();
  }
  /**
   * Ignores failLoads, adds nothing to loads and emits no 'did-finish-load'.
   */
  loadHtml(html: string): Promise<void> {
    this.html = html;
    this.url = 'about:blank';
    return Promise.resolve();
  }
  currentUrl(): string {
    return this.url;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Asks the 'close' listeners first; a synchronous cancel keeps the window alive and suppresses
   * 'closed'. The destroyed flag is set before 'closed', so its listeners already see isDestroyed
   * as true.
   */
  close(): void {
    let cancelled = false;
    this.hub.emit('close', { cancel: () => (cancelled = true) });
    if (cancelled) return;
    this.destroyed = true;
    this.hub.emit('closed', undefined);
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    this.hub.emit('maximized-changed', true);
  }
  unmaximize(): void {
    this.maximized = false;
    this.hub.emit('maximized-changed', false);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    // Full screen counts as maximized in this event. Leaving full screen on a maximized window
    // therefore still reports true, and on an unmaximized one false.
    this.hub.emit('maximized-changed', on || this.maximized);
  }
  crashPage(): void {
    this.crashed += 1;
    this.hub.emit('render-gone', { reason: 'killed', exitCode: 9 });
  }
  openDevTools(): void {
    this.devTools = true;
  }
  setNavigationGuards(guards: NavigationGuards): Disposable {
    this.guards = guards;
    // Clears the slot only while it still holds these guards. If B has replaced A, a late dispose
    // of A leaves B installed.
    return { dispose: () => (this.guards === guards ? (this.guards = null) : undefined) };
  }
  notify(channel: string, payload: unknown): void {
    this.notices.push({ channel, payload });
  }
  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable {
    return this.hub.on(name, listener);
  }
  emit<K extends keyof MainWindowEvents>(name: K, value: MainWindowEvents[K]): void {
    this.hub.emit(name, value);
  }
}

export class FakeWindows implements Windows {
  /**
   * Closed windows stay in this list so tests can inspect them; count filters them out, while last
   * may return a destroyed one.
   */
  readonly created: FakeWindow[] = [];
  readonly appSession = new FakeWebSession();
  handler: PageCallHandler | null = null;
  theme: ThemeSource = 'system';
  setPageCallHandler(handler: PageCallHandler): void {
    this.handler = handler;
  }
  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
  }
  createMainWindow(options: MainWindowOptions): MainWindowHandle {
    const window = new FakeWindow(options);
    this.created.push(window);
    return window;
  }
  count(): number {
    return this.created.filter((w) => !w.destroyed).length;
  }
  get last(): FakeWindow | undefined {
    return this.created.at(-1);
  }
}

/** How the next fake service behaves. */
export interface FakeServiceScript {
  /** Answer the health check (else it never becomes healthy). */
  healthy?: boolean;
  rootHtml?: string;
  /** Exit at once with this code, after writing `stderr`. */
  exitAtStart?: number;
  stderr?: string;
  /** Ends itself when standard input closes (the contract); false: must be killed. */
  obeysStdinClose?: boolean;
  /** The process cannot be started at all. */
  spawnError?: Error;
}

/** A child that is an in-process HTTP server on the port the shell chose, so the real health check runs. */
export class FakeChild implements ChildProcessHandle {
  readonly pid: number | undefined;
  readonly hub = new Hub<ChildEvents>();
  readonly sent: unknown[] = [];
  stdinClosed = false;
  killed = false;
  exited = false;
  private server: Server | null = null;

  constructor(
    readonly spec: ChildSpec,
    private readonly script: FakeServiceScript,
  ) {
    // A child that failed to start has no pid, and running relies on that to leave it out.
    this.pid = script.spawnError ? undefined : 4242;
    // Deferred so that spawn returns the handle first; booting here would emit 'error', 'stderr'
    // or 'exit' before anyone could listen.
    setImmediate(() => this.boot());
  }

  private boot(): void {
    const { script } = this;
    if (script.spawnError) {
      this.hub.emit('error', script.spawnError);
      return;
    }
    if (script.stderr) this.hub.emit('stderr', script.stderr);
    // Compared with undefined so that a scripted exit code of 0 also ends the child at once. The
    // stderr text has already gone out by then.
    if (script.exitAtStart !== undefined) {
      this.exit(script.exitAtStart, null);
      return;
    }
    // Only an explicit false skips the server; leaving healthy out means healthy. The child still
    // counts as running, with nothing listening on its port.
    if (script.healthy === false) return;
    const token = this.spec.env.TORVA_API_TOKEN;
    this.server = createServer((req, res) => {
      if (req.url === '/api/health') {
        // Health answers 200 only for the token passed in the child's own environment, otherwise
        // 401. Other paths return HTML without a token.
        const ok = req.headers.authorization === `Bearer ${token}`;
        res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(ok ? { ok: true } : { error: { code: 'UNAUTHORIZED', message: 'no' } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(script.rootHtml ?? '<div id="app"></div>');
    });
    this.server.listen(Number(this.spec.env.TORVA_MOX_PORT), '127.0.0.1');
  }

  /** Ends the fake service as if the process died. */
  exit(code: number | null, signal: string | null): void {
    // The first ending wins and 'exit' is emitted once. If closeStdin is followed directly by
    // kill, the child reports code 0 with no signal, although killed is true.
    if (this.exited) return;
    this.exited = true;
    this.server?.close();
    // close only stops new connections; open ones are dropped here so they can't keep the server
    // alive.
    this.server?.closeAllConnections();
    this.hub.emit('exit', { code, signal });
  }

  closeStdin(): void {
    this.stdinClosed = true;
    // Deferred, so the caller gets control back before 'exit' arrives. Leaving obeysStdinClose
    // unset counts as obeying.
    if (this.script.obeysStdinClose !== false) setImmediate(() => this.exit(0, null));
  }
  send(message: unknown): boolean {
    if (this.exited) return false;
    this.sent.push(message);
    return true;
  }
  kill(): void {
    this.killed = true;
    setImmediate(() => this.exit(null, 'SIGKILL'));
  }
  on<K extends keyof ChildEvents>(name: K, listener: (value: ChildEvents[K]) => void): Disposable {
    return this.hub.on(name, listener);
  }
}

export class FakeChildLauncher implements ChildLauncher {
  readonly selfExecutable = '/opt/torva/torva-mox';
  readonly scriptRuntimeSwitch = 'ELECTRON_RUN_AS_NODE';
  readonly children: FakeChild[] = [];
  /** Scripts for the next starts, in order; the default is a healthy, obedient service. */
  readonly next: FakeServiceScript[] = [];

  spawn(spec: ChildSpec): ChildProcessHandle {
    const child = new FakeChild(spec, this.next.shift() ?? {});
    this.children.push(child);
    return child;
  }
  get last(): FakeChild | undefined {
    return this.children.at(-1);
  }
  /** Children that have not exited. */
  running(): FakeChild[] {
    // The pid check is needed because a child that failed to start emits 'error' and never sets
    // exited.
    return this.children.filter((c) => !c.exited && c.pid !== undefined);
  }
}

export class FakeDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Answers for the next message boxes; the default button otherwise. */
  readonly answers: number[] = [];
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    // An answer of 0 is used as given, since ?? falls back to the default button only when the
    // queue is empty.
    return Promise.resolve(this.answers.shift() ?? options.defaultId);
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly secrets: FakeSecretStore;
  readonly children: FakeChildLauncher;
  readonly dialogs: FakeDialogs;
  readonly languages: FakeSystemLanguages;
  readonly shell: FakeSystemShell;
  readonly loginItems: FakeLoginItems;
  readonly computer: ComputerPorts;
  /**
   * Holds the same objects that computer exposes as ports, so what a test changes here is what the
   * code under test sees.
   */
  readonly desktop: FakeComputer;
  readonly browserViews: FakeBrowserViews;
  readonly menus: FakeMenus;
  readonly tray: FakeTray;
  readonly dir: string;
}

export function createFakePlatform(): FakePlatform {
  // Each call gets its own directory, so platforms don't share files. The four paths below are
  // only names inside it; they aren't created here.
  const dir = mkdtempSync(join(tmpdir(), 'torva-fake-'));
  const desktop = createFakeComputer('linux');
  const app = new FakeApp({
    userData: join(dir, 'user-data'),
    logs: join(dir, 'logs'),
    resources: join(dir, 'resources'),
    home: join(dir, 'home'),
  });
  return {
    runtime: 'fake',
    app,
    windows: new FakeWindows(),
    secrets: new FakeSecretStore(),
    children: new FakeChildLauncher(),
    dialogs: new FakeDialogs(),
    languages: new FakeSystemLanguages(),
    shell: new FakeSystemShell(),
    loginItems: new FakeLoginItems(),
    computer: {
      displays: desktop.displays,
      capture: desktop.capture,
      hotkeys: desktop.hotkeys,
      clipboard: desktop.clipboard,
      inputLoader: desktop.loader,
      images: desktop.images,
      overlays: desktop.overlayWindows,
      privacy: desktop.privacy,
      limits: [],
    },
    desktop,
    browserViews: new FakeBrowserViews(),
    menus: new FakeMenus(),
    tray: new FakeTray(),
    dir,
  };
}
