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
import { TabPageError, navigatedAway, pageGone, scriptFailed, scriptTimedOut } from '../node/tab-errors.js';
import { ElectronWebSession } from './electron-web-session.js';
import { ElectronMainWindow } from './electron-window.js';

/** Electron's own net error for a navigation that was cancelled or replaced: the rules at work. */
const ERR_ABORTED = -3;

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

  constructor(private readonly view: WebContentsView) {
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

  goBack(): void {
    if (this.canGoBack()) this.contents.navigationHistory.goBack();
  }

  goForward(): void {
    if (this.canGoForward()) this.contents.navigationHistory.goForward();
  }

  reload(): void {
    if (!this.isGone()) this.contents.reload();
  }

  /** `executeJavaScript` has no limit of its own and can hang on a page that navigates away. */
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
      contents.executeJavaScript(source, true).then(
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

  sendInput(event: PageInputEvent): Promise<void> {
    const contents = this.live();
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
    await this.live().insertText(text);
  }

  async capture(options: CaptureOptions): Promise<CapturedImage> {
    const contents = this.live();
    const image = await contents.capturePage(options.area ? { ...options.area } : undefined);
    const quality = Math.min(100, Math.max(0, Math.round(options.quality ?? 80)));
    const bytes = new Uint8Array(options.format === 'jpeg' ? image.toJPEG(quality) : image.toPNG());
    const size = encodedImageSize(bytes, options.format) ?? { width: 0, height: 0 };
    const zoom = this.zoomFactor();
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

  constructor(
    private readonly view: WebContentsView,
    private readonly window: BrowserWindow,
  ) {
    this.page = new ElectronTabPage(view);
  }

  attach(bounds: ViewBounds): void {
    if (this.window.isDestroyed() || this.page.isGone()) return;
    // Adding a view that is in the window already makes it the topmost.
    this.window.contentView.addChildView(this.view);
    this.view.setBounds({ ...bounds });
    this.attached = true;
  }

  setBounds(bounds: ViewBounds): void {
    this.view.setBounds({ ...bounds });
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(this.view);
  }

  /** A closed window leaves its views' contents alive: they are closed here. */
  close(): void {
    this.detach();
    this.page.close();
  }
}

/**
 * The built-in browser on Electron: `WebContentsView`s in a persistent partition (the shell's
 * `BROWSER_PARTITION`, "persist:torva-browser"),
 * sandboxed, isolated, web-secure, with no Node, no preload and no web views. Until handlers are
 * set, and whenever they are removed, every permission is refused (Electron grants by default).
 */
export class ElectronBrowserViews implements BrowserViews {
  private readonly session: Session;
  private readonly webSession: ElectronWebSession;

  constructor(partition: string) {
    this.session = sessions.fromPartition(partition);
    this.webSession = new ElectronWebSession(this.session, () => false);
    this.webSession.setPermissionHandlers({ request: () => Promise.resolve(false), check: () => false });
  }

  createView(window: MainWindowHandle): TabView {
    if (!(window instanceof ElectronMainWindow)) throw new TabPageError('NO_WINDOW', '主窗口不存在');
    const view = new WebContentsView({
      webPreferences: {
        session: this.session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
      },
    });
    return new ElectronTabView(view, window.window);
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    return this.webSession.setPermissionHandlers(handlers);
  }

  async clearStorageData(): Promise<void> {
    await this.session.clearStorageData();
  }

  async clearCache(): Promise<void> {
    await this.session.clearCache();
  }
}
