import { messageOf } from '../core/coded-error.js';
import { isJsonObject } from '../core/json-file.js';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const PROBE_TIMEOUT_MS = 10_000;

export class ServerAddressError extends Error {}

/** The origin of a team server address, or a failure with a message for the page. */
export function normalizeServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ServerAddressError('服务器地址格式不正确');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new ServerAddressError('团队服务器必须使用 https://（http 只允许 localhost / 127.0.0.1）');
  }
  if (url.username !== '' || url.password !== '') throw new ServerAddressError('服务器地址不能包含用户名或密码');
  return url.origin;
}

export interface ServerInfo {
  readonly setupRequired: boolean;
  readonly version: string;
}

/** Asks the address whether it is a team server before it is accepted; redirects are not followed. */
export async function probeServer(origin: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ServerInfo> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${origin}/api/auth/mode`, {
      headers: { Accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = response.status;
    text = await response.text();
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    throw new ServerAddressError(cause instanceof Error && cause.message ? cause.message : messageOf(err));
  }
  if (status < 200 || status > 299) throw new ServerAddressError(`服务器返回 HTTP ${status}`);
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch (err) {
    throw new ServerAddressError(messageOf(err));
  }
  if (!isJsonObject(body) || body.mode !== 'server') throw new ServerAddressError('该地址不是 TORVA 团队服务器（mode 不是 server）');
  return {
    setupRequired: Boolean(body.setupRequired),
    version: typeof body.version === 'string' ? body.version : body.version === undefined || body.version === null ? '' : JSON.stringify(body.version),
  };
}
