// @ts-check
/**
 * The part of a rectangle inside the viewport; none when less than a pixel of it is left either way.
 * @param {PickRect} rect
 * @param {PickViewport} viewport
 * @returns {PickRect | null}
 */
function clampRect(rect, viewport) {
  const within = (/** @type {number} */ value, /** @type {number} */ limit) => Math.min(Math.max(value, 0), limit);
  const left = within(rect.x, viewport.width);
  const top = within(rect.y, viewport.height);
  const right = within(rect.x + rect.width, viewport.width);
  const bottom = within(rect.y + rect.height, viewport.height);
  // Written so that NaN fails as well.
  if (!(right - left >= 1) || !(bottom - top >= 1)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
