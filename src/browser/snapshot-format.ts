import type { SanitizedSnapshot, SnapshotItem } from './page-result-sanitize.js';

const PASSWORD_MARK = ' (password — Agent 不可读写)';

/**
 * The format is one line per entry, so a line break inside a page's text (a textarea's value, an attribute
 * written with a newline) would split an item and let the page forge lines of its own.
 */
function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

function quoted(text: string): string {
  return `"${oneLine(text).replaceAll('"', "'")}"`;
}

function itemLine(item: SnapshotItem): string {
  let line = `[${item.ref}] ${oneLine(item.role || item.tag)}`;
  if (item.name) line += ` ${quoted(item.name)}`;
  if (item.href) line += ` → ${oneLine(item.href)}`;
  if (item.placeholder) line += ` (placeholder: ${oneLine(item.placeholder)})`;
  if (item.value) line += ` = ${quoted(item.value)}`;
  if (item.checked) line += ' [checked]';
  if (item.disabled) line += ' [disabled]';
  if (item.isPassword) line += PASSWORD_MARK;
  return line;
}

/** The snapshot as the text handed to the model: header, headings, then one line per element. */
export function formatSnapshot(snapshot: SanitizedSnapshot): string {
  const title = oneLine(snapshot.title).trim();
  const url = oneLine(snapshot.url);
  const lines = [title && title !== url ? `# ${title} — ${url}` : `# ${url}`];
  for (const heading of snapshot.headings) lines.push(`## ${oneLine(heading)}`);
  for (const item of snapshot.items) lines.push(itemLine(item));
  return lines.join('\n');
}
