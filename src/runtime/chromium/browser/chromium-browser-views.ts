import { join } from 'node:path';
import type { Disposable } from '../../../platform/events.js';
import type { BrowserViews, TabView } from '../../../platform/web-page.js';
import type { PermissionHandlers } from '../../../platform/web-session.js';
import type { MainWindowHandle } from '../../../platform/windows.js';
import type { ChromiumBrowser } from '../cdp/chromium-browser.js';
import { launchProfile, type ProfileLaunch } from '../chromium-launch.js';
import { findChromium } from '../chromium-paths.js';
import { BrowserProfile } from './browser-profile.js';
import { clearSiteData, siteOrigin } from './site-data.js';
import { TabPermissions } from './tab-permissions.js';
import { ChromiumTabPage } from './tab-page.js';
import { TabPlacement } from './tab-placement.js';
import { ChromiumTabView } from './tab-view.js';

/** The profile's folder inside the user-data directory, apart from the app profile's. */
export const BROWSER_PROFILE_DIR = 'browser-profile';

export interface ChromiumBrowserViewsOptions {
  readonly userDataDir: string;
  /** Where the executable is looked up, as for the app profile (`TORVA_CHROMIUM`, then PATH). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly headless: boolean;
  /** The tabs' first size, before a panel gives them one. */
  readonly width?: number;
  readonly height?: number;
  /** Flags beside the shell's, for tools that watch the browser. */
  readonly extraArgs?: readonly string[];
  /** Told of the profile's browser once it runs, so that the shell can close it on quit. */
  readonly onLaunched?: (browser: ChromiumBrowser) => void;
}

/**
 * The built-in browser on Chromium: a second persistent profile, a browser process of its own
 * with cookies and storage apart from the app's, launched on the first view. Each tab is a page
 * of that profile.
 */
export class ChromiumBrowserViews implements BrowserViews {
  private profile: Promise<BrowserProfile> | null = null;
  private readonly permissions = new TabPermissions();
  private readonly placement: TabPlacement;
  /** Origins the tabs showed, for clearing their storage. */
  private readonly shownOrigins = new Set<string>();

  constructor(private readonly options: ChromiumBrowserViewsOptions) {
    this.placement = new TabPlacement(options.headless);
  }

  createView(window: MainWindowHandle): TabView {
    const opening = this.openProfile().then(async (profile) => ({ host: profile, page: await profile.newPage() }));
    return new ChromiumTabView(new ChromiumTabPage(opening), window, this.placement);
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    return this.permissions.setHandlers(handlers);
  }

  async clearStorageData(): Promise<void> {
    const profile = await this.openProfile();
    await profile.withPageSession((session) => clearSiteData(profile.browserSession, session, this.shownOrigins));
  }

  async clearCache(): Promise<void> {
    const profile = await this.openProfile();
    await profile.withPageSession(async (session) => {
      await session.send('Network.clearBrowserCache');
    });
  }

  /** Ends the profile's browser; every tab is gone. The next view starts it again. */
  async close(): Promise<void> {
    const profile = this.profile;
    this.profile = null;
    if (!profile) return;
    const opened = await profile.catch(() => null);
    await opened?.browser.close().catch(() => undefined);
  }

  private openProfile(): Promise<BrowserProfile> {
    if (this.profile) return this.profile;
    const profile = this.launch().then(async (browser) => {
      browser.on('close', () => {
        // A browser that went away is started anew for the next view.
        if (this.profile === profile) this.profile = null;
        this.permissions.useBrowser(null);
      });
      this.options.onLaunched?.(browser);
      this.permissions.useBrowser(browser.session);
      const opened = await BrowserProfile.open(browser, (url) => this.sawDocument(url));
      browser.on('close', () => opened.dispose());
      return opened;
    });
    this.profile = profile;
    profile.catch(() => {
      if (this.profile === profile) this.profile = null;
    });
    return profile;
  }

  private async launch(): Promise<ChromiumBrowser> {
    const executablePath = findChromium(this.options.env);
    if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set TORVA_CHROMIUM');
    const launch: ProfileLaunch = {
      executablePath,
      profileDir: join(this.options.userDataDir, BROWSER_PROFILE_DIR),
      headless: this.options.headless,
      width: this.options.width ?? 1280,
      height: this.options.height ?? 800,
      extraArgs: this.options.extraArgs,
    };
    return launchProfile(launch);
  }

  private sawDocument(url: string): void {
    const origin = siteOrigin(url);
    if (!origin) return;
    this.shownOrigins.add(origin);
    this.permissions.follow(origin);
  }
}
