import { PAGE_FUNCTIONS, pageScriptSource } from './page-script-source.js';

import {
  DEFAULT_MAX_CHARS,
  DEFAULT_MAX_ITEMS,
  HIGHLIGHT_COLOR,
  HIGHLIGHT_MS,
  NAME_LIMIT,
  REF_ATTR,
  REF_TOKEN_KEY,
  RISK_NAME_LIMIT,
} from './page-constants.js';

/**
 * The helpers record as source. Constants reach the page only as values written here or into the call;
 * the bound helpers close over this very record so that the functions share one set of values, and one
 * cache of what the script has learnt of the page (made anew by every script).
 */
export const pageHelpersSource = `{
  refAttr: ${JSON.stringify(REF_ATTR)},
  tokenKey: ${JSON.stringify(REF_TOKEN_KEY)},
  color: ${JSON.stringify(HIGHLIGHT_COLOR)},
  durationMs: ${HIGHLIGHT_MS},
  nameLimit: ${NAME_LIMIT},
  riskNameLimit: ${RISK_NAME_LIMIT},
  roleOf: elementRole,
  isPassword: elementIsPassword,
  visible: (el) => elementVisible(el, helpers.cache),
  findRef: findRefElement,
  infoOf: (el, ref) => elementInfo(el, ref, helpers),
  itemOf: (el, ref) => snapshotItem(el, ref, helpers),
  highlight: (el) => highlightElement(el, helpers),
  cache: {},
}`;

let preamble: string | undefined;

/**
 * The sources without their whole-line comments and indentation: every script carries the whole set to
 * the page, and the page needs none of it. The in-page sources hold no template literals, so no line of
 * code is ever taken for a comment.
 */
function compact(source: string): string {
  const kept: string[] = [];
  let inComment = false;
  for (const line of source.split('\n')) {
    const text = line.trim();
    if (inComment) {
      inComment = !text.includes('*/');
      continue;
    }
    if (text.startsWith('//') || text === '') continue;
    if (text.startsWith('/*')) {
      const end = text.indexOf('*/');
      if (end < 0) {
        inComment = true;
        continue;
      }
      // A type cast such as `/** @type {X} */ (value)` is code after its comment.
      if (text.slice(end + 2).trim() === '') continue;
    }
    kept.push(text);
  }
  return kept.join('\n');
}

function functionsPreamble(): string {
  preamble ??= PAGE_FUNCTIONS.map((name) => `const ${name} = ${compact(pageScriptSource(name))};`).join('\n');
  return preamble;
}

/**
 * One immediately called function: every in-page function, the helpers record, then the body. Whatever the
 * page has done to its own globals, an exception comes back as a failure record instead of a thrown error.
 */
export function wrapScript(body: string): string {
  return `(() => {
${functionsPreamble()}
const helpers = ${pageHelpersSource};
try {
${body}
} catch (err) {
  const message = err && typeof err.message === 'string' && err.message ? err.message.slice(0, 500) : '页面操作失败';
  return { ok: false, code: 'FAILED', message };
}
})()`;
}

/** Refs are written as whole numbers; anything unusable becomes 0, which matches no element. */
function refLiteral(ref: number): string {
  return Number.isFinite(ref) && ref > 0 ? String(Math.floor(ref)) : '0';
}

/** JSON text is a valid script literal, so page-bound values can never become code. */
function textLiteral(value: string): string {
  return JSON.stringify(typeof value === 'string' ? value : '');
}

function positiveWhole(value: number, fallback: number): number {
  const whole = Number.isFinite(value) ? Math.floor(value) : 0;
  return whole > 0 ? whole : fallback;
}

function elementCall(entry: string, ref: number, docToken: string, ...rest: string[]): string {
  const args = [refLiteral(ref), textLiteral(docToken), ...rest].join(', ');
  return wrapScript(`return ${entry}(${args});`);
}

export function snapshotScript(maxItems: number): string {
  const limit = positiveWhole(maxItems, DEFAULT_MAX_ITEMS);
  return wrapScript(`return snapshotInPage(${limit}, { ...helpers, selector: interactiveSelector() });`);
}

export function describeScript(ref: number, docToken: string): string {
  return elementCall('describeInPage', ref, docToken, 'helpers');
}

export function actionPrepScript(ref: number, docToken: string): string {
  return elementCall('actionPrepInPage', ref, docToken, 'helpers');
}

/** With `guard`, the text insertion that follows is cancelled unless it lands on the focused element. */
export function focusScript(ref: number, docToken: string, clear: boolean, guard = false): string {
  return elementCall('focusInPage', ref, docToken, clear === true ? 'true' : 'false', 'helpers', guard === true ? 'true' : 'false');
}

export function setValueScript(ref: number, docToken: string, value: string, append = false): string {
  return elementCall('setValueInPage', ref, docToken, textLiteral(value), 'helpers', append === true ? 'true' : 'false');
}

export function selectScript(ref: number, docToken: string, value: string): string {
  return elementCall('selectInPage', ref, docToken, textLiteral(value), 'helpers');
}

export function clickScript(ref: number, docToken: string): string {
  return elementCall('clickInPage', ref, docToken, 'helpers');
}

export function armClickProbeScript(ref: number, docToken: string): string {
  return elementCall('armClickProbeInPage', ref, docToken, 'helpers');
}

export function submitScript(ref: number, docToken: string): string {
  return elementCall('submitInPage', ref, docToken, 'helpers');
}

export function scrollScript(direction: string, amount: number): string {
  const share = Number.isFinite(amount) && amount > 0 ? amount : 0.8;
  return wrapScript(`return scrollInPage(${textLiteral(direction)}, ${share});`);
}

export function textScript(maxChars: number): string {
  return wrapScript(`return readTextInPage(${positiveWhole(maxChars, DEFAULT_MAX_CHARS)});`);
}

export function waitTextScript(text: string): string {
  return wrapScript(`return waitTextInPage(${textLiteral(text)});`);
}

export { sanitizeSnapshot, sanitizeElementInfo, classifyFailure, sanitizeScroll, sanitizePageText } from './page-result-sanitize.js';
export type {
  SanitizedSnapshot,
  SnapshotItem,
  ElementInfo,
  PageFailureRecord,
  ScrollState,
  PageText,
} from './page-result-sanitize.js';
export { formatSnapshot } from './snapshot-format.js';
export {
  CLICK_PROBE_READ,
  DEFAULT_MAX_CHARS,
  DEFAULT_MAX_ITEMS,
  HIGHLIGHT_COLOR,
  HIGHLIGHT_MS,
  NAME_LIMIT,
  REF_ATTR,
  REF_TOKEN_KEY,
  RISK_NAME_LIMIT,
  TYPE_GUARD_READ,
} from './page-constants.js';
