import type { ChromiumBrowser } from '../cdp/chromium-browser.js';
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
    readonly browser: ChromiumBrowser,
    private readonly interception: DocumentInterception,
    private readonly permissions: AppPermissions,
  ) {}

  static async open(browser: ChromiumBrowser, webSession: ChromiumWebSession): Promise<AppProfile> {
    // Only the browser's own session sees the first request of every new window.
    const browserSession = browser.session;
    const permissions = new AppPermissions(browserSession, webSession);
    const windows = new Set<InterceptedWindow>();
    const interception = await DocumentInterception.start({
      session: browserSession,
      webSession,
      windows: () => windows,
      appDocument: (origin) => permissions.follow(origin),
    });
    const profile = new AppProfile(windows, browser, interception, permissions);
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
  }
}
