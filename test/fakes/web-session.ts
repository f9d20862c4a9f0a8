/*
 * Holds web session hooks and navigation guards in single slots, where a new registration replaces
 * the previous one and disposing empties the slot.
 */
import type { Disposable } from '../../src/platform/events.js';
import type {
  GuardedPage,
  NavigationGuards,
  PermissionHandlers,
  ResponseHeadersHook,
  WebSession,
} from '../../src/platform/web-session.js';

/** One slot per hook, as the engines have; tests call the installed hooks directly. */
export class FakeWebSession implements WebSession {
  headersHook: ResponseHeadersHook | null = null;
  permissions: PermissionHandlers | null = null;

  setResponseHeadersHook(hook: ResponseHeadersHook): Disposable {
    this.headersHook = hook;
    // Compares by identity, so disposing a replaced hook late doesn't remove its successor.
    return { dispose: () => (this.headersHook === hook ? (this.headersHook = null) : undefined) };
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    this.permissions = handlers;
    // Handlers are installed and removed as one object, independently of the headers hook.
    return { dispose: () => (this.permissions === handlers ? (this.permissions = null) : undefined) };
  }
}

export class FakeGuardedPage implements GuardedPage {
  guards: NavigationGuards | null = null;

  setNavigationGuards(guards: NavigationGuards): Disposable {
    this.guards = guards;
    return { dispose: () => (this.guards === guards ? (this.guards = null) : undefined) };
  }
}
