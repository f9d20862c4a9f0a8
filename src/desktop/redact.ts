import { LOCAL_SESSION_TOKEN_PREFIX } from '../state/auth-store.js';
import { TEAM_SESSION_TOKEN_PREFIX } from '../state/connection-store.js';

/** The prefix of the team server's setup tokens. */
export const SETUP_TOKEN_PREFIX = 'tmsetup_';

const WORD_START = '(?<![A-Za-z0-9_])';
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

type Rule = readonly [pattern: RegExp, replacement: string, mayMatch: (text: string) => boolean];

const has = (marker: string) => (text: string) => text.includes(marker);
const SESSION_PREFIXES = new RegExp(`${escape(TEAM_SESSION_TOKEN_PREFIX)}|${escape(LOCAL_SESSION_TOKEN_PREFIX)}`, 'i');
const always = () => true;

/**
 * The rules, applied to a line one after the other, each to every match. Each rule's third part
 * tests for a text that every match contains: most log lines hold none of them, and a substring
 * search is far cheaper than the pattern, which keeps ordinary logs quick. White space inside a
 * rule is spelt "[^\S\n]", so no rule could reach past a line even if it were given more than one.
 */
export const REDACTION_RULES: readonly Rule[] = [
  [/(Bearer)([^\S\n]+)[A-Za-z0-9._~+/=-]{6,}/gi, '$1$2[REDACTED]', (text) => /bearer/i.test(text)],
  [new RegExp(`${WORD_START}(sk-(?:ant-)?[A-Za-z0-9_-]{6})[A-Za-z0-9_-]{6,}`, 'g'), '$1…[REDACTED]', has('sk-')],
  [new RegExp(`${WORD_START}(torva-(?:mcp|gw)-)[A-Za-z0-9_-]{6,}`, 'g'), '$1[REDACTED]', has('torva-')],
  [
    new RegExp(`(${escape(TEAM_SESSION_TOKEN_PREFIX)}|${escape(LOCAL_SESSION_TOKEN_PREFIX)})[0-9a-f]{8,}`, 'gi'),
    '$1[REDACTED]',
    (text) => SESSION_PREFIXES.test(text),
  ],
  [new RegExp(`${WORD_START}(${escape(SETUP_TOKEN_PREFIX)})[0-9a-f]{8,}`, 'g'), '$1[REDACTED]', has(SETUP_TOKEN_PREFIX)],
  [/(--torva-api-token=)\S+/g, '$1[REDACTED]', has('--torva-api-token=')],
  [/([?&](?:token|code|access_token|refresh_token|api_key|apikey|key|password|secret)=)[^&\s"]+/gi, '$1[REDACTED]', has('=')],
  [
    /("[A-Za-z_-]*(?:password|passwd|secret|token|api[-_]?key|authorization|cookie|credential)[A-Za-z_-]*")([^\S\n]*:[^\S\n]*)"(?:[^"\\\n]|\\.)*"/gi,
    '$1$2"[REDACTED]"',
    has('"'),
  ],
  [new RegExp(`${WORD_START}([A-Za-z][A-Za-z0-9+.-]*://)[^/\\s:@]+:[^/\\s@]+@`, 'gi'), '$1[REDACTED]@', has('://')],
  [new RegExp(`${WORD_START}(AIza)[A-Za-z0-9_-]{35}`, 'g'), '$1[REDACTED]', has('AIza')],
  [new RegExp(`${WORD_START}(gh[pousr]_)[A-Za-z0-9]{20,}`, 'g'), '$1[REDACTED]', has('gh')],
  [new RegExp(`${WORD_START}(github_pat_)[A-Za-z0-9_]{20,}`, 'g'), '$1[REDACTED]', has('github_pat_')],
  [new RegExp(`${WORD_START}(xox[abprs]-)[A-Za-z0-9-]{10,}`, 'g'), '$1[REDACTED]', has('xox')],
  [/(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g, '[REDACTED-HEX]', always],
];

export function redactLine(line: string): string {
  let out = line;
  for (const [pattern, replacement, mayMatch] of REDACTION_RULES) if (mayMatch(out)) out = out.replace(pattern, replacement);
  return out;
}

/** Line by line: a secret is never matched across a line feed. */
export function redactText(text: string): string {
  return text.split('\n').map(redactLine).join('\n');
}
