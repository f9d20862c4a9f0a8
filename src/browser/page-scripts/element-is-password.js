// @ts-check
/**
 * Password fields: by type, or by an autocomplete hint, since some login pages mask a plain text field themselves.
 * @param {Element} el
 * @returns {boolean}
 */
function elementIsPassword(el) {
  if (!(el instanceof HTMLInputElement)) return false;
  if ((el.getAttribute('type') || '').trim().toLowerCase() === 'password' || el.type === 'password') return true;
  const hints = (el.getAttribute('autocomplete') || '').toLowerCase().split(/\s+/);
  return hints.some((hint) => hint === 'current-password' || hint === 'new-password' || hint === 'one-time-code');
}
