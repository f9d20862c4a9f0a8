import { WebContentsView, session as sessions, type BrowserWindow, type Session, type WebContents } from 'electron';
import type { Disposable } from '../../platform/events.js';
import type {
  BrowserViews,
  CaptureOptions,
  CapturedImage,
  PageInputEvent,
  TabView,
  ViewBounds,
  WebPage,
  WebPageEvents,
} from '../../platform/web-page.js';
import type { NavigationGuards, PermissionHandlers } from '../../platform/web-session.js';
import type { MainWindowHandle } from '../../platform/windows.js';
import { EventHub } from '../node/event-hub.js';
import { encodedImageSize } from '../node/image-size.js';
import { TabPageError, captureFailed, navigatedAway, pageGone, scriptFailed, scriptTimedOut } from '../node/tab-errors.js';
import { ElectronWebSession } from './electron-web-session.js';
import { ElectronMainWindow } from './electron-window.js';

/** Electron's own net error for a navigation that was cancelled or replaced: the rules at work. */
const ERR_ABORTED = -3;

/**
 * The world the agent's in-page scripts run in: the page's DOM with built-ins of its own, out of
 * reach of the page's scripts. 0 is the page's main world and 999 Electron's world for isolated
 * preloads; from 1000 on the ids are free.
 */
export const AGENT_WORLD_ID = 1000;

/** How long a capture or a text insertion may wait on the renderer. */
const RENDERER_LIMIT_MS = 10_000;

/** The size a tab is laid out at before the panel has ever been shown, as on the Chromium runtime. */
const DEFAULT_SIZE = { width: 1280, height: 800 };

const keysNotDelivered = (): TabPageError => new TabPageError('FAILED', '按键没有送达：浏览器面板所在的窗口不在前台');

/** Settles as `work` does, or fails with `onTimeout()` after `ms`. */
function withinLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** DOM key values to Electron's key codes, where they differ. */
const KEY_CODES: Readonly<Record<string, string>> = {
  ArrowLeft: 'Left',
  ArrowUp: 'Up',
  ArrowRight: 'Right',
  ArrowDown: 'Down',
  ' ': 'Space',
};

const keyCodeOf = (key: string): string => (Object.hasOwn(KEY_CODES, key) ? (KEY_CODES[key] ?? key) : key);

/** What a `char` types: Enter its carriage return, a printable key itself, other keys nothing (a name would type its letters). */
function charOf(key: string): string | null {
  if (key === 'Enter') return '\r';
  return [...key].length === 1 && !/\p{Cc}/u.test(key) ? key : null;
}

function refuse(): { action: 'deny' } {
  return { action: 'deny' };
}

/** A tab's web contents as the port; reads keep their last values once the contents are gone. */
class ElectronTabPage implements WebPage {
  private readonly events = new EventHub<WebPageEvents>();
  private guardSet: NavigationGuards | null = null;
  private readonly pendingScripts = new Set<(err: Error) => void>();
  private gone = false;
  private lastUrl = '';
  private currentTitle = '';
  private readonly contents: WebContents;

  constructor(
    private readonly view: WebContentsView,
    /** Focuses the window that shows the view; answers whether keys can reach the page now. */
    private readonly focusForKeys: () => boolean,
  ) {
    const contents = view.webContents;
    this.contents = contents;
    contents.setWindowOpenHandler(({ url }) => {
      this.guardSet?.newWindow({ url });
      return refuse();
    });
    contents.on('will-frame-navigate', (details) => {
      const verdict = this.guardSet?.navigate({ url: details.url, isMainFrame: details.isMainFrame, shellInitiated: false });
      if (verdict && !verdict.allow) details.preventDefault();
    });
    contents.on('will-redirect', (details) => {
      const verdict = this.guardSet?.redirect({ url: details.url, isMainFrame: details.isMainFrame });
      if (verdict && !verdict.allow) details.preventDefault();
    });
    contents.on('will-attach-webview', (event) => {
      if (!this.guardSet || !this.guardSet.attachWebView().allow) event.preventDefault();
    });
    contents.on('did-start-loading', () => this.events.emit('did-start-loading', undefined));
    contents.on('did-stop-loading', () => this.events.emit('did-stop-loading', undefined));
    contents.on('did-navigate', (_event, url) => {
      this.lastUrl = url;
      // A new document has no title until it names itself; the previous one's is not its.
      this.currentTitle = '';
      this.abandonScripts(navigatedAway());
      this.events.emit('did-navigate', { url });
    });
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.lastUrl = url;
      this.events.emit('did-navigate-in-page', { url, isMainFrame });
    });
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      if (code !== ERR_ABORTED) this.events.emit('did-fail-load', { isMainFrame, code, description, url });
    });
    contents.on('page-title-updated', (_event, title, explicitSet) => {
      // Without a title of its own the engine offers the URL; the port wants the empty text.
      this.currentTitle = explicitSet ? title : '';
      this.events.emit('title-updated', { title: this.currentTitle });
    });
    contents.on('render-process-gone', (_event, details) => this.markGone(details.reason));
    contents.on('destroyed', () => this.markGone('closed'));
  }

  private markGone(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.abandonScripts(pageGone());
    this.events.emit('page-gone', { reason });
  }

  private abandonScripts(err: Error): void {
    for (const abandon of [...this.pendingScripts]) abandon(err);
  }

  private live(): WebContents {
    if (this.gone || this.contents.isDestroyed()) throw pageGone();
    return this.contents;
  }

  setNavigationGuards(guards: NavigationGuards): Disposable {
    this.guardSet = guards;
    return { dispose: () => (this.guardSet === guards ? (this.guardSet = null) : undefined) };
  }

  on<K extends keyof WebPageEvents>(name: K, listener: (value: WebPageEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  async load(url: string): Promise<void> {
    await this.live().loadURL(url);
  }

  url(): string {
    if (!this.gone && !this.contents.isDestroyed()) this.lastUrl = this.contents.getURL();
    return this.lastUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return !this.isGone() && this.contents.isLoading();
  }

  isGone(): boolean {
    return this.gone || this.contents.isDestroyed();
  }

  canGoBack(): boolean {
    return !this.isGone() && this.contents.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return !this.isGone() && this.contents.navigationHistory.canGoForward();
  }

  backUrl(): string {
    if (!this.canGoBack()) return '';
    const history = this.contents.navigationHistory;
    return history.getEntryAtIndex(history.getActiveIndex() - 1).url;
  }

  goBack(): void {
    if (this.canGoBack()) this.contents.navigationHistory.goBack();
  }

  goForward(): void {
    if (this.canGoForward()) this.contents.navigationHistory.goForward();
  }

  reload(): void {
    if (!this.isGone()) this.contents.reload();
  }

  /**
   * In the agent's own world, so that what the page did to its built-ins (a `then` on every object,
   * a replaced `JSON.stringify`) cannot change the answer. The engine's call has no limit of its
   * own and can hang on a page that navigates away; a script that throws there resolves `undefined`.
   */
  runScript(source: string, timeoutMs: number): Promise<unknown> {
    const contents = this.live();
    return new Promise<unknown>((resolve, reject) => {
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.pendingScripts.delete(abandon);
        settle();
      };
      const abandon = (err: Error) => finish(() => reject(err));
      const timer = setTimeout(() => abandon(scriptTimedOut(timeoutMs)), timeoutMs);
      this.pendingScripts.add(abandon);
      contents.executeJavaScriptInIsolatedWorld(AGENT_WORLD_ID, [{ code: source }], true).then(
        (value: unknown) => {
          if (this.pendingScripts.has(abandon)) finish(() => resolve(value));
        },
        (err: unknown) => abandon(scriptFailed(err instanceof Error ? err.message : String(err))),
      );
    });
  }

  focus(): void {
    if (!this.isGone()) this.contents.focus();
  }

  /** Keyboard events reach a page only while its window has the focus; without it they are refused, not lost. */
  sendInput(event: PageInputEvent): Promise<void> {
    const contents = this.live();
    const keyboard = event.type === 'key-down' || event.type === 'key-up' || event.type === 'char';
    if (keyboard && !this.focusForKeys()) return Promise.reject(keysNotDelivered());
    switch (event.type) {
      case 'mouse-move':
        contents.sendInputEvent({ type: 'mouseMove', x: event.x, y: event.y });
        break;
      case 'mouse-down':
      case 'mouse-up':
        contents.sendInputEvent({
          type: event.type === 'mouse-down' ? 'mouseDown' : 'mouseUp',
          x: event.x,
          y: event.y,
          button: event.button,
          clickCount: event.clickCount,
        });
        break;
      case 'wheel':
        contents.sendInputEvent({ type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY });
        break;
      case 'key-down':
        contents.sendInputEvent({ type: 'keyDown', keyCode: keyCodeOf(event.key) });
        break;
      case 'key-up':
        contents.sendInputEvent({ type: 'keyUp', keyCode: keyCodeOf(event.key) });
        break;
      case 'char': {
        const text = charOf(event.key);
        if (text !== null) contents.sendInputEvent({ type: 'char', keyCode: text });
        break;
      }
    }
    return Promise.resolve();
  }

  async insertText(text: string): Promise<void> {
    await withinLimit(this.live().insertText(text), RENDERER_LIMIT_MS, () => scriptTimedOut(RENDERER_LIMIT_MS));
  }

  async capture(options: CaptureOptions): Promise<CapturedImage> {
    const contents = this.live();
    const zoom = this.zoomFactor();
    // capturePage takes the view's own units (DIP): CSS pixels times the page zoom.
    const area = options.area;
    const rect = area
      ? { x: Math.round(area.x * zoom), y: Math.round(area.y * zoom), width: Math.round(area.width * zoom), height: Math.round(area.height * zoom) }
      : undefined;
    const image = await withinLimit(contents.capturePage(rect), RENDERER_LIMIT_MS, () => scriptTimedOut(RENDERER_LIMIT_MS));
    if (image.isEmpty()) throw captureFailed('页面没有画面');
    const quality = Math.min(100, Math.max(0, Math.round(options.quality ?? 80)));
    const bytes = new Uint8Array(options.format === 'jpeg' ? image.toJPEG(quality) : image.toPNG());
    const size = encodedImageSize(bytes, options.format) ?? { width: 0, height: 0 };
    // The view's bounds are in the window's units; its CSS size is that over the zoom.
    const shown = this.view.getBounds();
    return {
      bytes,
      format: options.format,
      width: size.width,
      height: size.height,
      viewWidth: Math.round(shown.width / zoom),
      viewHeight: Math.round(shown.height / zoom),
    };
  }

  zoomFactor(): number {
    if (this.isGone()) return 1;
    const factor = this.contents.getZoomFactor();
    return Number.isFinite(factor) && factor > 0 ? factor : 1;
  }

  close(): void {
    if (this.isGone()) return;
    this.contents.close();
  }
}

class ElectronTabView implements TabView {
  readonly page: ElectronTabPage;
  private attached = false;
  private readonly keys: Disposable;

  constructor(
    private readonly view: WebContentsView,
    private readonly host: ElectronMainWindow,
    private readonly layout: PanelLayout,
  ) {
    this.page = new ElectronTabPage(view, () => this.focusForKeys());
    this.keys = host.watchKeys(view.webContents);
    // A view never shown is laid out at 0×0 and would show the agent nothing: it takes the panel's size.
    view.setBounds(layout.hidden());
    layout.views.add(this);
  }

  private get window(): BrowserWindow {
    return this.host.window;
  }

  private focusForKeys(): boolean {
    if (!this.attached || this.window.isDestroyed()) return false;
    if (!this.window.isFocused()) this.window.focus();
    this.view.webContents.focus();
    return this.window.isFocused();
  }

  attach(bounds: ViewBounds): void {
    if (this.window.isDestroyed() || this.page.isGone()) return;
    // Adding a view that is in the window already makes it the topmost.
    this.window.contentView.addChildView(this.view);
    this.view.setBounds({ ...bounds });
    this.layout.shown(bounds);
    this.attached = true;
  }

  setBounds(bounds: ViewBounds): void {
    this.view.setBounds({ ...bounds });
    this.layout.shown(bounds);
  }

  /** Keeps the panel's size when hidden, so that the agent sees the page as it is laid out in the panel. */
  resize(size: { readonly width: number; readonly height: number }): void {
    if (this.attached || this.page.isGone()) return;
    this.view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(this.view);
  }

  /** A closed window leaves its views' contents alive: they are closed here. */
  close(): void {
    this.detach();
    this.keys.dispose();
    this.layout.views.delete(this);
    this.page.close();
  }
}

/** The panel's last size, shared by every tab of the window: hidden tabs are laid out at it. */
class PanelLayout {
  readonly views = new Set<ElectronTabView>();
  private size = DEFAULT_SIZE;

  hidden(): ViewBounds {
    return { x: 0, y: 0, ...this.size };
  }

  shown(bounds: ViewBounds): void {
    if (bounds.width <= 0 || bounds.height <= 0) return;
    if (bounds.width === this.size.width && bounds.height === this.size.height) return;
    this.size = { width: bounds.width, height: bounds.height };
    for (const view of this.views) view.resize(this.size);
  }
}

/**
 * The built-in browser on Electron: `WebContentsView`s in a persistent partition (the shell's
 * `BROWSER_PARTITION`, "persist:torva-browser"),
 * sandboxed, isolated, web-secure, with no Node, no preload and no web views. Until handlers are
 * set, and whenever they are removed, every permission is refused (Electron grants by default).
 */
export class ElectronBrowserViews implements BrowserViews {
  private opened: { readonly session: Session; readonly web: ElectronWebSession } | null = null;
  private readonly layouts = new WeakMap<ElectronMainWindow, PanelLayout>();

  constructor(private readonly partition: string) {}

  /** The partition is opened on first use: sessions exist only once the app is ready. */
  private get session(): { readonly session: Session; readonly web: ElectronWebSession } {
    if (!this.opened) {
      const session = sessions.fromPartition(this.partition);
      this.opened = { session, web: new ElectronWebSession(session, () => false) };
    }
    return this.opened;
  }

  createView(window: MainWindowHandle): TabView {
    if (!(window instanceof ElectronMainWindow)) throw new TabPageError('NO_WINDOW', '主窗口不存在');
    const view = new WebContentsView({
      webPreferences: {
        session: this.session.session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
      },
    });
    let layout = this.layouts.get(window);
    if (!layout) {
      layout = new PanelLayout();
      this.layouts.set(window, layout);
    }
    return new ElectronTabView(view, window, layout);
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    return this.session.web.setPermissionHandlers(handlers);
  }

  async clearStorageData(): Promise<void> {
    await this.session.session.clearStorageData();
  }

  async clearCache(): Promise<void> {
    await this.session.session.clearCache();
  }
}
