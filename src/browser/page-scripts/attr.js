// @ts-check
/**
 * An attribute's value, trimmed; the empty text when absent.
 * @param {Element} el
 * @param {string} name
 * @returns {string}
 */
function attr(el, name) {
  const value = el.getAttribute(name);
  return typeof value === 'string' ? value.trim() : '';
}
