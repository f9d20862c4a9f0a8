import { BrowserAgentError } from './browser-agent-error.js';

/** Life of the lease after the holder's last command. */
export const OWNER_LEASE_MS = 90_000;

const MAX_DOMAIN_CHARS = 253;

export interface LeaseHolder {
  readonly sessionId: string;
  /** Time of the holder's last command, in ms. */
  readonly at: number;
}

/** A trailing dot names the same host, so it must not slip past the list. */
function withoutTrailingDot(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/**
 * An entry D blocks the host D and every host ending in "." followed by D, but not a host whose name
 * merely ends in the letters of D.
 */
export function isHostDenied(url: string, domains: readonly string[]): boolean {
  let host: string;
  try {
    host = withoutTrailingDot(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
  if (!host) return false;
  return domains.some((entry) => {
    const domain = withoutTrailingDot(entry.toLowerCase());
    return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  });
}

/** The blocked list of one command: its text entries of 1 to 253 characters, in lower case; none without an array. */
export function parseDeniedDomains(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const domains: string[] = [];
  for (const entry of raw) {
    if (typeof entry === 'string' && entry.length >= 1 && entry.length <= MAX_DOMAIN_CHARS) domains.push(entry.toLowerCase());
  }
  return domains;
}

/**
 * One conversation at a time drives the browser. A lapsed lease stays recorded as its holder's until
 * another session claims it or the holder releases it, so that the holder can come back to its refs.
 */
export class BrowserLease {
  private current: LeaseHolder | null = null;

  get holder(): LeaseHolder | null {
    return this.current;
  }

  /** Whether someone holds the lease and it has not lapsed at `now`. */
  isLive(now: number): boolean {
    return this.current !== null && now - this.current.at < OWNER_LEASE_MS;
  }

  /** Takes or renews the lease; answers whether the holder changed, in which case its refs are no longer valid. */
  claim(sessionId: string, now: number): boolean {
    const holder = this.current;
    if (holder && holder.sessionId !== sessionId && now - holder.at < OWNER_LEASE_MS) {
      throw new BrowserAgentError('BUSY', '内置浏览器正在被另一个对话使用，请等它结束后再试');
    }
    this.current = { sessionId, at: now };
    return holder === null || holder.sessionId !== sessionId;
  }

  /** Only the holder releases, also after its lease lapsed; the empty session id never does. */
  release(sessionId: string): boolean {
    if (sessionId === '' || this.current?.sessionId !== sessionId) return false;
    this.current = null;
    return true;
  }
}
