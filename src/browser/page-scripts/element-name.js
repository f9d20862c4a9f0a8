// @ts-check
/**
 * The element's accessible-ish name: the first non-empty of the label sources, in order. With a cache,
 * the labels of the document are looked up by their `for` once per script instead of once per element.
 * @param {Element} el
 * @param {number} limit
 * @param {PageCache} [cache]
 * @returns {string}
 */
function elementName(el, limit, cache) {
  /** @param {unknown} text */
  const clean = (text) => (typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '');

  /** @type {Array<() => unknown>} */
  const candidates = [
    () => el.getAttribute('aria-label'),
    () => {
      const ids = attr(el, 'aria-labelledby').split(/\s+/).filter(Boolean);
      if (ids.length === 0) return '';
      return ids.map((/** @type {string} */ id) => document.getElementById(id)?.textContent ?? '').join(' ');
    },
    () => {
      const id = el.id;
      if (!id) return '';
      if (cache) {
        if (!cache.labels) {
          // The first label for each id, as a selector lookup by id would find it.
          const labels = new Map();
          for (const label of Array.from(document.querySelectorAll('label[for]'))) {
            const target = label.getAttribute('for');
            if (target !== null && !labels.has(target)) labels.set(target, label);
          }
          cache.labels = labels;
        }
        return cache.labels.get(id)?.textContent ?? '';
      }
      const escaped =
        typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
          ? CSS.escape(id)
          : id.replace(/["\\]/g, (c) => '\\' + c);
      try {
        return document.querySelector('label[for="' + escaped + '"]')?.textContent ?? '';
      } catch {
        // The page's selector engine refused the id; the next source gets its turn.
        return '';
      }
    },
    () => el.closest('label')?.textContent ?? '',
    () => el.getAttribute('placeholder'),
    () => {
      const rendered = el instanceof HTMLElement ? el.innerText : '';
      return rendered && rendered.trim() ? rendered : el.textContent;
    },
    () => el.getAttribute('title'),
    () => el.getAttribute('alt'),
    () => {
      if (!(el instanceof HTMLInputElement) || elementIsPassword(el)) return '';
      const type = (el.type || '').toLowerCase();
      return ['button', 'submit', 'reset', 'image'].includes(type) ? el.getAttribute('value') : '';
    },
    () => (el instanceof HTMLOptionElement ? el.getAttribute('label') : ''),
  ];
  for (const candidate of candidates) {
    const text = clean(candidate());
    if (text) return text.slice(0, limit);
  }
  return '';
}
