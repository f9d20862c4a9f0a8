// Field checks for what the shell answers: the page trusts no shape it did not check.
export const MAX_TEXT = 500;
export const MAX_URL = 4000;

export type JsonRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text cut to `max` code units; anything else becomes `fallback`. */
export function text(value: unknown, max = MAX_TEXT, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

export function flag(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A finite number clamped into [min, max]; anything else becomes `fallback`. */
export function count(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** The message of a failure from the shell (an Error with the shell's text), cut for showing. */
export function failureMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message.slice(0, MAX_TEXT);
  return fallback;
}
