// @ts-check
/**
 * Read-only description of a ref: stale and missing refs fail, password fields are described (and marked), not refused.
 * @param {number} ref
 * @param {string} docToken
 * @param {PageHelpers} helpers
 * @returns {PageElementInfo | PageFailure}
 */
function describeInPage(ref, docToken, helpers) {
  const current = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[helpers.tokenKey];
  if (typeof current !== 'string' || current !== docToken) {
    return { ok: false, code: 'REF_STALE', message: '页面已变化，请重新 snapshot' };
  }
  const el = helpers.findRef(ref, helpers.refAttr);
  if (!el) return { ok: false, code: 'REF_NOT_FOUND', message: '找不到元素 [' + String(ref) + ']，请重新 snapshot' };
  return helpers.infoOf(el, Math.floor(ref));
}
