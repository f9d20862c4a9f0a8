import { timingSafeEqual } from 'node:crypto';

export type TokenScope = 'api' | 'voice';

/** Paths the restricted voice token may reach: the voice, CLI-kernel and MCP-configuration endpoints. */
const VOICE_PREFIXES = ['/api/voice/', '/api/local-kernel/', '/api/mcp-config/'];

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function scopeOf(token: string | null, apiToken: string, voiceToken: string | null): TokenScope | null {
  if (!token) return null;
  if (sameToken(token, apiToken)) return 'api';
  if (voiceToken && sameToken(token, voiceToken)) return 'voice';
  return null;
}

export function isAllowed(scope: TokenScope | null, path: string): boolean {
  if (scope === 'api') return true;
  if (scope === 'voice') return VOICE_PREFIXES.some((prefix) => path.startsWith(prefix));
  return false;
}
