// @ts-check
/**
 * The first element in document order that carries the ref.
 * @param {number} ref
 * @param {string} refAttr
 * @returns {Element | null}
 */
function findRefElement(ref, refAttr) {
  if (typeof ref !== 'number' || !Number.isFinite(ref) || ref <= 0) return null;
  return document.querySelector('[' + refAttr + '="' + String(Math.floor(ref)) + '"]');
}
