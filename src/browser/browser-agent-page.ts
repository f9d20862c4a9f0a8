import type { WebPage } from '../platform/web-page.js';
import { classifyFailure } from './page-result-sanitize.js';
import { BrowserAgentError, asAgentError } from './browser-agent-error.js';
import { SCRIPT_TIMEOUT, withTimeout } from './browser-agent-timing.js';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Runs an assembled script as if started by a user gesture, bounded by `SCRIPT_TIMEOUT`. */
export async function runScript(page: WebPage, script: string): Promise<unknown> {
  try {
    return await withTimeout(page.runScript(script, SCRIPT_TIMEOUT), SCRIPT_TIMEOUT, '页面脚本');
  } catch (err) {
    throw asAgentError(err);
  }
}

/** A failure record of the page becomes an error with its code and message; any other answer passes. */
export function ensureOk(raw: unknown): unknown {
  const failure = classifyFailure(raw);
  if (failure) throw new BrowserAgentError(failure.code, failure.message);
  return raw;
}

export async function runChecked(page: WebPage, script: string): Promise<unknown> {
  return ensureOk(await runScript(page, script));
}

/** The element centre a preparation answered, in CSS pixels. */
export function centreOf(raw: unknown): Point {
  const { x, y } = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new BrowserAgentError('FAILED', '无法确定元素位置');
  }
  return { x, y };
}
