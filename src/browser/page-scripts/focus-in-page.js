// @ts-check
/**
 * Focuses the element and, when asked, empties it so that native typing replaces rather than appends.
 * @param {number} ref
 * @param {string} docToken
 * @param {boolean} clear
 * @param {PageHelpers} helpers
 * @returns {{ ok: true } | PageFailure}
 */
function focusInPage(ref, docToken, clear, helpers) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = /** @type {Element & { focus?: unknown, value?: unknown }} */ (resolved.element);
  if (typeof el.focus === 'function') el.focus();
  if (clear) {
    // The platform's own setter first, for the same reason as when writing a value.
    const setter = nativeValueSetter(el);
    let written = false;
    if (setter) {
      try {
        setter.call(el, '');
        written = true;
      } catch {
        // Fall back to the property below.
      }
    }
    if (!written && 'value' in el) el.value = '';
    // Frameworks learn of the change only through events, so they go out even without a value property.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return { ok: true };
}
