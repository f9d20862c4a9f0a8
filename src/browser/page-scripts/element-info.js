// @ts-check
/**
 * What the agent may know about an element before acting on it. Never reads a value.
 * @param {Element} el
 * @param {number} ref
 * @param {PageHelpers} helpers
 * @returns {PageElementInfo}
 */
function elementInfo(el, ref, helpers) {
  const tag = typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  // One walk of the name sources serves both lengths: a cut of the longer name is the shorter one.
  const riskName = elementName(el, helpers.riskNameLimit, helpers.cache);
  const owner =
    'form' in el && /** @type {{ form: unknown }} */ (el).form instanceof HTMLFormElement
      ? /** @type {HTMLFormElement} */ (/** @type {{ form: unknown }} */ (el).form)
      : null;
  const form = owner || el.closest('form');
  let disabled = attr(el, 'aria-disabled') === 'true';
  try {
    disabled = disabled || el.matches(':disabled');
  } catch {
    // An engine without :disabled leaves the aria hint alone.
  }
  return {
    ref,
    tag,
    role: helpers.roleOf(el),
    name: riskName.slice(0, helpers.nameLimit),
    type: el instanceof HTMLInputElement ? (el.type || 'text').toLowerCase() : '',
    href: tag === 'a' || tag === 'area' ? attr(el, 'href') : '',
    inForm: form !== null,
    formAction: attr(el, 'formaction') || (form ? attr(form, 'action') : ''),
    isPassword: helpers.isPassword(el),
    disabled,
    riskName: riskName.slice(0, helpers.riskNameLimit),
  };
}
