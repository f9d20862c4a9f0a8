import { START_PAGE_URL } from './start-page.js';

/** A public engine that takes the query in `q` at `/search`, reachable from mainland China as well. */
export const DEFAULT_SEARCH_HOST = 'www.bing.com';

const WEB_SCHEME = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/** "host:port" optionally followed by a path: typed without a scheme, not a scheme of its own. */
const HOST_AND_PORT = /^[^:]+:\d+(?:\/|$)/;

/** What the user typed into the address bar, as the address to load. */
export function normalizeInputUrl(raw: string, searchHost: string = DEFAULT_SEARCH_HOST): string {
  const input = raw.trim();
  if (!input) return START_PAGE_URL;
  if (WEB_SCHEME.test(input)) return input;
  // file:, data:, javascript: and every other scheme stay out of the address bar.
  if (ANY_SCHEME.test(input) && !HOST_AND_PORT.test(input)) return START_PAGE_URL;
  if (input.includes(' ') || !input.includes('.')) {
    return `https://${searchHost}/search?q=${encodeURIComponent(input)}`;
  }
  return `https://${input}`;
}

/** Targets a page may open as a new tab: http and https only, in any letter case. */
export function isWebTarget(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Targets a page may navigate its own main frame to. */
export function isPageNavigationTarget(url: string): boolean {
  return /^(?:https?:|about:blank)/i.test(url);
}
