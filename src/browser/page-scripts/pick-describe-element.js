// @ts-check
/**
 * What the chat is told about a picked element: tag, id, first classes, a path back to it and its
 * text as the user sees it (or its text content when nothing is rendered), collapsed and cut.
 * @param {Element} el
 * @param {PickHelpers} helpers
 * @returns {PickElementSummary}
 */
function describeElement(el, helpers) {
  const shown = el instanceof HTMLElement ? el.innerText : '';
  const raw = typeof shown === 'string' && shown.trim() ? shown : el.textContent || '';
  return {
    tag: String(el.tagName || '').toLowerCase(),
    id: typeof el.id === 'string' ? el.id : '',
    classes: Array.from(el.classList).slice(0, 8),
    selector: helpers.cssPath(el, 5),
    text: String(raw).replace(/\s+/g, ' ').trim().slice(0, helpers.textLimit),
  };
}
