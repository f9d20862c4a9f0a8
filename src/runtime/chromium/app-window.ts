import type { BrowserContext, Page } from 'playwright-core';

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
    const turn = this.queue.then(async () => {
      if (this.launcher.isClosed()) return this.context.newPage();
      try {
        return await this.openFromLauncher();
      } catch {
        return this.context.newPage();
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async openFromLauncher(): Promise<Page> {
    const session = await this.context.newCDPSession(this.launcher);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'torva-launcher' });
      const page = this.context.waitForEvent('page', {
        predicate: async (candidate) => (await this.openerOf(candidate)) === targetInfo.targetId,
        timeout: OPEN_TIMEOUT_MS,
      });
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

  private async openerOf(page: Page): Promise<string | undefined> {
    const session = await this.context.newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.openerId;
    } catch {
      return undefined;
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
