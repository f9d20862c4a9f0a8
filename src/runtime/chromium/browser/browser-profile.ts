import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Disposable } from '../../../platform/events.js';
import { ChromiumWebSession } from '../app-page/chromium-web-session.js';
import { appWindows } from '../app-window.js';
import { DocumentInterception } from '../app-page/document-interception.js';
import { onCdp } from './cdp-events.js';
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
    readonly context: BrowserContext,
    readonly browserSession: CDPSession,
    /** The page the browser opened with, kept for the first tab. */
    private spare: Page | null,
    private readonly onDocument: (url: string) => void,
  ) {}

  static async open(context: BrowserContext, onDocument: (url: string) => void): Promise<BrowserProfile> {
    const browser = context.browser();
    if (!browser) throw new Error('the browser profile has no browser-level session');
    const browserSession = await browser.newBrowserCDPSession();
    // With a display every tab is a chrome-less window, opened by the blank app window the browser
    // started with, which then stays out of sight; headless, that first page is the first tab's.
    const windows = appWindows(context);
    await windows?.hideLauncher();
    const profile = new BrowserProfile(context, browserSession, windows ? null : (context.pages()[0] ?? null), onDocument);
    profile.subscriptions.push(
      onCdp<{ targetInfo: { targetId: string } }>(browserSession, 'Target.targetInfoChanged', ({ targetInfo }) => {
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

  /** A fresh page for a tab. */
  async newPage(): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return appWindows(this.context)?.open() ?? this.context.newPage();
  }

  /** Commands that act on the whole profile yet only a page's session answers (cache, storage). */
  async withPageSession<T>(use: (session: CDPSession) => Promise<T>): Promise<T> {
    const page = this.context.pages()[0] ?? (this.spare = await this.context.newPage());
    const session = await this.context.newCDPSession(page);
    try {
      return await use(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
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
    this.browserSession.detach().catch(() => undefined);
  }
}
