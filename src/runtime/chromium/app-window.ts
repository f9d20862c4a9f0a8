import type { BrowserContext, Page } from 'playwright-core';

const OPEN_TIMEOUT_MS = 15_000;

/**
 * New windows without tab strip or toolbar. Chromium gives those only to the app window it was
 * started with (`--app`) and to the popups such a window opens; a page made over the DevTools
 * protocol always gets a full browser window. So a blank app window of the profile, the launcher,
 * opens each new window as a popup, from an isolated world of its own and without an opener.
 * Openings run one at a time, which is how each new page is known to be the one asked for.
 */
export class AppWindowOpener {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    private readonly launcher: Page,
  ) {}

  /**
   * Takes the launcher off the screen, where it is only a blank window; for a profile whose
   * windows are all opened. Moved far outside every display first: without a window manager a
   * window cannot be minimised.
   */
  async hideLauncher(): Promise<void> {
    const session = await this.context.newCDPSession(this.launcher);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 100, height: 100 } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  open(): Promise<Page> {
    const opened = this.queue.then(() => this.openOne());
    this.queue = opened.catch(() => undefined);
    return opened;
  }

  private async openOne(): Promise<Page> {
    const session = await this.context.newCDPSession(this.launcher);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'torva-launcher' });
      const page = this.context.waitForEvent('page', { timeout: OPEN_TIMEOUT_MS });
      await session.send('Runtime.evaluate', {
        expression: "void window.open('about:blank', '_blank', 'popup,noopener')",
        contextId: executionContextId,
        userGesture: true,
      });
      return await page;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}

const openers = new WeakMap<BrowserContext, AppWindowOpener>();

/** Called at launch with the app window the browser started with. */
export function useAppWindows(context: BrowserContext, launcher: Page): void {
  openers.set(context, new AppWindowOpener(context, launcher));
}

/** How new windows of this profile open without browser chrome; none for a headless browser. */
export function appWindows(context: BrowserContext): AppWindowOpener | null {
  return openers.get(context) ?? null;
}
