import type { ViewBounds } from '../../../platform/web-page.js';
import type { MainWindowHandle } from '../../../platform/windows.js';
import { ChromiumMainWindow } from '../chromium-window.js';
import type { LiveTab } from './tab-page.js';

interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);

/** Where the main window's content area starts on the screen; its own page knows. */
async function contentOrigin(mainWindow: MainWindowHandle): Promise<ScreenPoint> {
  if (!(mainWindow instanceof ChromiumMainWindow) || mainWindow.isDestroyed()) return { x: 0, y: 0 };
  const page = await mainWindow.ready;
  const answer: unknown = await page.evaluate('[screenX, screenY + outerHeight - innerHeight]');
  const [x, y] = Array.isArray(answer) ? (answer as unknown[]) : [];
  return { x: finite(x), y: finite(y) };
}

/**
 * Chromium cannot put a page of one browser into another's window, so "in the window" is the
 * nearest thing each mode has. Headless: the page is laid out at the panel's size. With a display:
 * the tab's own window is laid over the panel and brought to the front, and minimised when the
 * view leaves. Steps run one after the other, as the tabs of one window share it.
 */
export class TabPlacement {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly headless: boolean) {}

  show(tab: Promise<LiveTab>, window: MainWindowHandle, bounds: ViewBounds): void {
    this.run(tab, async (live) => {
      if (this.headless) {
        await this.resize(live, bounds);
        return;
      }
      const windowId = await this.windowOf(live);
      const origin = await contentOrigin(window);
      await live.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await live.browserSession.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: origin.x + bounds.x, top: origin.y + bounds.y, width: bounds.width, height: bounds.height },
      });
      await live.page.bringToFront();
    });
  }

  hide(tab: Promise<LiveTab>): void {
    if (this.headless) return;
    this.run(tab, async (live) => {
      const windowId = await this.windowOf(live);
      await live.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    });
  }

  private async resize(live: LiveTab, bounds: ViewBounds): Promise<void> {
    if (bounds.width <= 0 || bounds.height <= 0) return;
    await live.session.send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false });
  }

  private async windowOf(live: LiveTab): Promise<number> {
    const { windowId } = await live.browserSession.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: live.targetId });
    return windowId;
  }

  private run(tab: Promise<LiveTab>, step: (live: LiveTab) => Promise<void>): void {
    // A tab that never came up, or a window the user closed, has nowhere to be placed.
    const live = tab.catch(() => null);
    this.queue = this.queue
      .then(async () => {
        const ready = await live;
        if (ready) await step(ready);
      })
      .catch(() => undefined);
  }
}
