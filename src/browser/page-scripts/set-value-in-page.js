// @ts-check
/**
 * Writes a value from inside the page, for when native typing cannot reach the view.
 * @param {number} ref
 * @param {string} docToken
 * @param {string} value
 * @param {PageHelpers} helpers
 * @param {boolean} append
 * @returns {{ ok: true } | PageFailure}
 */
function setValueInPage(ref, docToken, value, helpers, append) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = /** @type {Element & { value?: unknown }} */ (resolved.element);
  if (el instanceof HTMLSelectElement) return { ok: false, code: 'BAD_ARGS', message: '下拉框请使用 select' };
  if (!('value' in el)) return { ok: false, code: 'FAILED', message: '元素不支持输入' };
  if (el.matches(':disabled')) return { ok: false, code: 'FAILED', message: '元素已禁用，不能输入' };
  if (/** @type {{ readOnly?: unknown }} */ (el).readOnly === true) return { ok: false, code: 'FAILED', message: '元素是只读的，不能输入' };
  const next = append ? (typeof el.value === 'string' ? el.value : '') + value : value;
  // Through the platform's own setter only: frameworks that shadow `value` on the element (React's value
  // tracker) record a write through the element's property as already seen and then ignore the input event.
  const setter = nativeValueSetter(el);
  let written = false;
  if (setter) {
    try {
      setter.call(el, next);
      written = true;
    } catch {
      // Fall back to the property below.
    }
  }
  if (!written) el.value = next;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}
