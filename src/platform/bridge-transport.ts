/**
 * The page bridge in two halves. Inside the page, the bridge body talks to the shell through a
 * `BridgeTransport` that each runtime supplies (Electron's preload, Chromium's injected binding).
 * In the main process, the runtime hands every call it receives to one `PageCallHandler`, with the
 * sender as it saw it at the moment the call arrived.
 */

export type Unsubscribe = () => void;

export interface BridgeTransport {
  /** Blocks the page's script until the shell answers; the answer is the value itself. */
  sendSync(channel: string, arg?: unknown): unknown;
  /** Resolves to a `RequestAnswer` record; never rejects for a failure inside the shell. */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  /** One-way. */
  send(channel: string, arg?: unknown): void;
  /** Notices from the shell on a channel. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Makes `api` visible to the page's own scripts under `name`. */
  expose(name: string, api: Readonly<Record<string, unknown>>): void;
}

/** Who called, read synchronously when the call arrived (a frame can be gone a moment later). */
export interface PageCallSender {
  /** The call came from the main window's own page (not a browser tab, not another window). */
  readonly isMainWindowPage: boolean;
  /** URL of the calling frame; empty when not yet known. */
  readonly frameUrl: string;
}

export interface FailureRecord {
  readonly code: string;
  readonly message: string;
}

export type RequestAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: FailureRecord };

export interface PageCallHandler {
  sync(channel: string, arg: unknown, sender: PageCallSender): unknown;
  message(channel: string, arg: unknown, sender: PageCallSender): void;
  request(channel: string, arg: unknown, sender: PageCallSender): Promise<RequestAnswer>;
  /**
   * Every synchronous answer for a page about to load at `sender.frameUrl`, for runtimes that
   * have no blocking channel and hand the values to the page with its bridge.
   */
  syncAnswers(sender: PageCallSender): Readonly<Record<string, unknown>>;
}

/** Where notices to a page go. */
export interface PageNoticeTarget {
  sendNotice(channel: string, payload: unknown): void;
}
