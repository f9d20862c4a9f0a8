// Picking a region or an element of the active tab, as the shell offers it. The answer comes from
// outside the page's own code, so it is checked here once, field by field.
import { BRIDGE_NAME } from './bridge.js';
import { MAX_URL, isRecord, text } from './checks.js';

export type PickMode = 'region' | 'element';

export interface PickedElement {
  readonly tag: string;
  readonly id: string;
  readonly classes: readonly string[];
  readonly selector: string;
  readonly text: string;
}

export interface PickedArea {
  readonly mode: PickMode;
  /** A PNG as a data URL. */
  readonly image: string;
  readonly width: number;
  readonly height: number;
  readonly url: string;
  readonly title: string;
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly zoomFactor: number;
  readonly element: PickedElement | null;
}

export interface PickBridge {
  /** None when the user cancelled, or there was nothing to pick. */
  pick(mode: PickMode): Promise<PickedArea | null>;
  cancelPick(): Promise<void>;
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;
/** A 2000-pixel-wide capture of a tall page stays far below this. */
const MAX_IMAGE_CHARS = 48 * 1024 * 1024;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): value is number => finite(value) && value > 0;

function parseElement(raw: unknown): PickedElement | null {
  if (!isRecord(raw)) return null;
  return {
    tag: text(raw.tag, 40),
    id: text(raw.id, 120),
    classes: Array.isArray(raw.classes)
      ? raw.classes.filter((name): name is string => typeof name === 'string').slice(0, 8).map((name) => name.slice(0, 60))
      : [],
    selector: text(raw.selector, 400),
    text: text(raw.text, 300),
  };
}

export function parsePickResult(raw: unknown): PickedArea | null {
  if (!isRecord(raw) || (raw.mode !== 'region' && raw.mode !== 'element')) return null;
  const { image, width, height, rect, zoomFactor } = raw;
  if (typeof image !== 'string' || image.length > MAX_IMAGE_CHARS || !PNG_DATA_URL.test(image)) return null;
  if (!positive(width) || !positive(height) || !positive(zoomFactor) || !isRecord(rect)) return null;
  if (!finite(rect.x) || !finite(rect.y) || !positive(rect.width) || !positive(rect.height)) return null;
  return {
    mode: raw.mode,
    image,
    width,
    height,
    url: text(raw.url, MAX_URL),
    title: text(raw.title),
    rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    zoomFactor,
    element: parseElement(raw.element),
  };
}

/** The shell's picking, or none when this shell does not offer it. */
export function connectPick(win: Window = window): PickBridge | null {
  const raw: unknown = (win as unknown as Record<string, unknown>)[BRIDGE_NAME];
  const browser = isRecord(raw) ? raw.browser : null;
  if (!isRecord(browser) || typeof browser.pick !== 'function' || typeof browser.cancelPick !== 'function') return null;
  const pick = browser.pick as (mode: PickMode) => unknown;
  const cancel = browser.cancelPick as () => unknown;
  return {
    pick: async (mode) => parsePickResult(await pick.call(browser, mode)),
    cancelPick: async () => {
      await cancel.call(browser);
    },
  };
}
