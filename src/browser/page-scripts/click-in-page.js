// @ts-check
/**
 * Clicks through the element's own click, for when native pointer events cannot reach it.
 * @param {number} ref
 * @param {string} docToken
 * @param {PageHelpers} helpers
 * @returns {{ ok: true } | PageFailure}
 */
function clickInPage(ref, docToken, helpers) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = /** @type {Element & { click?: unknown }} */ (resolved.element);
  if (typeof el.click !== 'function') return { ok: false, code: 'FAILED', message: '元素不支持点击' };
  el.click();
  return { ok: true };
}
