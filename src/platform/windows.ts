import type { Disposable } from './events.js';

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

export interface MainWindowEvents {
  /** The user or the page asks to close; cancelling keeps the window. */
  close: { cancel(): void };
  closed: void;
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  'end-session': void;
}

export interface MainWindowHandle {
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
  /** Pushes a notice to the page through the page bridge. */
  notify(channel: string, payload: unknown): void;
  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable;
}

export interface Windows {
  createMainWindow(options: MainWindowOptions): MainWindowHandle;
  /** Windows of the application that still exist. */
  count(): number;
}
