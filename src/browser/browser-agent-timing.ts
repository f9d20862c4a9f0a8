import type { Disposable } from '../platform/events.js';
import type { WebPage } from '../platform/web-page.js';
import { BrowserAgentError } from './browser-agent-error.js';

export const SCRIPT_TIMEOUT = 15_000;
export const OPEN_TIMEOUT = 15_000;
/** After an action: how long a navigation has to start. */
export const ACTION_SETTLE_MS = 600;
/** After an action: the longest wait for a started navigation; also the limit of `back`. */
export const NAV_TIMEOUT = 10_000;
export const WAIT_DEFAULT_MS = 10_000;
export const WAIT_MAX_MS = 30_000;
export const SCREENSHOT_TIMEOUT = 10_000;
/** Each native input event: the page takes it between its own tasks, so a page that never yields holds it. */
export const INPUT_TIMEOUT = SCRIPT_TIMEOUT;
export const PANEL_WAIT_MS = 1500;
export const PANEL_POLL_MS = 50;
/** A view that was just attached needs a moment of layout before its coordinates are right. */
export const PANEL_LAYOUT_MS = 120;
/** After a real click, before asking the page whether it arrived. */
export const CLICK_LANDING_MS = 150;
export const TEXT_POLL_MS = 250;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The first of the operation's outcome and the time limit wins. The operation itself is not
 * cancelled; its late outcome is dropped.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new BrowserAgentError('TIMEOUT', `${what}超时（${ms}ms）`)), ms);
  });
  operation.catch(() => undefined);
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/** A finite number, else the fallback; rounded down and held to 0…max. */
export function clampMs(value: unknown, fallback: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(0, Math.floor(number)));
}

/** Whether the browser panel shows, waiting up to 1.5 s for the page to show it after the activity notice. */
export async function waitShowing(isShowing: () => boolean): Promise<boolean> {
  const started = Date.now();
  for (;;) {
    if (isShowing()) {
      await sleep(PANEL_LAYOUT_MS);
      return true;
    }
    if (Date.now() - started >= PANEL_WAIT_MS) return false;
    await sleep(PANEL_POLL_MS);
  }
}

/**
 * Waits for a navigation the action may have started, so that the address and title answered are
 * those of the page it led to. Never fails.
 */
export function settle(page: WebPage): Promise<void> {
  if (page.isGone()) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const subscriptions: Disposable[] = [];
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const subscription of subscriptions) subscription.dispose();
      resolve();
    };
    const navigationStarted = () => {
      clearTimeout(timer);
      timer = setTimeout(finish, NAV_TIMEOUT);
    };
    subscriptions.push(
      page.on('did-start-loading', navigationStarted),
      page.on('did-stop-loading', finish),
      page.on('did-navigate-in-page', finish),
      page.on('did-fail-load', (failure) => {
        if (failure.isMainFrame) finish();
      }),
      page.on('page-gone', finish),
    );
    if (page.isLoading()) navigationStarted();
    else timer = setTimeout(finish, ACTION_SETTLE_MS);
  });
}
