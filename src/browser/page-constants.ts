// Values shared by the script builders (which write them into the page) and the shell-side checks.

export const REF_ATTR = 'data-torva-ref';
export const REF_TOKEN_KEY = '__torvaRefToken';
export const NAME_LIMIT = 80;
export const RISK_NAME_LIMIT = 400;
export const HIGHLIGHT_COLOR = '#6fc3f0';
export const HIGHLIGHT_MS = 1200;
export const DEFAULT_MAX_ITEMS = 200;
export const DEFAULT_MAX_CHARS = 20000;
/** The most page text the agent ever asks for; a longer answer can only come from a tampered page. */
export const MAX_PAGE_TEXT_CHARS = 200000;

/** Reads the click probe; run in the page as it is, without assembly. */
export const CLICK_PROBE_READ = 'window.__torvaClickHit';

/**
 * Reads and clears what the typing guard saw of the insertion it watched: "blocked" when the focus had
 * moved off the target and the text was held back; "moved" when no insertion reached the guard and the
 * focus is no longer on the target (a frame out of its reach, for one). Run in the page as it is.
 */
export const TYPE_GUARD_READ = `(() => {
  const page = window;
  const seen = page.__torvaTypeGuard;
  const target = page.__torvaTypeTarget;
  page.__torvaTypeGuard = undefined;
  page.__torvaTypeTarget = undefined;
  if (seen !== 'armed') return seen;
  let node = document.activeElement;
  while (node && node.shadowRoot && node.shadowRoot.activeElement) node = node.shadowRoot.activeElement;
  return node === target ? 'landed' : 'moved';
})()`;
