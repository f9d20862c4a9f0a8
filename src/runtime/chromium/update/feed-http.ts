/*
 * Fetches from the update feed over GET, either as an open response for the caller to stream or as
 * text of limited size. Every address passes the same rule before a request is made, redirect
 * targets included, since each hop goes through `openFeedUrl` again.
 */
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

export const MAX_REDIRECTS = 5;
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so they belong in the entry.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The feed's own rule for every request and redirect: https, or plain http on this computer only. */
export function feedUrlAllowed(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

export class FeedHttpError extends Error {
  constructor(
    readonly statusCode: number,
    url: string,
  ) {
    super(`HttpError: ${statusCode} ${statusCode === 404 ? 'Not Found' : 'from the update feed'} "${url}"`);
  }
}

export interface OpenOptions {
  /** Fails when no response or no further data arrives for this long. */
  readonly idleTimeoutMs: number;
}

const timedOut = (ms: number, url: string): Error =>
  Object.assign(new Error(`request timed out after ${ms} ms: ${url}`), { code: 'ETIMEDOUT' });

/** Opens a GET response with status 200, following a few redirects that keep to the feed's rule. */
export function openFeedUrl(url: URL, options: OpenOptions, redirects = 0): Promise<IncomingMessage> {
  if (!feedUrlAllowed(url)) return Promise.reject(new Error(`refused update address ${url.href}: only https is allowed`));
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    const request = get(url, { headers: { 'cache-control': 'no-cache' } }, (response) => {
      const status = response.statusCode ?? 0;
      // A 3xx answer without a location falls through and is rejected below as a `FeedHttpError`.
      if (status >= 300 && status < 400 && response.headers.location) {
        // The unread body is drained so that its socket is released.
        response.resume();
        // `redirects` starts at 0, so five hops are followed and a sixth redirect is rejected.
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`too many redirects from ${url.href}`));
          return;
        }
        // The location may be relative, so it is resolved against the address that sent it.
        openFeedUrl(new URL(response.headers.location, url), options, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new FeedHttpError(status, url.href));
        return;
      }
      // By now the promise is settled, so a stall in the body has to surface through the response:
      // destroying it makes the caller's read loop throw.
      response.setTimeout(options.idleTimeoutMs, () => response.destroy(timedOut(options.idleTimeoutMs, url.href)));
      resolve(response);
    });
    request.setTimeout(options.idleTimeoutMs, () => request.destroy(timedOut(options.idleTimeoutMs, url.href)));
    request.on('error', reject);
  });
}

export async function readFeedText(url: URL, options: OpenOptions, maxBytes: number): Promise<string> {
  const response = await openFeedUrl(url, options);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so a body of exactly `maxBytes` still passes.
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`Cannot parse update info: ${url.href} is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  // Decoded only once joined, because a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
