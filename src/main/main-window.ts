import { messageOf } from './coded-error.js';
import type { AppNotice } from './app-notice.js';
import { APP_NAME } from './shell-env.js';
import type { ShellState } from './shell-state.js';
import { startupErrorHtml } from './startup-error-page.js';
import type { Disposable } from '../platform/events.js';
import type { PlatformName } from '../platform/app-lifecycle.js';
import type { MainWindowHandle, Windows } from '../platform/windows.js';

export const LOAD_RETRY_MS = 1000;
export const LOAD_MAX_RETRIES = 10;
export const APP_NOTICE_CHANNEL = 'app:notice';

export interface MainWindowDeps {
  readonly windows: Windows;
  readonly platform: PlatformName;
  readonly state: ShellState;
  readonly iconPath: string | null;
  /** Whether this window starts hidden (the hidden-launch rule, consulted once per process). */
  readonly startHidden: () => boolean;
  readonly closeToTray: () => boolean;
  readonly trayExists: () => boolean;
  readonly requestQuit: () => void;
  /** Runs last in every window creation: launch the service if needed and load the page. */
  readonly boot: () => Promise<void>;
}

/** The shell's single application window: creation, loading with retries, the error page, the close rule. */
export class MainWindowController {
  private window: MainWindowHandle | null = null;
  private subscriptions: Disposable[] = [];
  private afterLoad: AppNotice[] = [];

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
    this.subscriptions = [
      window.on('close', (attempt) => this.onClose(attempt)),
      window.on('closed', () => this.onClosed(window)),
      window.on('did-finish-load', () => this.flushAfterLoad()),
      window.on('end-session', () => {
        deps.state.quitConfirmed = true;
      }),
    ];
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
    try {
      await window.loadHtml(startupErrorHtml(text));
    } catch {
      // the window keeps whatever it shows
    }
  }

  notify(notice: AppNotice): void {
    this.current?.notify(APP_NOTICE_CHANNEL, notice);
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
  }
}
