import { CodedError, cutText, errorDetail } from '../core/coded-error.js';

/** Every refusal and failure of the browser agent, with one of its codes and a Chinese message. */
export class BrowserAgentError extends CodedError {}

/** Longest foreign message (a load error, a runtime failure) carried into an agent message. */
export const MAX_DETAIL_CHARS = 500;

export const cut = cutText;

/** The message of a foreign error, cut for a reply; empty when it has none. */
export const detailOf = (err: unknown): string => errorDetail(err, MAX_DETAIL_CHARS);

/** An agent error passes unchanged; anything else becomes `FAILED` with its message, or "操作失败" without one. */
export function asAgentError(err: unknown): BrowserAgentError {
  if (err instanceof BrowserAgentError) return err;
  return new BrowserAgentError('FAILED', detailOf(err) || '操作失败');
}
