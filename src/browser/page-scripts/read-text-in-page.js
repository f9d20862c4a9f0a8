// @ts-check
/**
 * The page's visible text, with trailing blanks and long runs of empty lines folded away.
 * @param {number} maxChars
 * @returns {{ url: string, title: string, text: string, truncated: boolean }}
 */
function readTextInPage(maxChars) {
  const body = document.body;
  const raw = body ? body.innerText || body.textContent || '' : '';
  let text = raw
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const truncated = text.length > maxChars;
  if (truncated) text = text.slice(0, maxChars);
  return { url: location.href, title: document.title || '', text, truncated };
}
