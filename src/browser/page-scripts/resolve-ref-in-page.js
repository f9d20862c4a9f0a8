// @ts-check
/**
 * Ref and token back to the element. The token tells a later document (or a later snapshot) from the one
 * the refs were written for, even when the new page carries the same ref attributes.
 * @param {number} ref
 * @param {string} docToken
 * @param {PageHelpers} helpers
 * @returns {PageResolved | PageFailure}
 */
function resolveRefInPage(ref, docToken, helpers) {
  const current = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[helpers.tokenKey];
  if (typeof current !== 'string' || current !== docToken) {
    return { ok: false, code: 'REF_STALE', message: '页面已变化，请重新 snapshot' };
  }
  const element = helpers.findRef(ref, helpers.refAttr);
  if (!element) {
    return { ok: false, code: 'REF_NOT_FOUND', message: '找不到元素 [' + String(ref) + ']，请重新 snapshot' };
  }
  if (helpers.isPassword(element)) return { ok: false, code: 'PASSWORD_FIELD', message: '密码框不允许 Agent 操作' };
  return { ok: true, element, info: helpers.infoOf(element, Math.floor(ref)) };
}
