import { CodedError } from '../main/coded-error.js';

/** Every refusal and failure of the browser agent, with one of its codes and a Chinese message. */
export class BrowserAgentError extends CodedError {}

/** Longest foreign message (a load error, a runtime failure) carried into an agent message. */
export const MAX_DETAIL_CHARS = 500;

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The message of a foreign error, cut for a reply; empty when it has none. */
export function detailOf(err: unknown): string {
  let text = '';
  if (typeof err === 'string') text = err;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    text = (err as { message: string }).message;
  }
  return cut(text, MAX_DETAIL_CHARS);
}

/** An agent error passes unchanged; anything else becomes `FAILED` with its message, or "操作失败" without one. */
export function asAgentError(err: unknown): BrowserAgentError {
  if (err instanceof BrowserAgentError) return err;
  return new BrowserAgentError('FAILED', detailOf(err) || '操作失败');
}
