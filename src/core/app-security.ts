import type { HeaderEntry, ResponseInfo } from '../platform/web-session.js';

/** Hands a URL to the system's default browser; a runtime's or the system shell's port. */
export type OpenExternal = (url: string) => Promise<void> | void;

/** The origin (scheme, host, port) of an http or https URL; null for any other scheme or a non-URL. */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin;
}

/** Only the exact origin of `appUrl` counts: another port, host spelling or scheme is not the app. */
export function isAppUrl(url: string, appUrl: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin === originOf(appUrl);
}

/**
 * The policy on every app document: the service's own, widened only by the team server's origin
 * for the page's requests. The origin is normalised so that nothing but an origin reaches the header.
 */
export function clientCsp(remoteOrigin: string | null): string {
  const remote = remoteOrigin === null ? null : originOf(remoteOrigin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    remote ? `connect-src 'self' ${remote}` : "connect-src 'self'",
    "frame-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CSP_HEADER = 'Content-Security-Policy';

/** Servers send the header in any letter case, so every spelling goes before the shell's is added. */
export function withShellPolicy(headers: readonly HeaderEntry[], csp: string): HeaderEntry[] {
  return [
    ...headers.filter((header) => header.name.toLowerCase() !== 'content-security-policy'),
    { name: CSP_HEADER, value: csp },
  ];
}

/** The headers an app document must carry, or null when the response is not an app document. */
export function appDocumentHeaders(response: ResponseInfo, appUrl: string, csp: string): HeaderEntry[] | null {
  if (response.resource === 'other' || !isAppUrl(response.url, appUrl)) return null;
  return withShellPolicy(response.headers, csp);
}

/** Opens only http and https URLs, without waiting; a failure of the system browser stays here. */
export function openExternalSafe(url: string, openExternal: OpenExternal): void {
  if (originOf(url) === null) return;
  // What was checked is what gets opened: the parsed form, not the raw text.
  const href = new URL(url).href;
  try {
    const pending = openExternal(href);
    if (pending) pending.catch(() => undefined);
  } catch {
    // the system browser is a convenience; its failure must not reach the page or the navigation
  }
}
