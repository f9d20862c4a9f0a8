import { CodedError, cutText, errorDetail } from '../core/coded-error.js';

/** Every refusal and failure of the browser agent, with one of its codes and a Chinese message. */
export class BrowserAgentError extends CodedError {}

/** Longest foreign message (a load error, a runtime failure) carried into an agent message. */
export const MAX_DETAIL_CHARS = 500;

export const cut = cutText;

/** The message of a foreign error, cut for a reply; empty when it has none. */
export const detailOf = (err: unknown): string => errorDetail(err, MAX_DETAIL_CHARS);

/** The engine's name of a failed load, such as net::ERR_NAME_NOT_RESOLVED: short, and what the agent can act on. */
const NET_ERROR = /net::ERR_[A-Z0-9_]+/;
/** The engine's words for a page, target or session that has gone away. */
const CLOSED = /Target closed|Session closed|has been closed|No target with given id|Target page, context or browser/i;
/** An engine or driver message as it stands: a protocol error, or one named after the call that failed ("page.goto: …"). */
const ENGINE_TEXT = /Protocol error|(?:^|：)[A-Za-z]+\.[A-Za-z]+: /;
/** The agent's own wording in front of an engine text ("页面截图失败：Protocol error …"). */
const CHINESE_LEAD = /^([^：]*[\u4e00-\u9fff][^：]*)：/;
/** Codes the runtimes' own tab errors carry that mean the same here. */
const RUNTIME_CODES = new Set(['NO_TAB', 'TIMEOUT', 'FAILED']);

/**
 * An agent error passes unchanged; a runtime's tab error keeps its code. The engine's own English texts
 * become the agent's wording here, the one place foreign failures enter: a failed load names its net
 * error, a page that went away is `NO_TAB`. Anything else becomes `FAILED` with its message, or "操作失败".
 */
export function asAgentError(err: unknown): BrowserAgentError {
  if (err instanceof BrowserAgentError) return err;
  const detail = detailOf(err);
  const netError = NET_ERROR.exec(detail)?.[0];
  if (netError) return new BrowserAgentError('FAILED', `页面加载失败（${netError}）`);
  if (CLOSED.test(detail)) return new BrowserAgentError('NO_TAB', '标签页已关闭');
  if (ENGINE_TEXT.test(detail)) return new BrowserAgentError('FAILED', CHINESE_LEAD.exec(detail)?.[1] ?? '浏览器没有完成这个操作');
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return new BrowserAgentError(typeof code === 'string' && RUNTIME_CODES.has(code) ? code : 'FAILED', detail || '操作失败');
}
