import type { ChromiumBrowser } from './cdp/chromium-browser.js';
import type { PageTarget } from './cdp/page-target.js';

const OPEN_TIMEOUT_MS = 15_000;

/**
 * New windows without tab strip or toolbar. Chromium gives those only to the app window it was
 * started with (`--app`) and to the popups such a window opens; a page made over the DevTools
 * protocol always gets a full browser window. So a blank app window of the profile, the launcher,
 * opens each new window as a popup, from an isolated world of its own and without an opener.
 * The new page is known by its opener target (a page's own popups have other openers). Without a
 * launcher (it crashed or was closed) a window gets browser chrome rather than not opening.
 */
export class AppWindowOpener {
  /** One opening at a time: two popups of the launcher could not be told apart. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly launcher: PageTarget,
  ) {}

  /**
   * Takes the launcher off the screen, where it is only a blank window; for a profile whose
   * windows are all opened. Moved far outside every display first: without a window manager a
   * window cannot be minimised.
   */
  async hideLauncher(): Promise<void> {
    const { session } = this.browser;
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: this.launcher.targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 100, height: 100 } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  open(): Promise<PageTarget> {
    const turn = this.queue.then(async () => {
      if (this.launcher.isClosed()) return this.browser.newPage();
      try {
        return await this.openFromLauncher();
      } catch {
        return this.browser.newPage();
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async openFromLauncher(): Promise<PageTarget> {
    const { session, targetId } = this.launcher;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'torva-launcher' });
    const page = this.browser.waitForPage((candidate) => candidate.openerId === targetId, OPEN_TIMEOUT_MS);
    page.catch(() => undefined);
    await session.send('Runtime.evaluate', {
      expression: "void window.open('about:blank', '_blank', 'popup,noopener')",
      contextId: executionContextId,
      userGesture: true,
    });
    return page;
  }
}

const openers = new WeakMap<ChromiumBrowser, AppWindowOpener>();

/** Called at launch with the app window the browser started with. */
export function useAppWindows(browser: ChromiumBrowser, launcher: PageTarget): void {
  openers.set(browser, new AppWindowOpener(browser, launcher));
}

/** How new windows of this profile open without browser chrome; none for a headless browser. */
export function appWindows(browser: ChromiumBrowser): AppWindowOpener | null {
  return openers.get(browser) ?? null;
}
