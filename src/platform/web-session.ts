import type { Disposable } from './events.js';

/** One response header as the server sent it; names keep their letter case and may repeat. */
export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** What a response loads: a main-frame document, a sub-frame document, or anything else. */
export type ResponseResource = 'main-frame' | 'sub-frame' | 'other';

export interface ResponseInfo {
  readonly url: string;
  readonly resource: ResponseResource;
  readonly headers: readonly HeaderEntry[];
}

/** Answers the complete header list to use instead, or null to pass the response on unchanged. */
export type ResponseHeadersHook = (response: ResponseInfo) => readonly HeaderEntry[] | null;

/**
 * A permission request in the runtime-neutral vocabulary: `clipboard-sanitized-write`, `media`
 * (with `mediaTypes` of "audio" and "video"; screen capture arrives as `media` with none), and
 * any other permission under its own name, which the rules treat as unknown.
 */
export interface PermissionRequest {
  readonly permission: string;
  readonly mediaTypes: readonly string[];
  /** The request comes from the main window's own page (not a tab, not another window). */
  readonly fromMainWindowPage: boolean;
  /** Current URL of the requesting page's main frame. */
  readonly pageUrl: string;
}

export interface PermissionHandlers {
  /** A real request; the runtime calls back exactly once with the answer. */
  request(request: PermissionRequest): Promise<boolean>;
  /** A synchronous query of whether the permission is held; it never prompts. */
  check(request: PermissionRequest): boolean;
}

/**
 * A storage partition of the web engine. Each hook has one slot, as the engines have: setting a
 * hook replaces the previous one, and disposing removes it.
 */
export interface WebSession {
  setResponseHeadersHook(hook: ResponseHeadersHook): Disposable;
  /** With no handlers set a runtime must deny, never grant. */
  setPermissionHandlers(handlers: PermissionHandlers): Disposable;
}

/** A request of a page to open a new window: a link with a target, `window.open`, a form target. */
export interface NewWindowRequest {
  readonly url: string;
  /** Whether the user's input (or a script the shell ran as such) opened it; absent where the engine does not say. */
  readonly userGesture?: boolean;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The shell itself started this load (the app page, the start-up error page). */
  readonly shellInitiated: boolean;
}

/** A server redirect during a navigation, in any frame and whoever started the navigation. */
export interface RedirectRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NavigationVerdict {
  readonly allow: boolean;
}

/**
 * The guards a runtime consults for a window's page before it lets a new window, navigation,
 * redirect or embedded web view happen. They answer synchronously: the engines decide at once.
 */
export interface NavigationGuards {
  newWindow(request: NewWindowRequest): NavigationVerdict;
  navigate(request: NavigationRequest): NavigationVerdict;
  redirect(request: RedirectRequest): NavigationVerdict;
  attachWebView(): NavigationVerdict;
}

/** Where a window's page takes its guards; setting them again replaces the previous ones. */
export interface GuardedPage {
  setNavigationGuards(guards: NavigationGuards): Disposable;
}
