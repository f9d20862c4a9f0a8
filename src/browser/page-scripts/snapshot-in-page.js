// @ts-check
/**
 * Numbers the visible interactive elements afresh and leaves a new token, so every earlier ref goes stale.
 * @param {number} maxItems
 * @param {PageSnapshotHelpers} helpers
 * @returns {PageSnapshot}
 */
function snapshotInPage(maxItems, helpers) {
  for (const old of Array.from(document.querySelectorAll('[' + helpers.refAttr + ']'))) {
    old.removeAttribute(helpers.refAttr);
  }
  const docToken =
    Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2) + Date.now().toString(36);
  /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[helpers.tokenKey] = docToken;

  /** @type {PageSnapshotItem[]} */
  const items = [];
  /** @type {Element[]} */
  const numbered = [];
  let truncated = false;
  for (const el of Array.from(document.querySelectorAll(helpers.selector))) {
    // The shell's own frames and overlays are never part of the page.
    if (el.closest('[data-torva-pick], [data-torva-highlight]')) continue;
    if (!helpers.visible(el)) continue;
    if (items.length >= maxItems) {
      truncated = true;
      break;
    }
    numbered.push(el);
    items.push(helpers.itemOf(el, items.length + 1));
  }
  // Written after all reading: an attribute written between two reads makes the engine restyle for each.
  numbered.forEach((el, i) => el.setAttribute(helpers.refAttr, String(i + 1)));

  /** @type {string[]} */
  const headings = [];
  for (const heading of Array.from(document.querySelectorAll('h1, h2, h3'))) {
    if (headings.length >= 20) break;
    if (!helpers.visible(heading)) continue;
    const text = (heading.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 120);
    if (text) headings.push(text);
  }

  return { url: location.href, title: document.title || '', docToken, items, headings, truncated };
}
