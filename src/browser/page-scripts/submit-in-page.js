// @ts-check
/**
 * Submits the element's form, or presses Enter on an element outside any form.
 * @param {number} ref
 * @param {string} docToken
 * @param {PageHelpers} helpers
 * @returns {{ ok: true } | PageFailure}
 */
function submitInPage(ref, docToken, helpers) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = resolved.element;
  const form = /** @type {{ form?: unknown }} */ (el).form;
  if (form instanceof HTMLFormElement) {
    // requestSubmit runs validation and the page's submit handlers, as a user's submit would.
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.submit();
    return { ok: true };
  }
  for (const type of ['keydown', 'keypress', 'keyup']) {
    el.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
  }
  return { ok: true };
}
