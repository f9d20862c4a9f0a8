import type { PageCallHandler } from '../../platform/bridge-transport.js';
import type { Disposable } from '../../platform/events.js';
import type { NavigationGuards } from '../../platform/web-session.js';
import type {
  MainWindowEvents,
  MainWindowHandle,
  MainWindowOptions,
  ThemeSource,
  Windows,
} from '../../platform/windows.js';
import { EventHub } from '../node/event-hub.js';
import type { ChromiumBrowser } from './cdp/chromium-browser.js';
import type { PageTarget } from './cdp/page-target.js';
import { AppProfile } from './app-page/app-profile.js';
import { BridgeHost } from './app-page/bridge-host.js';
import { readInjectedBridge } from './app-page/bridge-script.js';
import type { KeyChord } from './app-page/bridge-wire.js';
import { ChromiumWebSession } from './app-page/chromium-web-session.js';
import type { InterceptedWindow } from './app-page/document-interception.js';

export interface ChromiumWindowsDeps {
  /** Launches the app profile; called once, on the first window. */
  readonly openAppProfile: (options: MainWindowOptions) => Promise<ChromiumBrowser>;
  readonly onLaunchFailed: (err: unknown) => void;
  readonly onAllClosed: () => void;
  /** The injected bridge bundle; by default the build's file beside this runtime's entry. */
  readonly injectedBridge?: string;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a window needs from the runtime that made it. */
interface WindowHost {
  readonly profile: Promise<AppProfile>;
  readonly bundle: string;
  handler(): PageCallHandler | null;
  theme(): ThemeSource;
}

/** Fetch reports a document's URL without its fragment. */
export const withoutFragment = (url: string): string => {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
};

const isNetworkUrl = (url: string): boolean => url.startsWith('http:') || url.startsWith('https:');

/** Pages already serving as a main window. */
const claimedPages = new WeakSet<PageTarget>();

/** How long the shell waits for a document it loads into the window. */
const SHELL_LOAD_TIMEOUT_MS = 30_000;

const colorScheme = (theme: ThemeSource) => (theme === 'system' ? null : theme);

/**
 * The main window as a page of the app profile: the profile's first page for the first window, a
 * new one after that. Its document requests pass the profile's interception, its bridge is the
 * injected one, and its window state goes through the browser's window commands.
 */
export class ChromiumMainWindow implements MainWindowHandle, InterceptedWindow {
  private readonly events = new EventHub<MainWindowEvents>();
  private page: PageTarget | null = null;
  private bridge: BridgeHost | null = null;
  private registration: Disposable | null = null;
  private guardSet: NavigationGuards | null = null;
  private readonly shellLoads: string[] = [];
  /** The last top document the window was allowed to show, brought back after a refused one. */
  private lastDocument: string | null = null;
  private destroyed = false;
  private visible: boolean;
  private state: WindowState = 'normal';
  private current: Promise<PageTarget>;

  constructor(
    private readonly host: WindowHost,
    options: MainWindowOptions,
    private readonly onClosed: () => void,
  ) {
    this.visible = options.show;
    this.current = this.setUp();
    this.current.catch(() => this.markClosed());
  }

  /** The page that serves as this window now; a crashed page is replaced by a fresh one. */
  get ready(): Promise<PageTarget> {
    return this.current;
  }

  get targetId(): string {
    return this.page?.targetId ?? '';
  }

  private async setUp(): Promise<PageTarget> {
    const profile = await this.host.profile;
    const { browser } = profile;
    const page = browser.pages().find((candidate) => !claimedPages.has(candidate)) ?? (await browser.newPage());
    return this.attach(profile, page);
  }

  /**
   * A page whose renderer crashed shows only the engine's error, so the window moves to a new
   * page of the same profile and the crashed one is closed without counting as the window's end.
   */
  private replaceCrashedPage(crashed: PageTarget): void {
    this.registration?.dispose();
    this.bridge?.dispose();
    this.registration = null;
    this.bridge = null;
    this.current = (async () => {
      const profile = await this.host.profile;
      const next = await profile.browser.newPage();
      const page = await this.attach(profile, next);
      claimedPages.delete(crashed);
      await crashed.close().catch(() => undefined);
      return page;
    })();
    this.current.catch(() => this.markClosed());
  }

  private async attach(profile: AppProfile, page: PageTarget): Promise<PageTarget> {
    const { browser } = profile;
    claimedPages.add(page);
    this.page = page;
    this.bridge = await BridgeHost.attach(page, {
      bundle: this.host.bundle,
      platform: process.platform,
      handler: () => this.host.handler(),
      onKey: (chord, consume) => this.emitKey(chord, consume),
      onMainDocument: (url, unreachableUrl) => this.onMainDocument(url, unreachableUrl),
    });
    this.registration = profile.register(this);
    await this.applyTheme(this.host.theme());
    page.on('load', () => this.events.emit('did-finish-load', undefined));
    page.on('crash', () => {
      if (this.page !== page) return;
      this.replaceCrashedPage(page);
      this.events.emit('render-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('console', (message) => {
      this.events.emit('console-message', { level: message.level, message: message.text, source: message.url, line: message.line });
    });
    // Aborted loads (the navigation rules at work, or a newer load) are not told: not a failure to show.
    page.on('navigation-failed', ({ url, errorText }) => this.events.emit('did-fail-load', { code: -2, description: errorText, url }));
    page.on('close', () => {
      if (this.page === page) this.markClosed();
    });
    browser.on('close', () => this.markClosed());
    return page;
  }

  /**
   * Documents that no request brings (about:blank, blob:) never meet the interception, so the
   * guards are asked once they have committed; a refused one is replaced by the last document the
   * window was allowed to show.
   */
  private onMainDocument(url: string, unreachableUrl: string | undefined): void {
    // An error page stands for the document that could not load: that is what the rules judge.
    const document = unreachableUrl ?? url;
    if (isNetworkUrl(document) || this.takeShellLoad(document)) {
      if (unreachableUrl === undefined) this.lastDocument = url;
      return;
    }
    const verdict = this.guardSet?.navigate({ url: document, isMainFrame: true, shellInitiated: false });
    const previous = this.lastDocument;
    if (verdict?.allow !== false || previous === null) return;
    void this.showShellDocument(previous).catch(() => undefined);
  }

  private emitKey(chord: KeyChord, consume: () => void): void {
    this.events.emit('key-down', { ...chord, cancel: consume });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registration?.dispose();
    this.bridge?.dispose();
    if (this.page) claimedPages.delete(this.page);
    this.events.emit('closed', undefined);
    this.onClosed();
  }

  // --- InterceptedWindow: consulted by the profile's interception while a request is paused ---

  guards(): NavigationGuards | null {
    return this.guardSet;
  }

  takeShellLoad(url: string): boolean {
    const index = this.shellLoads.indexOf(withoutFragment(url));
    if (index < 0) return false;
    this.shellLoads.splice(index, 1);
    return true;
  }

  prepareLoad(url: string): void {
    this.bridge?.prepareLoad(url);
  }

  hasFrame(frameId: string): boolean {
    return this.bridge?.frameUrl(frameId) !== undefined;
  }

  // --- MainWindowHandle ---

  setNavigationGuards(guards: NavigationGuards): Disposable {
    this.guardSet = guards;
    return { dispose: () => (this.guardSet === guards ? (this.guardSet = null) : undefined) };
  }

  loadUrl(url: string): Promise<void> {
    return this.showShellDocument(url);
  }

  /** An in-memory document: a data: URL, so that it has an opaque origin and not the app's. */
  loadHtml(html: string): Promise<void> {
    return this.showShellDocument(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  private async showShellDocument(url: string): Promise<void> {
    const page = await this.ready;
    // No request carries a data: document, so its bridge script is in place before it starts.
    if (!isNetworkUrl(url)) await this.bridge?.prepareLoadAndWait(url);
    const mark = withoutFragment(url);
    this.shellLoads.push(mark);
    try {
      await page.goto(url, SHELL_LOAD_TIMEOUT_MS);
    } finally {
      // A load that never reached the network (a refused scheme) leaves no mark behind.
      const index = this.shellLoads.indexOf(mark);
      if (index >= 0) this.shellLoads.splice(index, 1);
    }
  }

  currentUrl(): string {
    return this.page?.url() ?? '';
  }

  show(): void {
    this.visible = true;
    if (this.state === 'minimized') void this.setState('normal');
  }

  hide(): void {
    // Chromium has no hidden top-level window: minimising is the nearest a page can get.
    this.visible = false;
    void this.setState('minimized');
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.state === 'minimized') void this.setState('normal');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    let cancelled = false;
    this.events.emit('close', { cancel: () => (cancelled = true) });
    if (cancelled) return;
    void this.page?.close().catch(() => undefined);
  }

  minimize(): void {
    void this.setState('minimized');
  }

  maximize(): void {
    void this.setState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') void this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    if (on) void this.setState('fullscreen');
    else if (this.state === 'fullscreen') void this.setState('normal');
  }

  crashPage(): void {
    // The renderer dies before it can answer.
    this.page?.session.send('Page.crash').catch(() => undefined);
  }

  /** Chromium offers no command to open its developer tools for a page; see docs/runtimes.md. */
  openDevTools(): void {}

  notify(channel: string, payload: unknown): void {
    if (!this.destroyed) this.bridge?.notify(channel, payload);
  }

  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  async applyTheme(theme: ThemeSource): Promise<void> {
    const scheme = colorScheme(theme);
    await this.page?.session
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] })
      .catch(() => undefined);
  }

  /**
   * The state is ours: the shell sets it and reads it back from its own record, so a headless
   * browser (which has windows but no window manager) behaves the same.
   */
  private async setState(next: WindowState): Promise<void> {
    const wasMaximized = this.state === 'maximized' || this.state === 'fullscreen';
    this.state = next;
    const isMaximized = next === 'maximized' || next === 'fullscreen';
    if (wasMaximized !== isMaximized && !this.destroyed) this.events.emit('maximized-changed', isMaximized);
    try {
      await this.ready;
      const profile = await this.host.profile;
      const { session } = profile.browser;
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: this.targetId });
      // A window leaves minimised or full screen through "normal" before it takes another state.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (next !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
    } catch {
      // the window is gone, or the browser keeps no such state
    }
  }
}

export class ChromiumWindows implements Windows {
  readonly appSession = new ChromiumWebSession();
  private readonly open = new Set<ChromiumMainWindow>();
  private profile: Promise<AppProfile> | null = null;
  private handler: PageCallHandler | null = null;
  private theme: ThemeSource = 'system';
  private bundle: string | null;

  constructor(private readonly deps: ChromiumWindowsDeps) {
    this.bundle = deps.injectedBridge ?? null;
  }

  setPageCallHandler(handler: PageCallHandler): void {
    this.handler = handler;
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
    for (const window of this.open) void window.applyTheme(theme);
  }

  createMainWindow(options: MainWindowOptions): MainWindowHandle {
    const profile = this.openProfile(options);
    this.bundle ??= readInjectedBridge();
    const host: WindowHost = {
      profile,
      bundle: this.bundle,
      handler: () => this.handler,
      theme: () => this.theme,
    };
    const window = new ChromiumMainWindow(host, options, () => {
      this.open.delete(window);
      if (this.open.size === 0) this.deps.onAllClosed();
    });
    this.open.add(window);
    return window;
  }

  count(): number {
    return this.open.size;
  }

  private openProfile(options: MainWindowOptions): Promise<AppProfile> {
    if (this.profile) return this.profile;
    const profile = this.deps.openAppProfile(options).then(async (browser) => {
      browser.on('close', () => {
        // A browser the user closed is started anew for the next window.
        if (this.profile === profile) this.profile = null;
      });
      const opened = await AppProfile.open(browser, this.appSession);
      browser.on('close', () => opened.dispose());
      return opened;
    });
    this.profile = profile;
    profile.catch((err: unknown) => {
      if (this.profile === profile) this.profile = null;
      this.deps.onLaunchFailed(err);
    });
    return profile;
  }
}
