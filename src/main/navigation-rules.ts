import type { NavigationGuards, NavigationRequest, RedirectRequest } from '../platform/web-session.js';
import { isAppUrl, openExternalSafe, originOf, type OpenExternal } from '../core/app-security.js';

/** Whether the engine may go ahead, and which URL (if any) goes to the system's browser instead. */
export interface NavigationDecision {
  readonly allow: boolean;
  readonly openExternally: string | null;
}

const refuseAndHandOver = (url: string): NavigationDecision => ({
  allow: false,
  openExternally: originOf(url) === null ? null : url,
});

const ALLOW: NavigationDecision = { allow: true, openExternally: null };

/** The main window never gets a second window; web links go to the system's browser. */
export function newWindowDecision(url: string): NavigationDecision {
  return refuseAndHandOver(url);
}

/**
 * The main window stays at the app origin. Frames inside the app page are its own business, and
 * the shell's own loads (the app page, the start-up error page) are not the page's navigations.
 */
export function navigationDecision(request: NavigationRequest, appUrl: string): NavigationDecision {
  if (!request.isMainFrame || request.shellInitiated || isAppUrl(request.url, appUrl)) return ALLOW;
  return refuseAndHandOver(request.url);
}

/**
 * A redirect target is chosen by a server, never by the shell, so even a load the shell started
 * may not be redirected away from the app origin.
 */
export function redirectDecision(request: RedirectRequest, appUrl: string): NavigationDecision {
  if (!request.isMainFrame || isAppUrl(request.url, appUrl)) return ALLOW;
  return refuseAndHandOver(request.url);
}

export function webViewDecision(): NavigationDecision {
  return { allow: false, openExternally: null };
}

export interface NavigationRuleContext {
  appUrl(): string;
  openExternal: OpenExternal;
}

/** The guards a runtime consults for the main window's page, with the hand-over already done. */
export function mainWindowGuards(context: NavigationRuleContext): NavigationGuards {
  const carryOut = (decision: NavigationDecision) => {
    if (decision.openExternally !== null) openExternalSafe(decision.openExternally, context.openExternal);
    return { allow: decision.allow };
  };
  return {
    newWindow: (request) => carryOut(newWindowDecision(request.url)),
    navigate: (request) => carryOut(navigationDecision(request, context.appUrl())),
    redirect: (request) => carryOut(redirectDecision(request, context.appUrl())),
    attachWebView: () => carryOut(webViewDecision()),
  };
}
