import type { PageCallHandler } from './bridge-transport.js';
import type { Disposable } from './events.js';
import type { GuardedPage, WebSession } from './web-session.js';

export interface MainWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly show: boolean;
  /** Icon file in development; a packaged build uses the application's own icon. */
  readonly iconPath: string | null;
  /** macOS: hidden-inset title bar; elsewhere: no system frame. */
  readonly frame: 'hidden-inset' | 'frameless';
}

export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

export interface RenderGone {
  /** The engine's reason: "clean-exit", "crashed", "killed", "oom", … */
  readonly reason: string;
  readonly exitCode: number;
}

export interface ConsoleLine {
  readonly level: string;
  readonly message: string;
  readonly source: string;
  readonly line: number;
}

/** A key press the page has not seen yet; cancelling consumes it. */
export interface KeyDown {
  readonly key: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  cancel(): void;
}

export type ThemeSource = 'light' | 'dark' | 'system';

export interface MainWindowEvents {
  /** The user or the page asks to close; cancelling keeps the window. */
  close: { cancel(): void };
  closed: void;
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  'end-session': void;
  'render-gone': RenderGone;
  unresponsive: void;
  responsive: void;
  'console-message': ConsoleLine;
  'key-down': KeyDown;
  /** Maximised or full screen changed; the value is the new state. */
  'maximized-changed': boolean;
}

export interface MainWindowHandle extends GuardedPage {
  /** Loads a URL; fails when the load fails. */
  loadUrl(url: string): Promise<void>;
  /** Loads an in-memory HTML document (not at the app origin). */
  loadHtml(html: string): Promise<void>;
  /** The URL of the page's main frame. */
  currentUrl(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Ends the page's process (the hang dialog's reload). */
  crashPage(): void;
  openDevTools(): void;
  /** Pushes a notice to the page through the page bridge. */
  notify(channel: string, payload: unknown): void;
  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable;
}

export interface Windows {
  /** The main window's partition, whose documents get the shell's policy. */
  readonly appSession: WebSession;
  /** Where page operations of every window are delivered; set once at start. */
  setPageCallHandler(handler: PageCallHandler): void;
  /** Native parts (title bar, scroll bars, dialogs) follow this appearance. */
  setThemeSource(theme: ThemeSource): void;
  createMainWindow(options: MainWindowOptions): MainWindowHandle;
  /** Windows of the application that still exist. */
  count(): number;
}
