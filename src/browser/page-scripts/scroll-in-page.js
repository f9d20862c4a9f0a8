// @ts-check
/**
 * Scrolls the document by a share of the viewport's height. Only the document moves, not inner scroll boxes.
 * @param {string} direction
 * @param {number} amount
 * @returns {{ scrollY: number, scrollHeight: number, viewportHeight: number }}
 */
function scrollInPage(direction, amount) {
  const distance = amount * window.innerHeight * (direction === 'up' ? -1 : 1);
  // Instant, so that a page with smooth scrolling still reports where it ends up.
  window.scrollBy({ top: distance, left: 0, behavior: 'instant' });
  return {
    scrollY: Math.round(window.scrollY),
    scrollHeight: Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0),
    viewportHeight: window.innerHeight,
  };
}
