export const STDERR_TAIL_CHARS = 4000;
export const TAIL_LINES = 3;

/** Keeps only the last characters of a growing standard-error text. */
export function appendToTail(tail: string, chunk: string, limit: number = STDERR_TAIL_CHARS): string {
  const joined = tail + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

/** The last lines of the tail as one line for messages; empty when nothing was written. */
export function tailSummary(tail: string): string {
  const trimmed = tail.trim();
  if (!trimmed) return '';
  return trimmed.split(/\r?\n/).slice(-TAIL_LINES).join(' | ');
}
