import type { BrowserContext, Page } from 'playwright-core';
import type { Disposable } from '../../platform/events.js';
import type { MainWindowEvents, MainWindowHandle, MainWindowOptions, Windows } from '../../platform/windows.js';
import { EventHub } from '../node/event-hub.js';

export interface ChromiumWindowsDeps {
  /** Launches the app profile; called once, on the first window. */
  readonly openAppProfile: (options: MainWindowOptions) => Promise<BrowserContext>;
  readonly onLaunchFailed: (err: unknown) => void;
  readonly onAllClosed: () => void;
}

/**
 * The main window as the app profile's first page. The browser starts when the first window is
 * made, so smoke mode and a shell without windows never start Chromium.
 */
export class ChromiumMainWindow implements MainWindowHandle {
  private readonly events = new EventHub<MainWindowEvents>();
  private page: Page | null = null;
  private destroyed = false;
  private visible: boolean;
  readonly ready: Promise<Page>;

  constructor(
    context: Promise<BrowserContext>,
    options: MainWindowOptions,
    private readonly onClosed: () => void,
  ) {
    this.visible = options.show;
    this.ready = context.then(async (ctx) => {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      this.page = page;
      page.on('load', () => this.events.emit('did-finish-load', undefined));
      page.on('close', () => this.markClosed());
      ctx.on('close', () => this.markClosed());
      return page;
    });
    this.ready.catch(() => this.markClosed());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed', undefined);
    this.onClosed();
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.ready;
    await page.goto(url, { waitUntil: 'load' });
  }

  async loadHtml(html: string): Promise<void> {
    const page = await this.ready;
    await page.setContent(html, { waitUntil: 'load' });
  }

  currentUrl(): string {
    return this.page?.url() ?? '';
  }

  show(): void {
    this.visible = true;
    void this.setWindowState('normal');
  }

  hide(): void {
    // Chromium has no hidden top-level window: minimising is the nearest a page can get.
    this.visible = false;
    void this.setWindowState('minimized');
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    void this.setWindowState('normal');
  }

  isMinimized(): boolean {
    return !this.visible;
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

  notify(channel: string, payload: unknown): void {
    void this.page
      ?.evaluate(
        ([name, value]) => {
          const deliver = (globalThis as { __torvaDeliver?: (channel: string, payload: unknown) => void }).__torvaDeliver;
          deliver?.(name as string, value);
        },
        [channel, payload] as const,
      )
      .catch(() => undefined);
  }

  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    try {
      const page = await this.ready;
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      // headless browsers have no window to change
    }
  }
}

export class ChromiumWindows implements Windows {
  private readonly open = new Set<ChromiumMainWindow>();
  private context: Promise<BrowserContext> | null = null;

  constructor(private readonly deps: ChromiumWindowsDeps) {}

  createMainWindow(options: MainWindowOptions): MainWindowHandle {
    if (!this.context) {
      const context = this.deps.openAppProfile(options);
      this.context = context;
      context.then(
        (ctx) => ctx.on('close', () => {
          // A browser the user closed is started anew for the next window.
          if (this.context === context) this.context = null;
        }),
        (err: unknown) => this.deps.onLaunchFailed(err),
      );
    }
    const window = new ChromiumMainWindow(this.context, options, () => {
      this.open.delete(window);
      if (this.open.size === 0) this.deps.onAllClosed();
    });
    this.open.add(window);
    return window;
  }

  count(): number {
    return this.open.size;
  }
}
