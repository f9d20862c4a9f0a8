import type { Disposable, Events } from './events.js';
import type { GuardedPage, PermissionHandlers } from './web-session.js';
import type { MainWindowHandle } from './windows.js';

/** A rectangle in the main window's content area, in the window's coordinate units. */
export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type MouseButton = 'left' | 'right' | 'middle';

/**
 * A native input event for a page's view, as if the user made it. Coordinates are the view's own
 * units: CSS pixels multiplied by `zoomFactor()`. Keys are DOM key values ("Enter", "a"); a `char`
 * types the character its key produces, so "Enter" types a carriage return, never the letters.
 */
export type PageInputEvent =
  | { readonly type: 'mouse-move'; readonly x: number; readonly y: number }
  | {
      readonly type: 'mouse-down' | 'mouse-up';
      readonly x: number;
      readonly y: number;
      readonly button: MouseButton;
      readonly clickCount: number;
    }
  | { readonly type: 'key-down' | 'char' | 'key-up'; readonly key: string }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number };

export interface PageLoadFailure {
  readonly isMainFrame: boolean;
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

export type WebPageEvents = {
  'did-start-loading': void;
  'did-stop-loading': void;
  /** The main frame committed a new document. */
  'did-navigate': { readonly url: string };
  /** A fragment or history-API navigation inside a document, in any frame. */
  'did-navigate-in-page': { readonly url: string; readonly isMainFrame: boolean };
  'did-fail-load': PageLoadFailure;
  'title-updated': { readonly title: string };
  /** The page's process ended or the page was destroyed; it answers nothing more. */
  'page-gone': { readonly reason: string };
};

export interface CaptureOptions {
  /** Part of the visible area in CSS pixels; the whole visible area when absent. */
  readonly area?: ViewBounds;
  readonly format: 'png' | 'jpeg';
  /** JPEG quality on the scale 0–100. */
  readonly quality?: number;
  /**
   * Widest image wanted, in pixels: a runtime that can let the engine paint the area smaller does so,
   * in proportion and exactly this wide. A hint: the caller checks the width it got.
   */
  readonly maxWidth?: number;
}

export interface CapturedImage {
  readonly bytes: Uint8Array;
  readonly format: 'png' | 'jpeg';
  /** Size of the image in pixels (device pixels: larger than the area on a high-density display). */
  readonly width: number;
  readonly height: number;
  /** Size of the view in CSS pixels when it was captured. */
  readonly viewWidth: number;
  readonly viewHeight: number;
}

/**
 * One tab's page. Reads answer at once; once the page is gone they keep answering their last
 * values (loading false, no history) and actions fail or do nothing.
 */
export interface WebPage extends GuardedPage, Events<WebPageEvents> {
  /** Loads a URL as the shell's own navigation; resolves when the main document has loaded, rejects when it fails. */
  load(url: string): Promise<void>;
  /** The main frame's current URL; the empty text before the first load. */
  url(): string;
  /**
   * The current document's own title, as its shell-side world reads it; the empty text when it has
   * none, and from the moment a new document commits until it names itself.
   */
  title(): string;
  isLoading(): boolean;
  isGone(): boolean;
  canGoBack(): boolean;
  /** The address a step back in history leads to; the empty text when there is none. */
  backUrl(): string;
  canGoForward(): boolean;
  /** History moves and reload start at once: a load they begin is reported as loading on return. */
  goBack(): void;
  goForward(): void;
  reload(): void;
  /**
   * Runs a script, one JavaScript expression, as if started by a user gesture and answers its value
   * (a promise's once settled) copied out as plain data. The runtime gives up after `timeoutMs` where it can.
   *
   * Scripts run in an isolated world of the shell's own in the main frame's current document: they
   * share the document's DOM (elements, attributes, events) with the page, but not its JavaScript
   * globals or built-ins, so whatever the page does to `Object.prototype`, `JSON`, element prototypes
   * or its own global object cannot change what a script sees or answers. One world per document: a
   * global a script sets stays for the next script in the same document and is gone in the next one.
   * The page's own scripts can neither read nor set those globals.
   */
  runScript(source: string, timeoutMs: number): Promise<unknown>;
  /** Gives the view keyboard focus, so that key events and inserted text reach the focused element. */
  focus(): void;
  sendInput(event: PageInputEvent): Promise<void>;
  /** Inserts text at the focused element in one step, like an input method: one input event, no key events. */
  insertText(text: string): Promise<void>;
  capture(options: CaptureOptions): Promise<CapturedImage>;
  /** 1 where the runtime has no page zoom. */
  zoomFactor(): number;
}

/** A tab's view in the main window: its page, and whether and where it is shown. */
export interface TabView {
  readonly page: WebPage;
  /** Puts the view into its window at `bounds`, in front of the window's page; attaching again brings it to the front. */
  attach(bounds: ViewBounds): void;
  /** Moves an attached view; a detached one only remembers the bounds. */
  setBounds(bounds: ViewBounds): void;
  /** Takes the view out of the window; its page keeps running. A detached view is left as it is. */
  detach(): void;
  /** Closes the page for good. Closing again, or closing a page that is gone, does nothing. */
  close(): void;
}

/**
 * The built-in browser's persistent session, kept apart from the app page's. Its views are
 * sandboxed, context-isolated, web-secure, and get neither the shell's interfaces nor the bridge.
 */
export interface BrowserViews {
  /**
   * A new view for pages of this session, hosted by `window` but not in it yet. It answers at once; a
   * runtime whose pages come up asynchronously reports the page as loading and holds its calls meanwhile.
   */
  createView(window: MainWindowHandle): TabView;
  /** One slot, as in `WebSession`; with none set every request is refused. */
  setPermissionHandlers(handlers: PermissionHandlers): Disposable;
  /** Cookies and every kind of web storage of the session. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}
