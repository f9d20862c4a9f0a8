import type { Disposable } from '../../../platform/events.js';
import type {
  HeaderEntry,
  PermissionHandlers,
  PermissionRequest,
  ResponseHeadersHook,
  ResponseInfo,
  WebSession,
} from '../../../platform/web-session.js';

/**
 * The app profile's hooks. Chromium has no callbacks of its own for these: the document
 * interception asks `headersFor` at each paused document, and the permission grants ask `allows`
 * whenever the app origin changes. One slot each, as the port says; with nothing set, every
 * permission is denied and responses pass unchanged.
 */
export class ChromiumWebSession implements WebSession {
  private headersHook: ResponseHeadersHook | null = null;
  private permissions: PermissionHandlers | null = null;
  private readonly changeListeners = new Set<() => void>();

  setResponseHeadersHook(hook: ResponseHeadersHook): Disposable {
    this.headersHook = hook;
    return { dispose: () => (this.headersHook === hook ? (this.headersHook = null) : undefined) };
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    this.permissions = handlers;
    this.changed();
    return {
      dispose: () => {
        if (this.permissions !== handlers) return;
        this.permissions = null;
        this.changed();
      },
    };
  }

  headersFor(response: ResponseInfo): readonly HeaderEntry[] | null {
    return this.headersHook ? this.headersHook(response) : null;
  }

  /** Chromium cannot ask per request, so grants are decided ahead with the rule's synchronous check. */
  allows(request: PermissionRequest): boolean {
    try {
      return this.permissions?.check(request) === true;
    } catch {
      return false;
    }
  }

  /** Told when the permission handlers change, so that grants already given are decided again. */
  onPermissionsChanged(listener: () => void): Disposable {
    this.changeListeners.add(listener);
    return { dispose: () => this.changeListeners.delete(listener) };
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }
}
