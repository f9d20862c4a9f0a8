// @ts-check
/**
 * Watches for the next click on the element or inside it, so the shell can tell whether native pointer
 * events landed on the target or on something covering it.
 * @param {number} ref
 * @param {string} docToken
 * @param {PageHelpers} helpers
 * @returns {{ ok: true } | PageFailure}
 */
function armClickProbeInPage(ref, docToken, helpers) {
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const page = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  page.__torvaClickHit = false;
  resolved.element.addEventListener(
    'click',
    () => {
      page.__torvaClickHit = true;
    },
    { capture: true, once: true },
  );
  return { ok: true };
}
