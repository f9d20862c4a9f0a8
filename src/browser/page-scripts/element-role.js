// @ts-check
/**
 * The element's role: an explicit role attribute first, else one implied by its tag and type.
 * @param {Element} el
 * @returns {string}
 */
function elementRole(el) {
  const explicit = attr(el, 'role').split(/\s+/)[0];
  if (explicit) return explicit;
  const tag = typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  if (tag === 'a' || tag === 'area') return 'link';
  if (tag === 'button' || tag === 'summary') return 'button';
  if (tag === 'select') return 'combobox';
  if (tag === 'textarea') return 'textbox';
  const editable = el.getAttribute('contenteditable');
  if (editable === '' || editable === 'true') return 'textbox';
  if (el instanceof HTMLInputElement) {
    const type = (el.type || 'text').toLowerCase();
    if (type === 'checkbox' || type === 'radio') return type;
    if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
    if (type === 'range') return 'slider';
    return 'textbox';
  }
  return tag || 'element';
}
