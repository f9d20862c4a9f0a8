// @ts-check
/**
 * A short selector that leads back to the element: steps of tag, a few readable classes and a
 * position among siblings of the same tag, ending early at an ancestor with a readable id. Generated
 * ids and classes (runs of digits, odd characters) are left out, since they rarely survive a reload.
 * @param {Element} el
 * @param {number} [maxDepth]
 * @returns {string}
 */
function cssPath(el, maxDepth = 5) {
  const goodId = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
  const goodClass = /^[A-Za-z_][A-Za-z0-9_-]{0,39}$/;
  /** @type {string[]} */
  const steps = [];
  /** @type {Element | null} */
  let current = el;
  while (current && steps.length < maxDepth) {
    const tagName = current.tagName;
    if (typeof tagName !== 'string' || !tagName) break;
    const tag = tagName.toLowerCase();
    if (tag === 'html' || tag === 'body') break;
    const id = current.id;
    if (typeof id === 'string' && goodId.test(id)) {
      steps.unshift('#' + id);
      break;
    }
    let step = tag;
    const classes = Array.from(current.classList)
      .filter((name) => goodClass.test(name) && !/[0-9]{3,}/.test(name))
      .slice(0, 2);
    for (const name of classes) step += '.' + name;
    /** @type {Element | null} */
    const parent = current.parentElement;
    if (parent) {
      const same = Array.from(parent.children).filter((child) => child.tagName === tagName);
      if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(current) + 1) + ')';
    }
    steps.unshift(step);
    current = parent;
  }
  return steps.join(' > ');
}
