import { CodedError, cutText, errorDetail } from '../core/coded-error.js';

/** Every refusal and failure of the computer agent, with one of its codes and a Chinese message. */
export class ComputerAgentError extends CodedError {}

/** Longest platform or library message carried into an agent message. */
export const MAX_DETAIL_CHARS = 300;

export const cut = cutText;

/** The message of a foreign error, cut for a reply; empty when it has none. */
export const detailOf = (err: unknown): string => errorDetail(err, MAX_DETAIL_CHARS);

/** An agent error passes; anything else becomes `FAILED` with its message, or "操作失败" without one. */
export function asAgentError(err: unknown): ComputerAgentError {
  if (err instanceof ComputerAgentError) return err;
  return new ComputerAgentError('FAILED', detailOf(err) || '操作失败');
}
