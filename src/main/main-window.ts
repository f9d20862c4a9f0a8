import type { PlatformName } from '../platform/app-lifecycle.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { Disposable } from '../platform/events.js';
import type { KeyDown, MainWindowHandle, Windows } from '../platform/windows.js';
import type { AppNotice } from '../core/app-notice.js';
import type { PageSender } from '../core/page-operation.js';
import { messageOf } from '../core/coded-error.js';
import type { DesktopLog } from '../core/desktop-log.js';
import { PAGE_NOTICES } from '../core/page-notices.js';
import { APP_NAME } from './shell-env.js';
import type { ShellState } from '../core/shell-state.js';
import { STARTUP_ERROR_CHANNEL, startupErrorHtml } from './startup-error-page.js';
import { tr } from '../core/strings.js';

export const LOAD_RETRY_MS = 1000;
export const LOAD_MAX_RETRIES = 10;

/** Per-window parts made by other subsystems (the built-in browser, the context menu, the rules). */
export interface WindowAttachments {
  /** Installed with the window and disposed when it has closed. */
  attach(window: MainWindowHandle): Disposable[];
}

export interface MainWindowDeps {
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly platform: PlatformName;
  readonly state: ShellState;
  readonly log: DesktopLog;
  readonly iconPath: string | null;
  readonly debugRenderer: boolean;
  readonly writeStdout: (text: string) => void;
  /** Whether this window starts hidden (the hidden-launch rule, consulted once per process). */
  readonly startHidden: () => boolean;
  readonly closeToTray: () => boolean;
  readonly trayExists: () => boolean;
  /** Shows the tray hint the first time ever the window hides to the tray. */
  readonly trayHint: { shown(): boolean; markShown(): void; show(title: string, body: string): void };
  readonly requestQuit: () => void;
  readonly attachments: WindowAttachments;
  /** Runs last in every window creation: launch the service if needed and load the page. */
  readonly boot: () => Promise<void>;
}

/** Ctrl+Q (either case) without Alt, Shift or Meta: the quit that works even without a visible tray. */
export function isQuitChord(key: Pick<KeyDown, 'key' | 'control' | 'alt' | 'shift' | 'meta'>): boolean {
  return key.control && !key.alt && !key.shift && !key.meta && key.key.toLowerCase() === 'q';
}

/** The shell's single application window: creation, loading, the error page, the close rule, crashes and hangs. */
export class MainWindowController {
  private window: MainWindowHandle | null = null;
  private subscriptions: Disposable[] = [];
  private afterLoad: AppNotice[] = [];
  /** The user chose reload in the hang dialog: the coming crash is ours. */
  private expectCrash = false;
  private unresponsivePrompt = false;
  /** The start-up error page is in the window, or about to be. */
  private showingStartupError = false;

  constructor(private readonly deps: MainWindowDeps) {}

  get current(): MainWindowHandle | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  createWindow(): MainWindowHandle {
    const { deps } = this;
    const window = deps.windows.createMainWindow({
      title: APP_NAME,
      width: 1360,
      height: 880,
      minWidth: 980,
      minHeight: 640,
      backgroundColor: '#fdfdfd',
      show: !deps.startHidden(),
      iconPath: deps.iconPath,
      frame: deps.platform === 'darwin' ? 'hidden-inset' : 'frameless',
    });
    this.window = window;
    this.expectCrash = false;
    this.unresponsivePrompt = false;
    const subscriptions: Disposable[] = [];
    if (deps.debugRenderer) subscriptions.push(...this.debugRenderer(window));
    if (deps.platform !== 'darwin') {
      // Windows and Linux have no application menu: keep a quit that always works.
      subscriptions.push(
        window.on('key-down', (key) => {
          if (!isQuitChord(key)) return;
          key.cancel();
          deps.requestQuit();
        }),
      );
    }
    subscriptions.push(...deps.attachments.attach(window));
    subscriptions.push(
      window.on('maximized-changed', (maximized) => {
        if (this.current === window) window.notify(PAGE_NOTICES.maximizedState, maximized);
      }),
      window.on('close', (attempt) => this.onClose(attempt)),
      window.on('closed', () => this.onClosed(window)),
      window.on('did-finish-load', () => this.flushAfterLoad()),
      window.on('end-session', () => {
        deps.state.quitConfirmed = true;
      }),
      window.on('render-gone', (gone) => void this.onRenderGone(gone.reason, gone.exitCode)),
      window.on('unresponsive', () => void this.onUnresponsive()),
      window.on('responsive', () => {
        this.unresponsivePrompt = false;
      }),
    );
    this.subscriptions = subscriptions;
    void deps.boot();
    return window;
  }

  showMainWindow(platformReady: boolean): void {
    const window = this.current;
    if (!window) {
      if (platformReady) this.createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Loads the app page; a service that is not up yet gets ten more tries a second apart. */
  async loadApp(attempt = 0): Promise<void> {
    const window = this.current;
    if (!window) return;
    this.showingStartupError = false;
    try {
      await window.loadUrl(this.deps.state.appUrl);
    } catch {
      if (attempt >= LOAD_MAX_RETRIES) return;
      await new Promise<void>((resolve) => setTimeout(resolve, LOAD_RETRY_MS));
      await this.loadApp(attempt + 1);
    }
  }

  async showStartupError(error: unknown): Promise<void> {
    const window = this.current;
    if (!window) return;
    const text = error instanceof Error ? error.message || String(error) : messageOf(error);
    this.showingStartupError = true;
    try {
      await window.loadHtml(startupErrorHtml(text));
    } catch {
      // the window keeps whatever it shows
    }
  }

  /**
   * The start-up error page's own call: served while that page is what the window shows, and only
   * to the main window's in-memory document, never to a page from the network.
   */
  servesStartupError(channel: string, sender: PageSender): boolean {
    return this.showingStartupError && channel === STARTUP_ERROR_CHANNEL && sender.isMainWindowPage && sender.frameUrl.startsWith('data:');
  }

  /** A warning box titled with the application name; the first button is the default and the dismissal. */
  offerReload(message: string, detail: string, buttons: readonly string[]): Promise<number> {
    return this.deps.dialogs
      .showMessageBox({
        type: 'warning',
        title: APP_NAME,
        message,
        detail,
        buttons,
        defaultId: 0,
        cancelId: 0,
        modal: this.current !== null,
      })
      .catch(() => 0);
  }

  notify(notice: AppNotice): void {
    this.current?.notify(PAGE_NOTICES.appNotice, notice);
  }

  notifyAfterNextLoad(notice: AppNotice): void {
    if (this.current) this.afterLoad.push(notice);
  }

  private flushAfterLoad(): void {
    const pending = this.afterLoad;
    this.afterLoad = [];
    for (const notice of pending) this.notify(notice);
  }

  private onClose(attempt: { cancel(): void }): void {
    const { deps } = this;
    if (deps.state.quitConfirmed) return;
    if (deps.closeToTray() && deps.trayExists()) {
      attempt.cancel();
      this.current?.hide();
      if (!deps.trayHint.shown()) {
        deps.trayHint.markShown();
        deps.trayHint.show(tr('trayHintTitle'), tr('trayHintBody'));
      }
      return;
    }
    if (deps.platform === 'darwin') return;
    attempt.cancel();
    deps.requestQuit();
  }

  private onClosed(window: MainWindowHandle): void {
    if (this.window !== window) return;
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions = [];
    this.window = null;
    this.afterLoad = [];
    this.showingStartupError = false;
  }

  private async onRenderGone(reason: string, exitCode: number): Promise<void> {
    const { deps } = this;
    deps.log(`renderer gone: ${reason} (exit ${exitCode})`);
    if (this.expectCrash) {
      this.expectCrash = false;
      await this.loadApp();
      return;
    }
    if (reason === 'clean-exit' || deps.state.quitConfirmed) return;
    const choice = await this.offerReload(tr('rendererGone'), tr('rendererGoneDetail', reason), [tr('reload'), tr('quitApp')]);
    if (choice === 0) await this.loadApp();
    else deps.requestQuit();
  }

  private async onUnresponsive(): Promise<void> {
    const { deps } = this;
    if (this.unresponsivePrompt || deps.state.quitConfirmed) return;
    this.unresponsivePrompt = true;
    deps.log('renderer unresponsive');
    const choice = await this.offerReload(tr('rendererUnresponsive'), tr('rendererUnresponsiveDetail'), [tr('wait'), tr('reload')]);
    this.unresponsivePrompt = false;
    const window = this.current;
    if (choice === 1 && window) {
      this.expectCrash = true;
      window.crashPage();
    }
  }

  private debugRenderer(window: MainWindowHandle): Disposable[] {
    const out = this.deps.writeStdout;
    window.openDevTools();
    return [
      window.on('console-message', (line) => out(`[renderer:${line.level}] ${line.message} (${line.source}:${line.line})\n`)),
      window.on('did-fail-load', (fail) => out(`[renderer:fail] ${fail.code} ${fail.description} ${fail.url}\n`)),
      window.on('render-gone', (gone) => out(`[renderer:gone] ${JSON.stringify(gone)}\n`)),
    ];
  }
}
