export type UpdateErrorKind = 'network' | 'not-found' | 'forbidden' | 'bad-feed' | 'other';

const KIND_RULES: readonly (readonly [UpdateErrorKind, RegExp])[] = [
  [
    'network',
    /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ESOCKETTIMEDOUT|ENETUNREACH|EHOSTUNREACH|net::ERR_|socket hang up|network|timed? ?out|getaddrinfo|CERT_|certificate/i,
  ],
  ['not-found', /\b404\b|Not Found|Cannot find channel|latest[A-Za-z0-9_-]*\.yml/i],
  ['forbidden', /\b40[13]\b|Unauthorized|Forbidden|rate limit/i],
  ['bad-feed', /YAML|parse|Unexpected token|sha512 checksum|checksum mismatch/i],
];

/**
 * The code and the first line of the message, the line the page shows. Later lines are no part of
 * the failure's kind: the update library appends the server's response headers there, and their
 * "keep-alive: timeout=5" made every missing feed read as a network failure.
 */
function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const { code, message } = error as { code?: unknown; message: string };
    return `${typeof code === 'string' ? code : ''} ${message.split('\n', 1)[0] ?? ''}`;
  }
  return String(error).split('\n', 1)[0] ?? '';
}

/** Sorts a failure into a kind the page can explain; the first matching rule wins. */
export function classifyUpdateError(error: unknown): UpdateErrorKind {
  const text = errorText(error);
  for (const [kind, pattern] of KIND_RULES) if (pattern.test(text)) return kind;
  return 'other';
}
