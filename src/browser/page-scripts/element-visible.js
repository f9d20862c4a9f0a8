// @ts-check
/**
 * Visible means rendered with a size: not hidden by itself or any ancestor, not fully transparent itself.
 * The viewport plays no part, so an element below the fold is visible.
 * @param {Element | null} el
 * @returns {boolean}
 */
function elementVisible(el) {
  if (!el || !el.isConnected) return false;
  for (let node = /** @type {Element | null} */ (el); node; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false;
  }
  if (getComputedStyle(el).opacity === '0') return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}
