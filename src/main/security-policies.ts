import type { Disposable } from '../platform/events.js';
import type { GuardedPage, WebSession } from '../platform/web-session.js';
import { appDocumentHeaders, clientCsp } from '../core/app-security.js';
import { mainWindowGuards, type NavigationRuleContext } from './navigation-rules.js';
import { installPermissionRule, type PermissionRuleContext } from './permission-rules.js';

export interface SecurityPolicyContext extends PermissionRuleContext {
  appUrl(): string;
  remoteOrigin(): string | null;
}

/**
 * The policy injection and the permission rule on the main window's partition. Both read the app
 * URL and the team server at each response, so a move of the service or a change of team server
 * takes effect with the next load.
 */
export function installSecurityPolicies(session: WebSession, context: SecurityPolicyContext): Disposable {
  const headers = session.setResponseHeadersHook((response) =>
    appDocumentHeaders(response, context.appUrl(), clientCsp(context.remoteOrigin())),
  );
  const permissions = installPermissionRule(session, context);
  return {
    dispose() {
      headers.dispose();
      permissions.dispose();
    },
  };
}

/** Installed on each main window as it is created. */
export function installMainWindowRules(page: GuardedPage, context: NavigationRuleContext): Disposable {
  return page.setNavigationGuards(mainWindowGuards(context));
}
