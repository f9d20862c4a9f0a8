// @ts-check
/**
 * A short-lived frame over the element, so a person watching sees what the agent is about to touch.
 * It ignores the pointer and sits outside the layout; it stays where the element was when drawn.
 * @param {Element} el
 * @param {PageHelpers} helpers
 * @returns {void}
 */
function highlightElement(el, helpers) {
  const box = el.getBoundingClientRect();
  const frame = document.createElement('div');
  frame.setAttribute('data-torva-highlight', '');
  const style = frame.style;
  style.position = 'fixed';
  style.left = box.left + 'px';
  style.top = box.top + 'px';
  style.width = box.width + 'px';
  style.height = box.height + 'px';
  style.boxSizing = 'border-box';
  style.pointerEvents = 'none';
  style.zIndex = '2147483646';
  style.border = '2px solid ' + helpers.color;
  style.borderRadius = '3px';
  style.boxShadow = '0 0 0 2px color-mix(in srgb, ' + helpers.color + ' 28%, transparent)';
  style.margin = '0';
  style.padding = '0';
  style.opacity = '1';
  style.transition = 'opacity 0.3s ease';
  document.documentElement.appendChild(frame);
  setTimeout(() => {
    frame.style.opacity = '0';
  }, Math.max(0, helpers.durationMs - 300));
  setTimeout(() => frame.remove(), helpers.durationMs);
}
