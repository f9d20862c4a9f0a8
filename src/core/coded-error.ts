/** Base of every error that crosses a boundary as `{ code, message }`. */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    // Subclasses get their own name without repeating it, so logs and tests can tell them apart.
    this.name = new.target.name;
  }
}

export interface ErrorRecord {
  code: string;
  message: string;
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Turns any thrown value into a plain record. A value that carries a well-formed code keeps it;
 * anything else gets `fallbackCode`, and a missing message gets `fallbackMessage`.
 */
export function toErrorRecord(err: unknown, fallbackCode = 'FAILED', fallbackMessage = '操作失败'): ErrorRecord {
  if (err && typeof err === 'object') {
    const { code, message } = err as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' && message.length > 0 ? message : fallbackMessage;
    return { code: typeof code === 'string' && CODE_PATTERN.test(code) ? code : fallbackCode, message: text };
  }
  if (typeof err === 'string' && err.length > 0) return { code: fallbackCode, message: err };
  return { code: fallbackCode, message: fallbackMessage };
}

/** The message of any thrown value, for logs and user-facing error texts. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Cuts a text to at most `max` UTF-16 code units. */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The message of a foreign error (a text or anything with a text `message`), cut; empty when it has none. */
export function errorDetail(err: unknown, max: number): string {
  let text = '';
  if (typeof err === 'string') text = err;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    text = (err as { message: string }).message;
  }
  return cutText(text, max);
}
