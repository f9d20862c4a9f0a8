import type { Disposable } from '../platform/events.js';
import type { BrowserViews, TabView, ViewBounds, WebPage } from '../platform/web-page.js';
import type { NavigationGuards, NavigationVerdict } from '../platform/web-session.js';
import type { MainWindowHandle } from '../platform/windows.js';
import { tr } from '../core/strings.js';
import { DEFAULT_SEARCH_HOST, isPageNavigationTarget, isWebTarget, normalizeInputUrl } from './browser-url.js';
import { START_PAGE_URL } from './start-page.js';

export { DEFAULT_SEARCH_HOST, normalizeInputUrl } from './browser-url.js';
export { START_PAGE_URL } from './start-page.js';

/** The browser's own persistent session: logins made in tabs survive restarts and never mix with the app page's. */
export const BROWSER_PARTITION = 'persist:torva-browser';
export const LOAD_TIMEOUT_MS = 15_000;

export interface TabState {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface BrowserState {
  readonly visible: boolean;
  readonly activeTabId: string | null;
  readonly tabs: readonly TabState[];
}

/** Yields true for a URL that may not be reached while the agent holds the browser. */
export type NavigationGuard = (url: string) => boolean;

export interface BrowserControllerOptions {
  readonly window: MainWindowHandle;
  readonly views: BrowserViews;
  /** Delivers the browser-state notice to the main window's page. */
  readonly notify: (state: BrowserState) => void;
  readonly searchHost?: string;
}

interface Tab {
  readonly id: string;
  readonly view: TabView;
  readonly subscriptions: Disposable[];
}

// Ids stay unique for the whole process, across main windows, so that an id the page or an agent
// still holds can never name a newer tab.
let tabCounter = 0;

const ALLOW: NavigationVerdict = { allow: true };
const DENY: NavigationVerdict = { allow: false };
const NO_BOUNDS: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };

const whole = (value: number): number => Math.round(value) + 0;

/** The tabs of the built-in browser inside one main window. */
export class BrowserController {
  navigationGuard: NavigationGuard | null = null;
  private readonly tabs = new Map<string, Tab>();
  private activeTabId: string | null = null;
  /** The tab whose view is in the window now; only the active one ever is. */
  private attachedId: string | null = null;
  private bounds: ViewBounds = NO_BOUNDS;
  private visible = false;
  private disposed = false;
  private readonly permissions: Disposable;
  private readonly searchHost: string;

  constructor(private readonly options: BrowserControllerOptions) {
    this.searchHost = options.searchHost ?? DEFAULT_SEARCH_HOST;
    const refuse = { request: () => Promise.resolve(false), check: () => false };
    this.permissions = options.views.setPermissionHandlers(refuse);
  }

  state(): BrowserState {
    return {
      visible: this.visible,
      activeTabId: this.activeTabId,
      tabs: [...this.tabs.values()].map((tab) => tabState(tab)),
    };
  }

  newTab(url?: string): string | null {
    return this.createTab(url ? normalizeInputUrl(url, this.searchHost) : undefined);
  }

  closeTab(id: string): void {
    const tab = this.tabs.get(id);
    if (!tab) return;
    const wasActive = this.activeTabId === id;
    if (wasActive) this.detach();
    this.tabs.delete(id);
    closeTabView(tab);
    if (wasActive) {
      const next = this.tabs.keys().next();
      this.activeTabId = next.done ? null : next.value;
      this.place();
    }
    this.broadcast();
  }

  activate(id: string): void {
    if (!this.tabs.has(id)) return;
    if (this.activeTabId !== id) {
      this.detach();
      this.activeTabId = id;
      this.place();
    }
    this.broadcast();
  }

  navigate(raw: string): void {
    const page = this.activeTab()?.view.page;
    if (page) startLoad(page, normalizeInputUrl(raw, this.searchHost));
  }

  back(): void {
    const page = this.activeContents();
    if (page?.canGoBack()) page.goBack();
  }

  forward(): void {
    const page = this.activeContents();
    if (page?.canGoForward()) page.goForward();
  }

  reload(): void {
    this.activeContents()?.reload();
  }

  activeContents(): WebPage | null {
    const page = this.activeTab()?.view.page;
    return page && !page.isGone() ? page : null;
  }

  /** So that an agent never finds the browser without a page; the user's own tabs are left as they are. */
  ensureTab(): WebPage | null {
    if (this.activeTabId === null && this.createTab() === null) return null;
    return this.activeContents();
  }

  waitForLoad(page: WebPage, timeoutMs: number = LOAD_TIMEOUT_MS): Promise<boolean> {
    if (page.isGone()) return Promise.resolve(false);
    if (!page.isLoading() && page.url() !== '') return Promise.resolve(true);
    return new Promise((resolve) => {
      const subscriptions: Disposable[] = [];
      const finish = (loaded: boolean) => {
        clearTimeout(timer);
        for (const subscription of subscriptions) subscription.dispose();
        resolve(loaded);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      subscriptions.push(
        page.on('did-stop-loading', () => finish(true)),
        page.on('did-fail-load', (failure) => {
          if (failure.isMainFrame) finish(false);
        }),
        page.on('page-gone', () => finish(false)),
      );
    });
  }

  setBounds(bounds: ViewBounds): void {
    const next = { x: whole(bounds.x), y: whole(bounds.y), width: whole(bounds.width), height: whole(bounds.height) };
    const now = this.bounds;
    if (next.x === now.x && next.y === now.y && next.width === now.width && next.height === now.height) return;
    this.bounds = next;
    this.place();
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.place();
    this.broadcast();
  }

  isShowing(): boolean {
    return this.visible && this.bounds.width > 0 && this.bounds.height > 0;
  }

  /** Site data first, then the HTTP cache: afterwards every site needs a new login. */
  async clearBrowsingData(): Promise<void> {
    await this.options.views.clearStorageData();
    await this.options.views.clearCache();
  }

  /** The main window has closed: every page goes with it; the session and what it stores stay. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.visible = false;
    this.detach();
    for (const tab of this.tabs.values()) closeTabView(tab);
    this.tabs.clear();
    this.activeTabId = null;
    this.navigationGuard = null;
    this.permissions.dispose();
  }

  private windowGone(): boolean {
    return this.disposed || this.options.window.isDestroyed();
  }

  private activeTab(): Tab | undefined {
    return this.activeTabId === null ? undefined : this.tabs.get(this.activeTabId);
  }

  private createTab(url?: string, foreground = true): string | null {
    if (this.windowGone()) return null;
    tabCounter += 1;
    const id = `tab-${tabCounter}`;
    const view = this.options.views.createView(this.options.window);
    const page = view.page;
    const tab: Tab = { id, view, subscriptions: [] };
    this.tabs.set(id, tab);
    const broadcast = () => this.broadcast();
    tab.subscriptions.push(
      page.setNavigationGuards(this.tabGuards()),
      page.on('did-start-loading', broadcast),
      page.on('did-stop-loading', broadcast),
      page.on('did-navigate', broadcast),
      page.on('did-navigate-in-page', (navigation) => {
        if (navigation.isMainFrame) broadcast();
      }),
      page.on('title-updated', broadcast),
      page.on('did-fail-load', (failure) => {
        if (failure.isMainFrame) broadcast();
      }),
      // A page whose process ended answers nothing more: its tab goes, so that the agent and the
      // user move on to a live one instead of finding a dead tab active.
      page.on('page-gone', () => this.closeTab(id)),
    );
    startLoad(page, url ?? START_PAGE_URL);
    if (foreground || this.activeTabId === null) this.activate(id);
    else this.broadcast();
    return id;
  }

  private tabGuards(): NavigationGuards {
    return {
      // The engine's own window is never allowed: web targets become tabs here, the rest is dropped
      // and never handed to the system.
      // A window the page opened on its own (a timer, a load handler) waits in the background, so that
      // it never takes the active tab from whoever is using it; one opened by a click comes forward.
      newWindow: ({ url, userGesture }) => {
        if (isWebTarget(url) && !this.blockedByGuard(url)) this.createTab(url, userGesture !== false);
        return DENY;
      },
      navigate: (request) => {
        if (request.shellInitiated || !request.isMainFrame) return ALLOW;
        return isPageNavigationTarget(request.url) && !this.blockedByGuard(request.url) ? ALLOW : DENY;
      },
      redirect: ({ url }) => (this.blockedByGuard(url) ? DENY : ALLOW),
      attachWebView: () => DENY,
    };
  }

  private blockedByGuard(url: string): boolean {
    const guard = this.navigationGuard;
    if (!guard) return false;
    try {
      return guard(url) === true;
    } catch {
      return false;
    }
  }

  /**
   * Puts the active view where the panel is, or takes it out. A panel that was made visible at zero
   * size and only then sized gets its view here as well, so that showing means being in the window.
   */
  private place(): void {
    const tab = this.activeTab();
    if (!tab || !this.isShowing() || this.windowGone()) {
      this.detach();
      return;
    }
    if (this.attachedId === tab.id) {
      tab.view.setBounds(this.bounds);
      return;
    }
    this.detach();
    tab.view.attach(this.bounds);
    this.attachedId = tab.id;
  }

  private detach(): void {
    if (this.attachedId === null) return;
    const tab = this.tabs.get(this.attachedId);
    this.attachedId = null;
    if (!tab) return;
    try {
      tab.view.detach();
    } catch {
      // a view whose window has gone is out of it already
    }
  }

  private broadcast(): void {
    if (this.windowGone()) return;
    try {
      this.options.notify(this.state());
    } catch {
      // a notice is never worth failing a tab operation
    }
  }
}

function tabState(tab: Tab): TabState {
  const page = tab.view.page;
  return {
    id: tab.id,
    url: page.url(),
    title: page.title() || tr('newTab'),
    loading: page.isLoading(),
    canGoBack: page.canGoBack(),
    canGoForward: page.canGoForward(),
  };
}

/** A failed load is the page engine's to show; the state notice reflects it. */
function startLoad(page: WebPage, url: string): void {
  page.load(url).catch(() => undefined);
}

function closeTabView(tab: Tab): void {
  for (const subscription of tab.subscriptions) subscription.dispose();
  try {
    tab.view.close();
  } catch {
    // a page that is gone already needs no closing
  }
}
