import type { ViewBounds } from '../platform/web-page.js';
import { pageScriptFile } from './page-script-files.js';

export type PickMode = 'region' | 'element';

/** CSS pixels: a region drag smaller than this both ways counts as a click on an element. */
export const MIN_DRAG = 6;
export const PICK_TEXT_LIMIT = 300;
/** Pixels: a wider capture is scaled down to this width. */
export const MAX_PICK_IMAGE_WIDTH = 2000;
/** Every element of the overlay carries it, so that snapshots leave the overlay out. */
export const PICK_MARKER = 'data-torva-pick';
/** Ends the pick running in a page, when there is one. */
export const CANCEL_PICK_SCRIPT = 'void (window.__torvaPickCancel && window.__torvaPickCancel())';

export interface PickLabels {
  readonly region: string;
  readonly element: string;
}

export interface PickRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PickElement {
  readonly tag: string;
  readonly id: string;
  readonly classes: readonly string[];
  readonly selector: string;
  readonly text: string;
}

export interface CheckedPick {
  readonly mode: PickMode;
  readonly rect: PickRect;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly element: PickElement | null;
}

const FILES = {
  pickInPage: 'pick-in-page.js',
  normalizeRect: 'pick-normalize-rect.js',
  clampRect: 'pick-clamp-rect.js',
  cssPath: 'pick-css-path.js',
  describeElement: 'pick-describe-element.js',
} as const;

const sources = new Map<keyof typeof FILES, string>();

/** One in-page function as an expression, without its type-check pragma. */
function functionSource(name: keyof typeof FILES): string {
  let text = sources.get(name);
  if (text === undefined) {
    text = pageScriptFile(FILES[name]).replace(/^\s*\/\/\s*@ts-check[^\n]*\n/, '').trim();
    sources.set(name, text);
  }
  return text;
}

/** The overlay for one pick: the overlay function called at once with the mode and its helpers. */
export function pickScript(mode: PickMode, labels: PickLabels): string {
  return `(${functionSource('pickInPage')})(${JSON.stringify(mode)}, {
  normalizeRect: ${functionSource('normalizeRect')},
  clampRect: ${functionSource('clampRect')},
  cssPath: ${functionSource('cssPath')},
  describeElement: ${functionSource('describeElement')},
  minDrag: ${MIN_DRAG},
  textLimit: ${PICK_TEXT_LIMIT},
  labels: ${JSON.stringify({ region: labels.region, element: labels.element })},
})`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');

function checkElement(raw: unknown): PickElement | null {
  if (!isRecord(raw)) return null;
  const classes = Array.isArray(raw.classes)
    ? raw.classes.filter((name): name is string => typeof name === 'string').slice(0, 8).map((name) => name.slice(0, 60))
    : [];
  return {
    tag: cut(raw.tag, 40),
    id: cut(raw.id, 120),
    classes,
    selector: cut(raw.selector, 400),
    text: cut(raw.text, PICK_TEXT_LIMIT),
  };
}

/** The page's answer, checked field by field; the mode is the one asked for, whatever the page says. */
export function sanitizePickResult(raw: unknown, mode: PickMode): CheckedPick | null {
  if (!isRecord(raw) || !isRecord(raw.rect) || !isRecord(raw.viewport)) return null;
  const { x, y, width, height } = raw.rect;
  const { width: viewWidth, height: viewHeight } = raw.viewport;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (!finite(viewWidth) || !finite(viewHeight)) return null;
  if (!(width > 0 && height > 0 && viewWidth > 0 && viewHeight > 0)) return null;
  return {
    mode,
    rect: { x, y, width, height },
    viewport: { width: viewWidth, height: viewHeight },
    element: checkElement(raw.element),
  };
}

/**
 * The area to capture in the view's own units (CSS pixels times the zoom factor), each edge rounded
 * to the nearest whole unit so that a whole-unit size stays that size wherever it lies, and held
 * inside the view; none when less than one unit is left either way.
 */
export function toCaptureRect(rect: PickRect, zoomFactor: number, viewBounds: Pick<ViewBounds, 'width' | 'height'>): ViewBounds | null {
  const zoom = finite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const left = Math.max(0, Math.round(rect.x * zoom));
  const top = Math.max(0, Math.round(rect.y * zoom));
  const right = Math.min(Math.floor(viewBounds.width), Math.round((rect.x + rect.width) * zoom));
  const bottom = Math.min(Math.floor(viewBounds.height), Math.round((rect.y + rect.height) * zoom));
  if (!(right - left >= 1 && bottom - top >= 1)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The width to scale an image down to, or none when it is narrow enough. */
export function downscaleWidth(width: number): number | null {
  return width > MAX_PICK_IMAGE_WIDTH ? MAX_PICK_IMAGE_WIDTH : null;
}
