import { LOCAL_SESSION_TOKEN_PREFIX } from '../state/auth-store.js';
import { TEAM_SESSION_TOKEN_PREFIX } from '../state/connection-store.js';

/** The prefix of the team server's setup tokens. */
export const SETUP_TOKEN_PREFIX = 'tmsetup_';

const WORD_START = '(?<![A-Za-z0-9_])';
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The rules, applied one after the other, each to every match. None of them can match a line feed
 * (white space is spelt "[^\S\n]" where a rule allows it), so a whole text is redacted in one pass
 * per rule and still gets exactly the line-by-line result.
 */
export const REDACTION_RULES: readonly (readonly [RegExp, string])[] = [
  [/(Bearer)([^\S\n]+)[A-Za-z0-9._~+/=-]{6,}/gi, '$1$2[REDACTED]'],
  [new RegExp(`${WORD_START}(sk-(?:ant-)?[A-Za-z0-9_-]{6})[A-Za-z0-9_-]{6,}`, 'g'), '$1…[REDACTED]'],
  [new RegExp(`${WORD_START}(torva-(?:mcp|gw)-)[A-Za-z0-9_-]{6,}`, 'g'), '$1[REDACTED]'],
  [new RegExp(`(${escape(TEAM_SESSION_TOKEN_PREFIX)}|${escape(LOCAL_SESSION_TOKEN_PREFIX)})[0-9a-f]{8,}`, 'gi'), '$1[REDACTED]'],
  [new RegExp(`${WORD_START}(${escape(SETUP_TOKEN_PREFIX)})[0-9a-f]{8,}`, 'g'), '$1[REDACTED]'],
  [/(--torva-api-token=)\S+/g, '$1[REDACTED]'],
  [/([?&](?:token|code|access_token|refresh_token|api_key|apikey|key|password|secret)=)[^&\s"]+/gi, '$1[REDACTED]'],
  [
    /("[A-Za-z_-]*(?:password|passwd|secret|token|api[-_]?key|authorization|cookie|credential)[A-Za-z_-]*")([^\S\n]*:[^\S\n]*)"(?:[^"\\\n]|\\.)*"/gi,
    '$1$2"[REDACTED]"',
  ],
  [new RegExp(`${WORD_START}([A-Za-z][A-Za-z0-9+.-]*://)[^/\\s:@]+:[^/\\s@]+@`, 'gi'), '$1[REDACTED]@'],
  [new RegExp(`${WORD_START}(AIza)[A-Za-z0-9_-]{35}`, 'g'), '$1[REDACTED]'],
  [new RegExp(`${WORD_START}(gh[pousr]_)[A-Za-z0-9]{20,}`, 'g'), '$1[REDACTED]'],
  [new RegExp(`${WORD_START}(github_pat_)[A-Za-z0-9_]{20,}`, 'g'), '$1[REDACTED]'],
  [new RegExp(`${WORD_START}(xox[abprs]-)[A-Za-z0-9-]{10,}`, 'g'), '$1[REDACTED]'],
  [/(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g, '[REDACTED-HEX]'],
];

export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTION_RULES) out = out.replace(pattern, replacement);
  return out;
}

/** One line (no line feed inside); the same rules as for a whole text. */
export function redactLine(line: string): string {
  return redactText(line);
}
