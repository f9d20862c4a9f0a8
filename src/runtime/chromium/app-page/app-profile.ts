import type { BrowserContext, CDPSession } from 'playwright-core';
import type { Disposable } from '../../../platform/events.js';
import { AppPermissions } from './app-permissions.js';
import type { ChromiumWebSession } from './chromium-web-session.js';
import { DocumentInterception, type InterceptedWindow } from './document-interception.js';

/**
 * The app profile's browser with the shell's rules in force: the document interception on the
 * browser-level session, and the permission grants that follow the app origin. Windows register
 * here before their first load.
 */
export class AppProfile {
  private readonly subscriptions: Disposable[] = [];

  private constructor(
    private readonly windows: Set<InterceptedWindow>,
    readonly context: BrowserContext,
    readonly browserSession: CDPSession,
    private readonly interception: DocumentInterception,
    private readonly permissions: AppPermissions,
  ) {}

  static async open(context: BrowserContext, webSession: ChromiumWebSession): Promise<AppProfile> {
    // Since playwright-core 1.50 a persistent context has its browser too; only that session
    // sees the first request of every new window.
    const browser = context.browser();
    if (!browser) throw new Error('the app profile has no browser-level session');
    const browserSession = await browser.newBrowserCDPSession();
    const permissions = new AppPermissions(context, webSession);
    const windows = new Set<InterceptedWindow>();
    const interception = await DocumentInterception.start({
      session: browserSession,
      webSession,
      windows: () => windows,
      appDocument: (origin) => permissions.follow(origin),
    });
    const profile = new AppProfile(windows, context, browserSession, interception, permissions);
    profile.subscriptions.push(webSession.onPermissionsChanged(() => void permissions.refresh()));
    return profile;
  }

  register(window: InterceptedWindow): Disposable {
    this.windows.add(window);
    return { dispose: () => this.windows.delete(window) };
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    this.interception.dispose();
    this.browserSession.detach().catch(() => undefined);
  }
}
