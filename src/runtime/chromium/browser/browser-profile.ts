import type { ChromiumBrowser } from '../cdp/chromium-browser.js';
import type { CdpSession } from '../cdp/cdp-session.js';
import type { PageTarget } from '../cdp/page-target.js';
import type { Disposable } from '../../../platform/events.js';
import { ChromiumWebSession } from '../app-page/chromium-web-session.js';
import { appWindows } from '../app-window.js';
import { DocumentInterception } from '../app-page/document-interception.js';
import type { RegisteredTab, TabHost } from './tab-page.js';

/**
 * The built-in browser's profile, a browser process of its own, with the tabs' rules in force:
 * the same document interception as the app profile's, on its browser-level session, where the
 * first request of every new window is seen. Tabs get no header rewriting.
 */
export class BrowserProfile implements TabHost {
  private readonly tabs = new Set<RegisteredTab>();
  private readonly subscriptions: Disposable[] = [];
  private interception: DocumentInterception | null = null;

  private constructor(
    readonly browser: ChromiumBrowser,
    /** The page the browser opened with, kept for the first tab. */
    private spare: PageTarget | null,
    private readonly onDocument: (url: string) => void,
  ) {}

  static async open(browser: ChromiumBrowser, onDocument: (url: string) => void): Promise<BrowserProfile> {
    const browserSession = browser.session;
    // With a display every tab is a chrome-less window, opened by the blank app window the browser
    // started with, which then stays out of sight; headless, that first page is the first tab's.
    const windows = appWindows(browser);
    await windows?.hideLauncher();
    const profile = new BrowserProfile(browser, windows ? null : (browser.pages()[0] ?? null), onDocument);
    profile.subscriptions.push(
      browserSession.on<{ targetInfo: { targetId: string } }>('Target.targetInfoChanged', ({ targetInfo }) => {
        for (const tab of profile.tabs) if (tab.targetId === targetInfo.targetId) tab.targetChanged();
      }),
    );
    profile.interception = await DocumentInterception.start({
      session: browserSession,
      webSession: new ChromiumWebSession(),
      // A refused window goes to the guards of the tab that opened it.
      windows: () => profile.tabs,
      appDocument: () => Promise.resolve(),
    });
    return profile;
  }

  /** The browser-level session, where the tabs' windows are placed. */
  get browserSession(): CdpSession {
    return this.browser.session;
  }

  /** A fresh page for a tab. */
  async newPage(): Promise<PageTarget> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return appWindows(this.browser)?.open() ?? this.browser.newPage();
  }

  /** Commands that act on the whole profile yet only a page's session answers (cache, storage). */
  async withPageSession<T>(use: (session: CdpSession) => Promise<T>): Promise<T> {
    const page = this.browser.pages()[0] ?? (this.spare = await this.browser.newPage());
    return use(page.session);
  }

  register(tab: RegisteredTab): Disposable {
    this.tabs.add(tab);
    return { dispose: () => this.tabs.delete(tab) };
  }

  sawDocument(url: string): void {
    this.onDocument(url);
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.interception?.dispose();
  }
}
