import { isJsonObject } from '../core/json-file.js';
import { RunnerError } from './runner-error.js';

export const SERVICE_NOT_STARTED = '本机服务还没有启动';

export interface LocalServiceRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Sent as JSON; a GET carries no body and no content type. */
  readonly body?: unknown;
  readonly timeoutMs: number;
}

/** Node's fetch hides the reason of a failed connection in `cause`; that is the part worth showing. */
export function transportError(err: unknown): Error {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return new Error(`${err.message}: ${cause.message}`);
    return err;
  }
  return new Error(String(err));
}

/**
 * One request to the local service's API with the local API token. A transport failure or the time
 * limit fails with the HTTP client's own error (no code); a refusal carries the service's code.
 */
export async function callLocalService(base: string, token: string, request: LocalServiceRequest): Promise<unknown> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let body: string | undefined;
  if (request.method === 'POST') {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.body ?? {});
  }
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${base}${request.path}`, {
      method: request.method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    status = response.status;
    text = await response.text();
  } catch (err) {
    throw transportError(err);
  }
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // a body that is not JSON counts as an empty record
  }
  if (status < 200 || status > 299) {
    const error = isJsonObject(parsed) && isJsonObject(parsed.error) ? parsed.error : {};
    throw new RunnerError(
      typeof error.code === 'string' ? error.code : 'FAILED',
      typeof error.message === 'string' ? error.message : `本机服务返回 HTTP ${status}`,
    );
  }
  return parsed;
}
