// @ts-check
/**
 * One line of the snapshot: the element information plus what the element shows. Password fields are never read.
 * @param {Element} el
 * @param {number} ref
 * @param {PageHelpers} helpers
 * @returns {PageSnapshotItem}
 */
function snapshotItem(el, ref, helpers) {
  const info = helpers.infoOf(el, ref);
  const valueTypes = ['', 'text', 'search', 'email', 'tel', 'url', 'number', 'date', 'datetime-local', 'month', 'week', 'time'];
  let value = '';
  if (!info.isPassword) {
    if (el instanceof HTMLTextAreaElement) {
      value = el.value;
    } else if (el instanceof HTMLInputElement) {
      value = valueTypes.includes(info.type) ? el.value : '';
    } else if (el instanceof HTMLSelectElement) {
      const selected = el.selectedOptions[0];
      value = selected ? selected.text.replace(/\s+/g, ' ').trim() : '';
    }
  }
  return {
    ...info,
    placeholder: attr(el, 'placeholder').slice(0, 200),
    value: typeof value === 'string' ? value.slice(0, 300) : '',
    checked: el instanceof HTMLInputElement ? el.checked === true : attr(el, 'aria-checked') === 'true',
  };
}
