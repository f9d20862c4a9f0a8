// @ts-check
/**
 * Visible means rendered with a size: not hidden by itself or any ancestor, not fully transparent itself.
 * The viewport plays no part, so an element below the fold is visible. With a cache, what is known of
 * each ancestor chain is kept for the next element of the same script, so a page is walked once.
 * @param {Element | null} el
 * @param {PageCache} [cache]
 * @returns {boolean}
 */
function elementVisible(el, cache) {
  if (!el || !el.isConnected) return false;
  /** @param {Element} node @param {CSSStyleDeclaration} style */
  const shownItself = (node, style) =>
    !node.hasAttribute('hidden') && style.display !== 'none' && style.visibility !== 'hidden' && style.visibility !== 'collapse';
  const style = getComputedStyle(el);
  if (!shownItself(el, style) || style.opacity === '0') return false;
  const known = cache ? (cache.shown ??= new Map()) : null;
  /** @type {Element[]} */
  const chain = [];
  let shown = true;
  for (let node = el.parentElement; node; node = node.parentElement) {
    const seen = known ? known.get(node) : undefined;
    if (seen !== undefined) {
      shown = seen;
      break;
    }
    chain.push(node);
  }
  // From the top down, each ancestor is shown when it and everything above it is.
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const node = /** @type {Element} */ (chain[i]);
    shown = shown && shownItself(node, getComputedStyle(node));
    if (known) known.set(node, shown);
  }
  if (!shown) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}
