/**
 * Turns whatever release notes the feed supplies into bounded plain text, in one chain of
 * replacements.
 */
export const MAX_NOTES_LENGTH = 20_000;

const BLOCK_END = /<\/(?:p|li|h[1-6]|div|ul|ol|pre|tr)\s*>/gi;

function codePoint(value: number): string {
  try {
    // `fromCodePoint` throws above 0x10FFFF, so a reference such as `&#1114112;` becomes nothing
    // instead of failing the whole text.
    return String.fromCodePoint(value);
  } catch {
    return '';
  }
}

/** Release notes as plain text: HTML from the feed never reaches the page as markup. */
export function notesToText(notes: unknown): string {
  let text: string;
  if (Array.isArray(notes)) {
    text = notes
      .map((item: unknown) => {
        // A null entry reads as an empty object, since destructuring null would throw.
        const { version, note } = (item ?? {}) as { version?: unknown; note?: unknown };
        return `${typeof version === 'string' ? version : ''}\n${typeof note === 'string' ? note : ''}`;
      })
      .join('\n\n');
  } else if (typeof notes === 'string') {
    text = notes;
  } else {
    text = '';
  }
  // Tags go before entities are decoded, so `&lt;b&gt;` stays readable as `<b>`. `&amp;` is
  // decoded after the named entities: `&amp;lt;` ends as `&lt;`, not `<`.
  text = text
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '• ')
    .replace(BLOCK_END, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, digits: string) => codePoint(Number.parseInt(digits, 10)))
    .replace(/&#x([0-9a-f]+);/gi, (_, digits: string) => codePoint(Number.parseInt(digits, 16)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text.length > MAX_NOTES_LENGTH ? `${text.slice(0, MAX_NOTES_LENGTH)}…` : text;
}
