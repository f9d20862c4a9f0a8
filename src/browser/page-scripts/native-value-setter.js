// @ts-check
/**
 * The platform's own `value` setter for the element's kind, past any setter the page put on the element itself.
 * @param {Element} el
 * @returns {((this: Element, value: string) => void) | null}
 */
function nativeValueSetter(el) {
  /** @type {unknown} */
  let proto = null;
  if (el instanceof HTMLInputElement) proto = HTMLInputElement.prototype;
  else if (el instanceof HTMLTextAreaElement) proto = HTMLTextAreaElement.prototype;
  else if (el instanceof HTMLSelectElement) proto = HTMLSelectElement.prototype;
  else proto = Object.getPrototypeOf(el);
  for (let p = proto; p && typeof p === 'object'; p = Object.getPrototypeOf(p)) {
    const descriptor = Object.getOwnPropertyDescriptor(p, 'value');
    if (descriptor) return typeof descriptor.set === 'function' ? descriptor.set : null;
  }
  return null;
}
