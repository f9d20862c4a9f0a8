import type { WebPage } from '../platform/web-page.js';
import {
  actionPrepScript,
  armClickProbeScript,
  clickScript,
  CLICK_PROBE_READ,
  focusScript,
  setValueScript,
  submitScript,
  TYPE_GUARD_READ,
} from './browser-agent-script.js';
import { BrowserAgentError } from './browser-agent-error.js';
import { centreOf, runChecked } from './browser-agent-page.js';
import { CLICK_LANDING_MS, INPUT_TIMEOUT, SCRIPT_TIMEOUT, sleep, waitShowing, withTimeout } from './browser-agent-timing.js';

/** One element of the active page, named by its ref under the token of the last snapshot. */
export interface ElementTarget {
  readonly page: WebPage;
  readonly ref: number;
  readonly token: string;
  /** Whether the browser panel shows, so that the view receives native input. */
  readonly isShowing: () => boolean;
}

/** Native input waits for the page to take it; a page that never does must not hold the command. */
function bounded(input: Promise<void>): Promise<void> {
  return withTimeout(input, INPUT_TIMEOUT, '页面输入');
}

function zoomOf(page: WebPage): number {
  const zoom = page.zoomFactor();
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/**
 * Whether the native click reached the element. A page that started loading or moved elsewhere
 * took the click; so did one whose probe cannot be read, since the probe goes with its document.
 */
async function clickArrived(page: WebPage, urlBefore: string): Promise<boolean> {
  if (page.isLoading() || page.url() !== urlBefore) return true;
  try {
    // Bounded like every page script, so that a page that never answers cannot hold the command.
    const hit = await withTimeout(page.runScript(CLICK_PROBE_READ, SCRIPT_TIMEOUT), SCRIPT_TIMEOUT, '页面脚本');
    return hit !== false;
  } catch {
    return true;
  }
}

/**
 * A real click where the panel shows, checked by the probe, with a click from inside the page when it
 * hit something else. A click that started a navigation is never repeated, so a form is not sent twice.
 */
export async function clickElement(target: ElementTarget): Promise<void> {
  const { page, ref, token } = target;
  centreOf(await runChecked(page, actionPrepScript(ref, token)));
  if (!(await waitShowing(target.isShowing))) {
    await runChecked(page, clickScript(ref, token));
    return;
  }
  // The view may have been laid out only now: the centre is read again.
  const centre = centreOf(await runChecked(page, actionPrepScript(ref, token)));
  const zoom = zoomOf(page);
  const x = Math.round(centre.x * zoom) + 0;
  const y = Math.round(centre.y * zoom) + 0;
  await runChecked(page, armClickProbeScript(ref, token));
  const urlBefore = page.url();
  await bounded(page.sendInput({ type: 'mouse-move', x, y }));
  await bounded(page.sendInput({ type: 'mouse-down', x, y, button: 'left', clickCount: 1 }));
  await bounded(page.sendInput({ type: 'mouse-up', x, y, button: 'left', clickCount: 1 }));
  await sleep(CLICK_LANDING_MS);
  if (await clickArrived(page, urlBefore)) return;
  await runChecked(page, clickScript(ref, token));
}

export interface TypeOptions {
  readonly text: string;
  readonly clear: boolean;
  readonly submit: boolean;
}

/**
 * Native text insertion where the panel shows (one step, like an input method), else the value written
 * from inside the page. Password fields are refused by the preparation.
 */
export async function typeIntoElement(target: ElementTarget, options: TypeOptions): Promise<void> {
  const { page, ref, token } = target;
  await runChecked(page, actionPrepScript(ref, token));
  if (await waitShowing(target.isShowing)) {
    // Native text goes wherever the focus is: the page must show the focus on the target, and the
    // insertion is guarded in the page against a focus moved away in between.
    await runChecked(page, focusScript(ref, token, options.clear, options.text !== ''));
    page.focus();
    if (options.text) {
      await bounded(page.insertText(options.text));
      const seen = await withTimeout(page.runScript(TYPE_GUARD_READ, SCRIPT_TIMEOUT), SCRIPT_TIMEOUT, '页面脚本');
      if (seen === 'blocked') throw new BrowserAgentError('FAILED', '输入焦点被页面移走，没有输入');
      if (seen === 'moved') throw new BrowserAgentError('FAILED', '输入时焦点被页面移走，文字可能没有写入目标元素');
    }
    if (options.submit) {
      await bounded(page.sendInput({ type: 'key-down', key: 'Enter' }));
      await bounded(page.sendInput({ type: 'char', key: 'Enter' }));
      await bounded(page.sendInput({ type: 'key-up', key: 'Enter' }));
    }
    return;
  }
  await runChecked(page, focusScript(ref, token, options.clear));
  await runChecked(page, setValueScript(ref, token, options.text, !options.clear));
  if (options.submit) await runChecked(page, submitScript(ref, token));
}
