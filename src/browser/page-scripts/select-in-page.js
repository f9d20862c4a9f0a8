// @ts-check
/**
 * Chooses the option whose value, or else whose visible text, is exactly the given text.
 * @param {number} ref
 * @param {string} docToken
 * @param {string} value
 * @param {PageHelpers} helpers
 * @returns {{ ok: true } | PageFailure}
 */
function selectInPage(ref, docToken, value, helpers) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = resolved.element;
  if (!(el instanceof HTMLSelectElement)) return { ok: false, code: 'FAILED', message: '元素不是下拉框' };
  const options = Array.from(el.options);
  const option =
    options.find((o) => o.value === value) ||
    options.find((o) => (o.text || '').replace(/\s+/g, ' ').trim() === value);
  if (!option) return { ok: false, code: 'FAILED', message: '下拉框里没有 "' + value + '"' };
  el.value = option.value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}
