import type { CdpSession } from '../cdp/cdp-session.js';
import type { Disposable } from '../../../platform/events.js';
import type { PermissionHandlers } from '../../../platform/web-session.js';
import { RULED } from '../app-page/app-permissions.js';

/**
 * The tabs' permissions. Chromium asks nobody when a page requests one: it answers from grants
 * made ahead and refuses every prompt. So each origin a tab shows is put to the handlers' check
 * once, and only what they allow is granted to that origin; with no handlers nothing is.
 */
export class TabPermissions {
  private handlers: PermissionHandlers | null = null;
  private readonly decided = new Set<string>();
  private browserSession: CdpSession | null = null;
  private pending: Promise<void> = Promise.resolve();

  setHandlers(handlers: PermissionHandlers): Disposable {
    this.handlers = handlers;
    this.decideAgain();
    return {
      dispose: () => {
        if (this.handlers !== handlers) return;
        this.handlers = null;
        this.decideAgain();
      },
    };
  }

  /** The profile's browser came up (its own session), or went (null); its grants start empty. */
  useBrowser(browserSession: CdpSession | null): void {
    this.browserSession = browserSession;
    this.decided.clear();
  }

  /** A tab committed a document of this origin. */
  follow(origin: string): void {
    if (this.decided.has(origin)) return;
    this.decided.add(origin);
    const granted = this.grantsFor(origin);
    if (granted.length > 0) this.apply(async (session) => void (await session.send('Browser.grantPermissions', { permissions: granted, origin })));
  }

  private grantsFor(origin: string): string[] {
    const handlers = this.handlers;
    if (!handlers) return [];
    const pageUrl = `${origin}/`;
    return RULED.filter(([, request]) => {
      try {
        return handlers.check({ ...request, fromMainWindowPage: false, pageUrl }) === true;
      } catch {
        return false;
      }
    }).map(([name]) => name);
  }

  private decideAgain(): void {
    const origins = [...this.decided];
    this.apply(async (session) => {
      await session.send('Browser.resetPermissions');
      for (const origin of origins) {
        const granted = this.grantsFor(origin);
        if (granted.length > 0) await session.send('Browser.grantPermissions', { permissions: granted, origin });
      }
    });
  }

  private apply(change: (session: CdpSession) => Promise<void>): void {
    const session = this.browserSession;
    if (!session) return;
    this.pending = this.pending.then(() => change(session)).catch(() => undefined);
  }
}
