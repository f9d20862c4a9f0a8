// Whatever a page script answers was produced inside a page that may have tampered with it, so each answer
// is checked field by field and every text is cut before the shell uses it.

import { MAX_PAGE_TEXT_CHARS, NAME_LIMIT, RISK_NAME_LIMIT } from './page-constants.js';

export type PageFailureCode = 'REF_STALE' | 'REF_NOT_FOUND' | 'PASSWORD_FIELD' | 'BAD_ARGS' | 'FAILED';

export interface PageFailureRecord {
  ok: false;
  code: PageFailureCode;
  message: string;
}

/**
 * One listed element after checking. Fields other than the ref are always filled: a missing or
 * mistyped text is '' and a flag is false, so readers need no undefined test.
 */
export interface SnapshotItem {
  ref: number;
  tag: string;
  role: string;
  name: string;
  type: string;
  href: string;
  placeholder: string;
  value: string;
  checked: boolean;
  isPassword: boolean;
  disabled: boolean;
}

export interface SanitizedSnapshot {
  url: string;
  title: string;
  /**
   * Never empty in a sanitized snapshot. The in-page functions compare such a token with the
   * page's current one and answer REF_STALE when they differ.
   */
  docToken: string;
  items: SnapshotItem[];
  headings: string[];
  truncated: boolean;
}

export interface ElementInfo {
  ref: number;
  tag: string;
  role: string;
  name: string;
  type: string;
  href: string;
  inForm: boolean;
  formAction: string;
  isPassword: boolean;
  disabled: boolean;
  /**
   * The same name as above cut at 400 characters instead of 80, so that wording past the short cut
   * can still be examined.
   */
  riskName: string;
}

export interface ScrollState {
  scrollY: number;
  scrollHeight: number;
  viewportHeight: number;
}

export interface PageText {
  url: string;
  title: string;
  text: string;
  truncated: boolean;
}

/**
 * Typed as a set of plain strings so that has() accepts whatever code the page sent, while the
 * type argument still holds the entries to the union.
 */
const FAILURE_CODES: ReadonlySet<string> = new Set<PageFailureCode>([
  'REF_STALE',
  'REF_NOT_FOUND',
  'PASSWORD_FIELD',
  'BAD_ARGS',
  'FAILED',
]);
/** Most characters of a page's address and title in anything the agent answers. */
export const PAGE_URL_CHARS = 2000;
export const PAGE_TITLE_CHARS = 300;
const MAX_HEADINGS = 20;
const HEADING_LIMIT = 120;
const FAILURE_MESSAGE_LIMIT = 500;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  // Arrays are objects to typeof, so they are excluded by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, limit: number): string {
  // Anything but a string becomes '' and is not converted, so a number or object never turns into
  // text.
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

function flag(value: unknown): boolean {
  // Only a literal true counts; 1 or 'true' reads as false.
  return value === true;
}

function positiveRef(value: unknown): number | undefined {
  // A fraction is floored, 7.9 becoming 7. Zero, negatives, NaN, infinities and numeric strings
  // yield undefined.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function sanitizeItem(raw: unknown): SnapshotItem | undefined {
  if (!isRecord(raw)) return undefined;
  const ref = positiveRef(raw.ref);
  // Without a usable ref no later action could address the element, so the entry is dropped.
  if (ref === undefined) return undefined;
  // Read ahead of the object because the value field depends on it.
  const isPassword = flag(raw.isPassword);
  return {
    ref,
    tag: text(raw.tag, 40),
    role: text(raw.role, 40),
    name: text(raw.name, NAME_LIMIT),
    type: text(raw.type, 40),
    href: text(raw.href, 500),
    placeholder: text(raw.placeholder, 200),
    // A password's value must not leave the shell even when a tampered page sends one.
    value: isPassword ? '' : text(raw.value, 300),
    checked: flag(raw.checked),
    isPassword,
    disabled: flag(raw.disabled),
  };
}

function sanitizeHeadings(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const headings: string[] = [];
  for (const entry of raw) {
    // Counts the headings kept, not the entries seen, so blank or non-string entries do not use up
    // the 20 places.
    if (headings.length >= MAX_HEADINGS) break;
    if (typeof entry !== 'string') continue;
    // Whitespace is collapsed before the cut, so the 120 characters go to wording and not to line
    // breaks or indentation.
    const heading = entry.replace(/\s+/g, ' ').trim();
    if (heading) headings.push(heading.slice(0, HEADING_LIMIT));
  }
  return headings;
}

export function sanitizeSnapshot(raw: unknown): SanitizedSnapshot | undefined {
  if (!isRecord(raw)) return undefined;
  const docToken = text(raw.docToken, 80);
  // A snapshot without its token is refused whole, since its refs could not be checked against the
  // page later.
  if (!docToken) return undefined;
  const items: SnapshotItem[] = [];
  // A missing list gives a snapshot with no items, and a bad entry is skipped alone; the rest keep
  // the page's order.
  if (Array.isArray(raw.items)) {
    for (const entry of raw.items) {
      const item = sanitizeItem(entry);
      if (item) items.push(item);
    }
  }
  return {
    url: text(raw.url, PAGE_URL_CHARS),
    title: text(raw.title, PAGE_TITLE_CHARS),
    docToken,
    items,
    headings: sanitizeHeadings(raw.headings),
    truncated: flag(raw.truncated),
  };
}

/**
 * A page failure record is an object too and would come out here as an element with blank fields,
 * so classifyFailure has to be asked first. An unusable ref falls back to the caller's number
 * instead of discarding the answer.
 */
export function sanitizeElementInfo(raw: unknown, fallbackRef: number): ElementInfo | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    ref: positiveRef(raw.ref) ?? fallbackRef,
    tag: text(raw.tag, 40),
    role: text(raw.role, 40),
    name: text(raw.name, NAME_LIMIT),
    type: text(raw.type, 40),
    href: text(raw.href, 500),
    inForm: flag(raw.inForm),
    formAction: text(raw.formAction, 500),
    isPassword: flag(raw.isPassword),
    disabled: flag(raw.disabled),
    riskName: text(raw.riskName, RISK_NAME_LIMIT),
  };
}

/** A failure record of the page, or undefined for any answer that is not one. */
export function classifyFailure(raw: unknown): PageFailureRecord | undefined {
  // Only a literal false marks a failure; an answer with no ok field, such as an element
  // description, is not one.
  if (!isRecord(raw) || raw.ok !== false) return undefined;
  // An unknown code is still a failure and is reported as FAILED, which keeps the cast true.
  const code = typeof raw.code === 'string' && FAILURE_CODES.has(raw.code) ? (raw.code as PageFailureCode) : 'FAILED';
  const message =
    typeof raw.message === 'string' && raw.message.length > 0 ? raw.message.slice(0, FAILURE_MESSAGE_LIMIT) : '页面操作失败';
  return { ok: false, code, message };
}

export function sanitizeScroll(raw: unknown): ScrollState | undefined {
  if (!isRecord(raw)) return undefined;
  const { scrollY, scrollHeight, viewportHeight } = raw;
  // All three numbers or nothing: one missing or non-finite value discards the answer. Zero and
  // negative values pass.
  if (!finite(scrollY) || !finite(scrollHeight) || !finite(viewportHeight)) return undefined;
  return { scrollY, scrollHeight, viewportHeight };
}

/**
 * The page already cut the text to the requested length; the bound here only stops a tampered page from
 * answering more than any request could ask for.
 */
export function sanitizePageText(raw: unknown): PageText | undefined {
  // An empty text is a valid answer; only a missing or non-string one is refused.
  if (!isRecord(raw) || typeof raw.text !== 'string') return undefined;
  return {
    url: text(raw.url, PAGE_URL_CHARS),
    title: text(raw.title, PAGE_TITLE_CHARS),
    text: raw.text.slice(0, MAX_PAGE_TEXT_CHARS),
    truncated: flag(raw.truncated),
  };
}
