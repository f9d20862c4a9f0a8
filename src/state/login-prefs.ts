import { isJsonObject } from '../core/json-file.js';

/** The login page's remembered choices; nothing else the page sends is ever stored. */
export interface LoginPrefs {
  tab?: 'local' | 'server';
  local?: { username?: string; remember?: boolean };
  servers?: Record<string, { email?: string; remember?: boolean }>;
  lastServer?: string;
}

const MAX_TEXT = 320;
const MAX_SERVERS = 10;
/** An origin with an optional port: no path, query, fragment or user information. */
const SERVER_ADDRESS = /^https?:\/\/[^/\s?#@]+$/i;

/** Longer texts are dropped, not shortened: a cut e-mail or address would be a wrong one. */
function validText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;
}

function isServerAddress(value: unknown): value is string {
  return validText(value) && SERVER_ADDRESS.test(value);
}

function sanitizeLocal(input: unknown): LoginPrefs['local'] {
  if (!isJsonObject(input)) return undefined;
  const local: NonNullable<LoginPrefs['local']> = {};
  if (validText(input.username)) local.username = input.username;
  if (typeof input.remember === 'boolean') local.remember = input.remember;
  return Object.keys(local).length > 0 ? local : undefined;
}

function sanitizeServers(input: unknown): LoginPrefs['servers'] {
  if (!isJsonObject(input)) return undefined;
  const kept: [string, { email?: string; remember?: boolean }][] = [];
  // The first ten entries are the only candidates, even when some of them are dropped.
  for (const [address, value] of Object.entries(input).slice(0, MAX_SERVERS)) {
    if (!isServerAddress(address) || !isJsonObject(value)) continue;
    const entry: { email?: string; remember?: boolean } = {};
    if (validText(value.email)) entry.email = value.email;
    if (typeof value.remember === 'boolean') entry.remember = value.remember;
    kept.push([address, entry]);
  }
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

export function sanitizeLoginPrefs(input: unknown): LoginPrefs {
  if (!isJsonObject(input)) return {};
  const prefs: LoginPrefs = {};
  if (input.tab === 'local' || input.tab === 'server') prefs.tab = input.tab;
  const local = sanitizeLocal(input.local);
  if (local) prefs.local = local;
  const servers = sanitizeServers(input.servers);
  if (servers) prefs.servers = servers;
  if (isServerAddress(input.lastServer)) prefs.lastServer = input.lastServer;
  return prefs;
}
