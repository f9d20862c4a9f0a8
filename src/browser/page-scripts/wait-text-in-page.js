// @ts-check
/**
 * Whether the page's text holds the needle, compared exactly.
 * @param {string} needle
 * @returns {{ found: boolean }}
 */
function waitTextInPage(needle) {
  const body = document.body;
  const text = body ? body.innerText || body.textContent || '' : '';
  return { found: needle === '' || text.includes(needle) };
}
