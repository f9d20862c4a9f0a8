// @ts-check
/**
 * Brings the element to the middle of the view, frames it, and answers its centre in viewport CSS pixels.
 * @param {number} ref
 * @param {string} docToken
 * @param {PageHelpers} helpers
 * @returns {{ ok: true, x: number, y: number, element: PageElementInfo } | PageFailure}
 */
function actionPrepInPage(ref, docToken, helpers) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = resolved.element;
  // Instant even on pages with smooth scrolling, or the box read next would be the one before the scroll.
  if (typeof el.scrollIntoView === 'function') {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  }
  const box = el.getBoundingClientRect();
  helpers.highlight(el);
  return { ok: true, x: box.left + box.width / 2, y: box.top + box.height / 2, element: resolved.info };
}
