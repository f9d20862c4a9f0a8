import { Buffer } from 'node:buffer';
import type { Images } from '../platform/images.js';
import type { WebPage } from '../platform/web-page.js';
import { withTimeout } from './browser-agent-timing.js';
import {
  CANCEL_PICK_SCRIPT,
  downscaleWidth,
  pickScript,
  sanitizePickResult,
  toCaptureRect,
  type PickElement,
  type PickLabels,
  type PickMode,
  type PickRect,
} from './pick-script.js';

/** The pick waits for the user, however long; this only keeps the runtime's own limit out of the way. */
export const PICK_WAIT_MS = 2_147_483_647;
export const PICK_CAPTURE_TIMEOUT_MS = 10_000;
const CANCEL_TIMEOUT_MS = 2_000;

/** What a pick hands the page: the chosen area as a PNG, where it was and what lies there. */
export interface PickResult {
  readonly mode: PickMode;
  readonly image: string;
  readonly width: number;
  readonly height: number;
  readonly url: string;
  readonly title: string;
  readonly rect: PickRect;
  readonly zoomFactor: number;
  readonly element: PickElement | null;
}

/** What a pick needs of the browser: whether its panel shows, and the active tab's page. */
export interface PickBrowser {
  isShowing(): boolean;
  activeContents(): WebPage | null;
}

export interface PickDeps {
  /** The current main window's browser; none while there is no main window. */
  readonly browser: () => PickBrowser | null;
  readonly images: Images;
  /** The two tip texts in the UI language of the moment. */
  readonly labels: () => PickLabels;
}

async function scaledPng(bytes: Uint8Array, width: number, height: number, images: Images) {
  const target = downscaleWidth(width);
  if (target === null) return { bytes, width, height };
  const decoded = await images.decode(bytes);
  const scaledHeight = Math.max(1, Math.round((decoded.height * target) / decoded.width));
  const scaled = await images.resize(decoded, target, scaledHeight);
  return { bytes: await images.encodePng(scaled), width: scaled.width, height: scaled.height };
}

/**
 * Lets the user drag a rectangle over the active tab or click an element of it, then captures that
 * area. Every failure, from a hidden panel to a page that went away or answered nonsense, answers
 * none: the user simply gets nothing to send.
 */
export async function pick(mode: PickMode, deps: PickDeps): Promise<PickResult | null> {
  const browser = deps.browser();
  if (!browser?.isShowing()) return null;
  const page = browser.activeContents();
  if (!page) return null;
  try {
    page.focus();
    const raw = await page.runScript(pickScript(mode, deps.labels()), PICK_WAIT_MS);
    const checked = sanitizePickResult(raw, mode);
    if (!checked || page.isGone()) return null;
    const reported = page.zoomFactor();
    const zoomFactor = Number.isFinite(reported) && reported > 0 ? reported : 1;
    // The view shows the page's viewport, so its size in the view's units is the viewport's times the zoom.
    const view = { width: checked.viewport.width * zoomFactor, height: checked.viewport.height * zoomFactor };
    const viewArea = toCaptureRect(checked.rect, zoomFactor, view);
    if (!viewArea) return null;
    // The capture port takes CSS pixels and maps them to the view's units itself.
    const area = {
      x: viewArea.x / zoomFactor,
      y: viewArea.y / zoomFactor,
      width: viewArea.width / zoomFactor,
      height: viewArea.height / zoomFactor,
    };
    const shot = await withTimeout(page.capture({ area, format: 'png' }), PICK_CAPTURE_TIMEOUT_MS, '截图');
    if (shot.bytes.length === 0 || !(shot.width > 0) || !(shot.height > 0)) return null;
    const image = await scaledPng(shot.bytes, shot.width, shot.height, deps.images);
    if (image.bytes.length === 0) return null;
    return {
      mode,
      image: `data:image/png;base64,${Buffer.from(image.bytes).toString('base64')}`,
      width: image.width,
      height: image.height,
      url: page.url(),
      title: page.title(),
      rect: checked.rect,
      zoomFactor,
      element: checked.element,
    };
  } catch {
    return null;
  }
}

/** Ends a pick running in the active tab; a keyboard Esc in the app page never reaches the tab. */
export async function cancelPick(deps: Pick<PickDeps, 'browser'>): Promise<void> {
  const page = deps.browser()?.activeContents();
  if (!page) return;
  try {
    await page.runScript(CANCEL_PICK_SCRIPT, CANCEL_TIMEOUT_MS);
  } catch {
    // nothing was running, or the page is gone: either way no pick is left
  }
}
