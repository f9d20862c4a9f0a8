import { BrowserAgentError, cut } from './browser-agent-error.js';

/** Life of the lease after the holder's last command. */
export const OWNER_LEASE_MS = 90_000;

const MAX_DOMAIN_CHARS = 253;
const MAX_SHOWN_ENTRY_CHARS = 100;

export interface LeaseHolder {
  readonly sessionId: string;
  /** Time of the holder's last command, in ms. */
  readonly at: number;
}

/** A trailing dot names the same host, so it must not slip past the list. */
function withoutTrailingDot(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** An IPv4 address written as IPv6 ("::ffff:127.0.0.1"), as the URL parser gives it: "[::ffff:7f00:1]". */
const MAPPED_IPV4 = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/;

/** The engine reaches an IPv4-mapped IPv6 address at its IPv4 address, so the two must compare as one. */
function withoutIpv4Mapping(host: string): string {
  const mapped = MAPPED_IPV4.exec(host);
  if (!mapped) return host;
  const [high, low] = mapped.slice(1).map((group) => parseInt(group, 16)) as [number, number];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Characters that make an entry an address or a pattern rather than a host name. */
const NOT_IN_HOST = /[\s/?#@\\%]/;

/**
 * An entry in the form the URL parser gives hosts (Unicode names in their ASCII form, lower case),
 * trimmed, without a trailing dot; a leading "." or "*." names the same domain. None when the entry
 * is not a host name.
 */
export function normalizeDeniedDomain(entry: string): string | null {
  let name = entry.trim();
  if (name.startsWith('*.')) name = name.slice(2);
  else if (name.startsWith('.')) name = name.slice(1);
  if (!name || name.length > MAX_DOMAIN_CHARS || NOT_IN_HOST.test(name)) return null;
  // A colon belongs only inside a bracketed IPv6 address, never as a port.
  if (name.includes(':') && !(name.startsWith('[') && name.endsWith(']'))) return null;
  let host: string;
  try {
    host = new URL(`http://${name}/`).hostname;
  } catch {
    return null;
  }
  host = withoutIpv4Mapping(withoutTrailingDot(host));
  const emptyLabel = !host.startsWith('[') && host.split('.').includes('');
  return host && !emptyLabel && host.length <= MAX_DOMAIN_CHARS ? host : null;
}

/**
 * An entry D blocks the host D and every host ending in "." followed by D, but not a host whose name
 * merely ends in the letters of D. Entries are compared in their normalised form.
 */
export function isHostDenied(url: string, domains: readonly string[]): boolean {
  let host: string;
  try {
    host = withoutIpv4Mapping(withoutTrailingDot(new URL(url).hostname.toLowerCase()));
  } catch {
    return false;
  }
  if (!host) return false;
  return domains.some((entry) => {
    const domain = normalizeDeniedDomain(entry);
    return domain !== null && (host === domain || host.endsWith(`.${domain}`));
  });
}

/**
 * The blocked list of one command, each entry normalised; none when the field is absent (or null). A
 * field that is no list, or an entry that is not a host name, is refused, so that a list never
 * silently blocks less than it says.
 */
export function parseDeniedDomains(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BrowserAgentError('BAD_ARGS', 'deniedDomains 必须是域名的数组');
  return raw.map((entry: unknown) => {
    const domain = typeof entry === 'string' ? normalizeDeniedDomain(entry) : null;
    if (domain === null) {
      const shown = typeof entry === 'string' ? cut(entry, MAX_SHOWN_ENTRY_CHARS) : String(entry);
      throw new BrowserAgentError('BAD_ARGS', `deniedDomains 里的 "${shown}" 不是域名`);
    }
    return domain;
  });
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
