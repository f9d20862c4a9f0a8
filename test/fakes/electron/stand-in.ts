/**
 * A stand-in for the `electron` module that keeps the rules of Electron 45 the shell depends on,
 * so that adapter tests fail where the real engine would. Every rule below is Electron's own:
 *
 * - `session.defaultSession`, `session.fromPartition`, windows, views and `screen` answer only after
 *   `ready`; before it they throw as Electron does.
 * - A frame that navigated away or was destroyed is gone: an IPC event from it has `senderFrame` null.
 * - `capturePage` of a view that was never given a size answers an empty image.
 * - Keyboard input sent with `sendInputEvent` is dropped unless the containing window is focused.
 * - `loadURL` rejects with `ERR_ABORTED` (-3) when another navigation replaces the one it started.
 * - `app.quit()` called again inside `before-quit` runs its own `before-quit`, and the outer call then
 *   stores its own answer as the quitting flag: a cancel resets it, so the last window's close
 *   emits `window-all-closed` instead of quitting.
 * - `contextBridge` copies values between worlds: custom fields of errors are lost, and every
 *   function passed across arrives as a new proxy.
 * - `executeJavaScript` runs in the main world, where the page's own changes to built-ins apply;
 *   an isolated world has built-ins of its own. A script that fails there resolves `undefined`.
 * - `setVisibleOnAllWorkspaces` turns the process into a UI-element application unless
 *   `skipTransformProcessType` is passed (macOS).
 * - `webRequest` keeps one listener per event; a filter without URLs matches nothing; a listener
 *   that never calls back stalls its request.
 *
 * Tests steer it through `standIn` (module level) and the `standIn` field of windows, contents,
 * sessions and views.
 */
import { EventEmitter } from 'node:events';
import { Script, createContext, runInContext, type Context } from 'node:vm';
import { types } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';

type Listener = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any -- Electron's events pass per-event arguments

export const NOT_READY_SESSION = 'Session can only be received when app is ready';
export const NOT_READY_SCREEN = "The 'screen' module can't be used before the app 'ready' event";
export const NOT_READY_WINDOW = 'Cannot create BrowserWindow before app is ready';

/** An event whose default the listener may prevent, with the event's own fields spread on it. */
export class StandInEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function fire(emitter: EventEmitter, name: string, fields: Record<string, unknown> = {}, ...rest: unknown[]): StandInEvent {
  const event = new StandInEvent(fields);
  emitter.emit(name, event, ...rest);
  return event;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The renderer's part: what a script answers in a given world. Tests replace it. */
export type Renderer = (code: string, world: number, contents: StandInWebContents) => unknown;

const state = {
  ready: false,
  quitting: false,
  exiting: false,
  exitCode: null as number | null,
  processType: 'foreground' as 'foreground' | 'UIElement',
  paths: new Map<string, string>(),
  name: 'Electron',
  sessions: new Map<string, StandInSession>(),
  windows: new Set<BrowserWindow>(),
  views: [] as WebContentsView[],
  nextId: 1,
  displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }] as Array<{ id: number; bounds: Rect; scaleFactor: number }>,
  sources: null as null | Array<{ display_id: string; width: number; height: number }>,
  shortcuts: new Map<string, () => void>(),
  opened: [] as string[],
  focused: null as BrowserWindow | null,
  /** What new web contents' renderers answer. */
  renderer: null as Renderer | null,
  /** Where the process would end: the real engine exits, tests only record it. */
  onExit: (() => undefined) as (code: number) => void,
};

function requireReady(message: string): void {
  if (!state.ready) throw new Error(message);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A black RGB picture of the given size, as a real PNG a decoder accepts. */
function pngOf(width: number, height: number): Buffer {
  if (width <= 0 || height <= 0) return Buffer.alloc(0);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row: filter byte 0, then three zero bytes per pixel.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class StandInImage {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }
  getSize(): { width: number; height: number } {
    return { width: Math.max(0, this.width), height: Math.max(0, this.height) };
  }
  toPNG(): Buffer {
    return pngOf(this.width, this.height);
  }
  resize(size: { width?: number; height?: number }): StandInImage {
    return new StandInImage(size.width ?? this.width, size.height ?? this.height);
  }
  toJPEG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    // SOI, then a baseline start-of-frame with the size.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03]);
    bytes.writeUInt16BE(this.height, 7);
    bytes.writeUInt16BE(this.width, 9);
    return bytes;
  }
}

/** One document in one frame: it is gone once the frame navigates or closes. */
export class StandInFrame {
  detached = false;
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {}
}

class WebRequest {
  readonly listeners = new Map<string, { filter: { urls?: string[] }; listener: Listener }>();
  private set(name: string, filter: unknown, listener?: unknown): void {
    // One listener per event: setting again replaces, null (or a missing listener) removes.
    if (typeof filter === 'function') {
      this.listeners.set(name, { filter: { urls: ['<all_urls>'] }, listener: filter as Listener });
    } else if (filter === null || typeof listener !== 'function') {
      this.listeners.delete(name);
    } else {
      this.listeners.set(name, { filter: filter as { urls?: string[] }, listener: listener as Listener });
    }
  }
  onHeadersReceived(filter: unknown, listener?: unknown): void {
    this.set('headersReceived', filter, listener);
  }
  onBeforeSendHeaders(filter: unknown, listener?: unknown): void {
    this.set('beforeSendHeaders', filter, listener);
  }
  onBeforeRequest(filter: unknown, listener?: unknown): void {
    this.set('beforeRequest', filter, listener);
  }
  /** Runs the request through one stage; resolves with the listener's answer, never when it stalls. */
  pass(name: string, details: Record<string, unknown>): Promise<Record<string, unknown>> {
    const entry = this.listeners.get(name);
    const urls = entry?.filter.urls ?? [];
    if (!entry || !urls.some((pattern) => pattern === '<all_urls>' || String(details.url).startsWith(pattern.replace(/\*$/, '')))) {
      return Promise.resolve({});
    }
    return new Promise((resolve) => {
      try {
        entry.listener(details, (answer: Record<string, unknown>) => resolve(answer ?? {}));
      } catch {
        // Electron reports the exception and the request waits for a callback that never comes.
      }
    });
  }
}

export class StandInSession extends EventEmitter {
  readonly webRequest = new WebRequest();
  readonly serviceWorkers = Object.assign(new EventEmitter(), {
    getAllRunning: () => ({}),
  });
  requestHandler: Listener | null = null;
  checkHandler: Listener | null = null;
  readonly cleared: unknown[] = [];
  readonly standIn = {
    partition: '',
    /** A permission request as the engine makes it; resolves with the answer (granted by default, as Electron does). */
    request: (contents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> =>
      new Promise((resolve) => {
        if (!this.requestHandler) return resolve(true);
        this.requestHandler(contents, permission, (granted: boolean) => resolve(granted === true), details);
      }),
    check: (contents: unknown, permission: string, details: Record<string, unknown> = {}): boolean =>
      this.checkHandler ? this.checkHandler(contents, permission, '', details) === true : true,
    /** Clearing storage takes until `releaseClears()`. */
    holdClears: false,
    releaseClears: (): void => {
      for (const release of this.heldClears.splice(0)) release();
    },
    /** A service worker registration the page completed. */
    registerWorker: (scope: string): void => void this.serviceWorkers.emit('registration-completed', new StandInEvent(), { scope }),
  };
  setPermissionRequestHandler(handler: Listener | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.checkHandler = handler;
  }
  private heldClears: Array<() => void> = [];
  clearStorageData(options?: unknown): Promise<void> {
    this.cleared.push(options ?? 'all');
    if (!this.standIn.holdClears) return Promise.resolve();
    return new Promise((resolve) => this.heldClears.push(resolve));
  }
  clearCache(): Promise<void> {
    this.cleared.push('cache');
    return Promise.resolve();
  }
  getStoragePath(): string | null {
    return this.standIn.partition.startsWith('persist:') ? `/stand-in/${this.standIn.partition}` : null;
  }
}

function sessionFor(partition: string): StandInSession {
  let found = state.sessions.get(partition);
  if (!found) {
    found = new StandInSession();
    found.standIn.partition = partition;
    state.sessions.set(partition, found);
  }
  return found;
}

export const session = {
  get defaultSession(): StandInSession {
    requireReady(NOT_READY_SESSION);
    return sessionFor('');
  },
  fromPartition(partition: string): StandInSession {
    requireReady(NOT_READY_SESSION);
    return sessionFor(partition);
  },
};

/** Schemes the engine loads itself; any other is an external protocol. */
const ENGINE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:', 'javascript:', 'chrome:', 'devtools:']);

function abortedError(url: string): Error {
  // As Electron builds it: the description is the code, the number goes in `errno`.
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED', url });
}

interface Navigation {
  readonly url: string;
  /** A move within the history: it commits without adding an entry. */
  historyIndex?: number;
  resolve(): void;
  reject(err: Error): void;
  settled: boolean;
}

export class StandInWebContents extends EventEmitter {
  readonly id = state.nextId++;
  mainFrame = new StandInFrame('');
  private pending: Navigation | null = null;
  private destroyed = false;
  private zoom = 1;
  private history: string[] = [];
  private index = -1;
  private openHandler: Listener | null = null;
  /** The window or view that shows these contents; focus and bounds come from it. */
  host: { isFocused(): boolean; layoutSize(): { width: number; height: number } } | null = null;
  readonly standIn = {
    /** Loads stay pending until `finish()`; otherwise they commit on the next turn. */
    holdLoads: false,
    /** The page has replaced `Object.prototype.then` and friends in its main world. */
    pageTamperedBuiltins: false,
    /** The renderer is stuck: captures and text insertion never answer. */
    frozen: false,
    renderer: state.renderer ?? (((code: string) => {
      new Script(code);
      return undefined;
    })),
    sent: [] as Array<{ channel: string; payload: unknown }>,
    input: [] as Array<Record<string, unknown>>,
    inserted: [] as string[],
    captures: [] as Array<Rect | undefined>,
    scripts: [] as Array<{ world: number; code: string; userGesture: boolean }>,
    finish: (): void => this.commitPending(),
    /** The pending load fails with a network error, as `loadURL` reports one. */
    fail: (errno: number, code: string): void => {
      const pending = this.pending;
      if (!pending || pending.settled) return;
      pending.settled = true;
      this.pending = null;
      this.emit('did-fail-load', new StandInEvent(), errno, code, pending.url, true);
      pending.reject(Object.assign(new Error(`${code} (${errno}) loading '${pending.url}'`), { errno, code, url: pending.url }));
    },
    /** The page navigates itself: asked through `will-frame-navigate` and `will-navigate`, then started. */
    navigateFromPage: (url: string, isMainFrame = true): boolean => this.rendererNavigation(url, isMainFrame),
    /** The pending navigation is redirected; a listener may cancel it. */
    redirect: (url: string): boolean => {
      const event = fire(this, 'will-redirect', { url, isMainFrame: true });
      if (event.defaultPrevented) this.abortPending();
      return !event.defaultPrevented;
    },
    /** A navigation that no network request and no `will-navigate` precedes (about:blank, blob:). */
    commitWithoutAsking: (url: string): void => {
      this.abortPending();
      this.pending = { url, resolve: () => undefined, reject: () => undefined, settled: false };
      this.emit('did-start-navigation', new StandInEvent({ url, isSameDocument: false, isMainFrame: true, initiator: undefined }));
      if (!this.standIn.holdLoads) setImmediate(() => this.commitPending());
    },
    /** The same, committed before anyone could stop it. */
    commitAtOnce: (url: string): void => {
      this.emit('did-start-navigation', new StandInEvent({ url, isSameDocument: false, isMainFrame: true, initiator: undefined }));
      this.pending = { url, resolve: () => undefined, reject: () => undefined, settled: false };
      this.commitPending();
    },
    /** A key the user presses while these contents have focus. */
    pressKey: (input: Record<string, unknown>): StandInEvent => fire(this, 'before-input-event', {}, { type: 'keyDown', ...input }),
    /** `window.open` or a `target=_blank` link: what the window-open handler answered. */
    openWindow: (url: string): unknown => (this.openHandler ? this.openHandler({ url, disposition: 'new-window' }) : { action: 'allow' }),
    crash: (): void => void this.emit('render-process-gone', new StandInEvent(), { reason: 'crashed', exitCode: 1 }),
    /** The document names itself. */
    setTitle: (title: string): void => void this.emit('page-title-updated', new StandInEvent(), title, true),
  };

  constructor(readonly session: StandInSession) {
    super();
    queueMicrotask(() => app.emit('web-contents-created', new StandInEvent(), this));
  }

  private rendererNavigation(url: string, isMainFrame: boolean): boolean {
    const frame = fire(this, 'will-frame-navigate', { url, isMainFrame, isSameDocument: false, frame: this.mainFrame });
    if (frame.defaultPrevented) return false;
    if (!ENGINE_SCHEMES.has(new URL(url).protocol)) {
      // An external protocol: the engine hands it to the system itself once the session grants it.
      void this.session.standIn.request(this, 'openExternal', { externalURL: url }).then((granted) => {
        if (granted) state.opened.push(url);
      });
      return true;
    }
    if (isMainFrame) {
      const nav = fire(this, 'will-navigate', { url, isMainFrame, isSameDocument: false });
      if (nav.defaultPrevented) return false;
      this.start(url, () => undefined, () => undefined);
    }
    return true;
  }

  private start(url: string, resolve: () => void, reject: (err: Error) => void): void {
    // A new main-frame navigation replaces the pending one, whose loadURL rejects with ERR_ABORTED.
    this.abortPending();
    this.pending = { url, resolve, reject, settled: false };
    this.emit('did-start-navigation', new StandInEvent({ url, isSameDocument: false, isMainFrame: true }));
    this.emit('did-start-loading');
    if (!this.standIn.holdLoads) setImmediate(() => this.commitPending());
  }

  private abortPending(): void {
    const pending = this.pending;
    if (!pending || pending.settled) return;
    pending.settled = true;
    this.pending = null;
    this.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', pending.url, true);
    pending.reject(abortedError(pending.url));
  }

  private commitPending(): void {
    const pending = this.pending;
    if (!pending || pending.settled || this.destroyed) return;
    pending.settled = true;
    this.pending = null;
    this.mainFrame.detached = true;
    this.mainFrame = new StandInFrame(pending.url);
    if (pending.historyIndex !== undefined) {
      this.index = pending.historyIndex;
    } else {
      this.history.splice(this.index + 1, Infinity, pending.url);
      this.index = this.history.length - 1;
    }
    this.emit('did-navigate', new StandInEvent(), pending.url, 200, 'OK');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    pending.resolve();
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return new Promise((resolve, reject) => this.start(url, resolve, reject));
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.mainFrame.url;
  }
  isLoading(): boolean {
    return this.pending !== null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.detached = true;
    this.emit('destroyed');
  }
  stop(): void {
    this.abortPending();
  }
  reload(): void {
    if (this.mainFrame.url) this.start(this.mainFrame.url, () => undefined, () => undefined);
  }
  focus(): void {
    this.emit('focus');
  }
  forcefullyCrashRenderer(): void {
    this.standIn.crash();
  }
  openDevTools(): void {}
  private move(to: number): void {
    const url = this.history[to];
    if (url === undefined) return;
    this.start(url, () => undefined, () => undefined);
    if (this.pending) this.pending.historyIndex = to;
  }
  readonly navigationHistory = {
    canGoBack: () => this.index > 0,
    canGoForward: () => this.index < this.history.length - 1,
    goBack: () => this.move(this.index - 1),
    goForward: () => this.move(this.index + 1),
  };
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.standIn.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: Listener): void {
    this.openHandler = handler;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  private run(world: number, code: string, userGesture: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.standIn.scripts.push({ world, code, userGesture });
    // In the main world a page that made every object a thenable makes every answer one too.
    if (world === 0 && this.standIn.pageTamperedBuiltins) return new Promise(() => undefined);
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(this.standIn.renderer(code, world, this));
        } catch (err) {
          // Errors of an isolated world do not reach other worlds: its promise resolves undefined.
          if (world === 0) reject(err instanceof Error ? err : new Error(String(err)));
          else resolve(undefined);
        }
      });
    });
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.run(0, code, userGesture);
  }
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture = false): Promise<unknown> {
    return this.run(worldId, scripts.map((script) => script.code).join('\n'), userGesture);
  }
  sendInputEvent(event: Record<string, unknown>): void {
    const keyboard = event.type === 'keyDown' || event.type === 'keyUp' || event.type === 'char';
    // Keyboard events reach the page only while its window has the focus.
    if (keyboard && !this.host?.isFocused()) return;
    this.standIn.input.push(event);
  }
  insertText(text: string): Promise<void> {
    if (this.standIn.frozen) return new Promise(() => undefined);
    this.standIn.inserted.push(text);
    return Promise.resolve();
  }
  capturePage(rect?: Rect): Promise<StandInImage> {
    this.standIn.captures.push(rect ? { ...rect } : undefined);
    if (this.standIn.frozen) return new Promise(() => undefined);
    const size = this.host?.layoutSize() ?? { width: 0, height: 0 };
    if (size.width <= 0 || size.height <= 0) return Promise.resolve(new StandInImage(0, 0));
    return Promise.resolve(new StandInImage(rect?.width ?? size.width, rect?.height ?? size.height));
  }
}

class View {
  readonly children: View[] = [];
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  parent: View | null = null;
  visible = true;
  addChildView(child: View, index?: number): void {
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined) this.children.push(child);
    else this.children.splice(index, 0, child);
    child.parent = this;
  }
  removeChildView(child: View): void {
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    child.parent = null;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

export class WebContentsView extends View {
  readonly webContents: StandInWebContents;
  window: BrowserWindow | null = null;
  constructor(readonly options: { webPreferences?: { session?: StandInSession; partition?: string } } = {}) {
    super();
    requireReady(NOT_READY_SESSION);
    const prefs = options.webPreferences ?? {};
    this.webContents = new StandInWebContents(prefs.session ?? sessionFor(prefs.partition ?? ''));
    state.views.push(this);
    this.webContents.host = {
      isFocused: () => this.windowOf()?.isFocused() === true,
      layoutSize: () => ({ width: this.bounds.width, height: this.bounds.height }),
    };
  }
  private windowOf(): BrowserWindow | null {
    for (const window of state.windows) if (window.contentView.children.includes(this)) return window;
    return null;
  }
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...state.windows];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return state.focused;
  }
  readonly webContents: StandInWebContents;
  readonly contentView = new View();
  readonly id = state.nextId++;
  private destroyed = false;
  private shown: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  readonly standIn = {
    calls: [] as Array<[string, ...unknown[]]>,
    /** The user switches to another application. */
    blur: (): void => {
      if (state.focused === this) state.focused = null;
      this.emit('blur');
    },
  };
  constructor(readonly options: Record<string, any> = {}) { // eslint-disable-line @typescript-eslint/no-explicit-any -- the options as passed
    super();
    requireReady(NOT_READY_WINDOW);
    const prefs = (options.webPreferences ?? {}) as { session?: StandInSession; partition?: string };
    this.webContents = new StandInWebContents(prefs.session ?? sessionFor(prefs.partition ?? ''));
    this.webContents.host = {
      isFocused: () => this.isFocused(),
      layoutSize: () => ({ width: Number(options.width ?? 800), height: Number(options.height ?? 600) }),
    };
    this.shown = options.show !== false;
    state.windows.add(this);
    if (this.shown && options.focusable !== false) state.focused = this;
    app.emit('browser-window-created', new StandInEvent(), this);
  }
  private record(name: string, ...args: unknown[]): void {
    this.standIn.calls.push([name, ...args]);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && state.focused === this;
  }
  focus(): void {
    if (this.destroyed) return;
    this.shown = true;
    if (this.options.focusable !== false) state.focused = this;
    this.emit('focus');
  }
  blur(): void {
    this.standIn.blur();
  }
  show(): void {
    this.shown = true;
    this.focus();
  }
  showInactive(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
    this.standIn.blur();
  }
  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getContentBounds(): Rect {
    return { x: 0, y: 0, width: Number(this.options.width ?? 800), height: Number(this.options.height ?? 600) };
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.record('setAlwaysOnTop', ...args);
  }
  setContentProtection(...args: unknown[]): void {
    this.record('setContentProtection', ...args);
  }
  setIgnoreMouseEvents(...args: unknown[]): void {
    this.record('setIgnoreMouseEvents', ...args);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}): void {
    this.record('setVisibleOnAllWorkspaces', visible, options);
    // macOS: without the opt-out the process becomes a UI element, with no Dock icon and no menu bar.
    if (visible && options.skipTransformProcessType !== true) state.processType = 'UIElement';
  }
  /** The user or the shell asks to close; a listener may keep the window. */
  close(): void {
    if (this.destroyed) return;
    if (fire(this, 'close').defaultPrevented) return;
    // Closing completes on a later turn of the event loop, as a native window's does.
    setImmediate(() => this.destroy());
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    state.windows.delete(this);
    if (state.focused === this) state.focused = null;
    this.webContents.destroy();
    this.emit('closed');
    if (state.windows.size === 0) app.standIn.allWindowsClosed();
  }
}

class App extends EventEmitter {
  isPackaged = false;
  readonly commandLine = { switches: [] as string[][], appendSwitch: (...args: string[]) => void this.commandLine.switches.push(args) };
  readonly standIn = {
    /** Electron's `ready`: emitted once the engine is up, after the main script's first turn. */
    becomeReady: (): void => {
      if (state.ready) return;
      state.ready = true;
      this.emit('ready', new StandInEvent(), {});
    },
    get quitting(): boolean {
      return state.quitting;
    },
    get exitCode(): number | null {
      return state.exitCode;
    },
    get processType(): string {
      return state.processType;
    },
    allWindowsClosed: (): void => {
      if (state.exiting) return;
      if (state.quitting) return this.standIn.shutDown();
      // Without a listener Electron quits on its own; with one the application decides.
      if (this.listenerCount('window-all-closed') === 0) this.quit();
      else this.emit('window-all-closed');
    },
    shutDown: (): void => {
      if (fire(this, 'will-quit').defaultPrevented) {
        state.quitting = false;
        return;
      }
      state.exitCode ??= 0;
      this.emit('quit', new StandInEvent(), 0);
      state.onExit(state.exitCode);
    },
  };
  isReady(): boolean {
    return state.ready;
  }
  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }
  /** As Electron's `Browser::Quit`: the flag is whatever the latest `before-quit` round answered. */
  quit(): void {
    if (state.quitting) return;
    const event = fire(this, 'before-quit');
    state.quitting = !event.defaultPrevented;
    if (!state.quitting) return;
    if (state.windows.size === 0) this.standIn.shutDown();
    else for (const window of [...state.windows]) window.close();
  }
  /** Ends at once: windows are destroyed without asking and neither `before-quit` nor `will-quit` is emitted. */
  exit(code = 0): void {
    state.exitCode = code;
    state.exiting = true;
    for (const window of [...state.windows]) window.destroy();
    state.onExit(code);
  }
  getPath(name: string): string {
    const path = state.paths.get(name);
    if (path) return path;
    if (name === 'userData') return `/stand-in/user-data/${state.name}`;
    return `/stand-in/${name}`;
  }
  setPath(name: string, path: string): void {
    state.paths.set(name, path);
  }
  getAppPath(): string {
    return process.cwd();
  }
  setName(name: string): void {
    state.name = name;
  }
  getName(): string {
    return state.name;
  }
  getVersion(): string {
    return '0.0.0-stand-in';
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  releaseSingleInstanceLock(): void {}
  getLoginItemSettings(): { openAtLogin: boolean; wasOpenedAtLogin: boolean } {
    return { openAtLogin: false, wasOpenedAtLogin: false };
  }
  setLoginItemSettings(): void {}
  getPreferredSystemLanguages(): string[] {
    return ['zh-CN'];
  }
  getLocale(): string {
    return 'zh-CN';
  }
  setAppUserModelId(): void {}
}

export const app = new App();

export const ipcMain = Object.assign(new EventEmitter(), {
  handlers: new Map<string, Listener>(),
  handle(channel: string, handler: Listener): void {
    if (ipcMain.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    ipcMain.handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    ipcMain.handlers.delete(channel);
  },
});

/** What the page's renderer sends: the frame is read when the message arrives, so a gone frame is null. */
export function ipcEventFrom(contents: StandInWebContents, frame: StandInFrame = contents.mainFrame): Record<string, unknown> {
  return {
    sender: contents,
    processId: 1,
    frameId: 1,
    get senderFrame() {
      return frame.detached ? null : frame;
    },
    returnValue: undefined,
    reply: () => undefined,
  };
}

export const standIn = {
  /** Back to a process that has just started: not ready, no windows, no sessions. */
  reset(): void {
    for (const window of [...state.windows]) window.removeAllListeners();
    state.ready = false;
    state.quitting = false;
    state.exiting = false;
    state.exitCode = null;
    state.processType = 'foreground';
    state.paths.clear();
    state.sessions.clear();
    state.windows.clear();
    state.views.length = 0;
    state.shortcuts.clear();
    state.opened.length = 0;
    state.focused = null;
    state.sources = null;
    state.renderer = null;
    state.onExit = () => undefined;
    state.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
    app.removeAllListeners();
    ipcMain.removeAllListeners();
    ipcMain.handlers.clear();
    powerMonitor.removeAllListeners();
    bridge.mainWorld = createContext({});
  },
  ready(): void {
    app.standIn.becomeReady();
  },
  /** The renderer every web contents made from now on starts with. */
  set renderer(renderer: Renderer | null) {
    state.renderer = renderer;
  },
  /** What ending the process does; nothing by default. */
  set onExit(onExit: (code: number) => void) {
    state.onExit = onExit;
  },
  /** Sends a page message as the renderer would, and answers what a sync call gets or what `invoke` resolves. */
  invoke(contents: StandInWebContents, channel: string, arg?: unknown, frame?: StandInFrame): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve(handler(ipcEventFrom(contents, frame), arg));
  },
  sendSync(contents: StandInWebContents, channel: string, arg?: unknown, frame?: StandInFrame): unknown {
    const event = ipcEventFrom(contents, frame);
    ipcMain.emit(channel, event, arg);
    return event.returnValue;
  },
  set displays(displays: Array<{ id: number; bounds: Rect; scaleFactor: number }>) {
    state.displays = displays;
  },
  /** What `desktopCapturer` finds; by default one source per display with its id. */
  set sources(sources: null | Array<{ display_id: string; width: number; height: number }>) {
    state.sources = sources;
  },
  get shortcuts(): ReadonlyMap<string, () => void> {
    return state.shortcuts;
  },
  get opened(): readonly string[] {
    return state.opened;
  },
  get windows(): readonly BrowserWindow[] {
    return [...state.windows];
  },
  /** Every view made since the reset, in order. */
  get views(): readonly WebContentsView[] {
    return state.views;
  },
};

export const screen = Object.assign(new EventEmitter(), {
  getAllDisplays() {
    requireReady(NOT_READY_SCREEN);
    return state.displays.map((display) => ({ ...display, bounds: { ...display.bounds } }));
  },
  getPrimaryDisplay() {
    requireReady(NOT_READY_SCREEN);
    const first = state.displays[0]!;
    return { ...first, bounds: { ...first.bounds } };
  },
  dipToScreenPoint: (point: { x: number; y: number }) => ({ ...point }),
  screenToDipPoint: (point: { x: number; y: number }) => ({ ...point }),
});

export const desktopCapturer = {
  getSources(options: { thumbnailSize: { width: number; height: number } }) {
    const sources = state.sources ?? state.displays.map((display) => ({ display_id: String(display.id), ...options.thumbnailSize }));
    return Promise.resolve(
      sources.map((source, index) => ({
        id: `screen:${index}:0`,
        name: `Screen ${index + 1}`,
        display_id: source.display_id,
        thumbnail: new StandInImage(source.width, source.height),
      })),
    );
  },
};

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (state.shortcuts.has(accelerator)) return false;
    state.shortcuts.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    state.shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    state.shortcuts.clear();
  },
};

export const nativeTheme = Object.assign(new EventEmitter(), { themeSource: 'system', shouldUseDarkColors: false });

/** The key store answers only once the app is ready; before it the backend is "unknown" (Linux). */
export const safeStorage = {
  isEncryptionAvailable: () => state.ready,
  getSelectedStorageBackend: (): string => (state.ready ? 'gnome_libsecret' : 'unknown'),
  encryptString: (plain: string) => Buffer.from(`sealed:${plain}`),
  decryptString: (sealed: Buffer) => sealed.toString().replace(/^sealed:/, ''),
};

export const powerMonitor = new EventEmitter();

let clipboardText = '';
export const clipboard = {
  readText: () => clipboardText,
  writeText: (text: string) => void (clipboardText = text),
};

export const systemPreferences = {
  getMediaAccessStatus: () => 'granted',
  isTrustedAccessibilityClient: () => true,
};

export const dialog = {
  shown: [] as unknown[],
  showMessageBox: (...args: unknown[]) => {
    dialog.shown.push(args.at(-1));
    return Promise.resolve({ response: 0, checkboxChecked: false });
  },
  showErrorBox: (title: string, content: string) => void dialog.shown.push({ title, content }),
};

export const shell = {
  openExternal: (url: string) => {
    state.opened.push(url);
    return Promise.resolve();
  },
  openPath: (path: string) => {
    state.opened.push(path);
    return Promise.resolve('');
  },
};

export const Menu = {
  setApplicationMenu: () => undefined,
  buildFromTemplate: (template: unknown) => ({ template, popup: () => undefined }),
};

export const nativeImage = {
  createEmpty: () => new StandInImage(0, 0),
  createFromPath: (path: string) => (path ? new StandInImage(16, 16) : new StandInImage(0, 0)),
};

/** A tray icon; Electron makes one only once the app is ready. */
export class Tray extends EventEmitter {
  private destroyed = false;
  tooltip = '';
  menu: unknown = null;
  constructor(readonly image: StandInImage) {
    super();
    requireReady('Cannot create Tray before app is ready');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
  displayBalloon(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

// ---- The page side: worlds and the bridge between them -------------------------------------------

/** The page's main world: a context of its own, with built-ins of its own. */
const bridge: { mainWorld: Context } = { mainWorld: createContext({}) };

/**
 * Copies a value from one world into another as `contextBridge` does. A promise crosses only as
 * the value itself (a return value, an argument); nested in an object or array it is dropped.
 */
function copyAcross(value: unknown, seen = new Map<object, unknown>(), top = true): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    // Each crossing makes a new proxy: the same function passed twice is two functions on the other side.
    return (...args: unknown[]) => copyAcross(fn(...args.map((arg) => copyAcross(arg))));
  }
  // Values may come from any world (realm): they are told apart the way the engine does, by kind.
  if (types.isNativeError(value)) return new Error(value.message);
  if (types.isPromise(value)) {
    if (!top) return undefined;
    return new Promise((resolve, reject) => {
      (value).then(
        (result) => resolve(copyAcross(result)),
        (err: unknown) => reject(copyAcross(err)),
      );
    });
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcross(item, seen, false));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[key] = copyAcross(item, seen, false);
  return copy;
}

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    bridge.mainWorld[name] = copyAcross(api);
  },
  /** The function is serialised: it runs from its source text in the main world, closing over nothing. */
  executeInMainWorld({ func, args = [] }: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown {
    const rebuilt = runInContext(`(${func.toString()})`, bridge.mainWorld) as (...args: unknown[]) => unknown;
    return copyAcross(rebuilt(...args.map((arg) => copyAcross(arg))));
  },
};

export const mainWorld = (): Record<string, unknown> => bridge.mainWorld;

export const ipcRenderer = Object.assign(new EventEmitter(), {
  sent: [] as Array<{ channel: string; arg: unknown }>,
  answers: new Map<string, (arg: unknown) => unknown>(),
  send(channel: string, arg?: unknown): void {
    ipcRenderer.sent.push({ channel, arg });
  },
  sendSync(channel: string, arg?: unknown): unknown {
    return ipcRenderer.answers.get(channel)?.(arg) ?? null;
  },
  invoke(channel: string, arg?: unknown): Promise<unknown> {
    return Promise.resolve(ipcRenderer.answers.get(channel)?.(arg) ?? null);
  },
});

const electron = {
  app,
  BrowserWindow,
  WebContentsView,
  session,
  ipcMain,
  ipcRenderer,
  contextBridge,
  screen,
  desktopCapturer,
  globalShortcut,
  nativeTheme,
  safeStorage,
  powerMonitor,
  clipboard,
  systemPreferences,
  dialog,
  shell,
  Menu,
  nativeImage,
  Tray,
};

export default electron;
