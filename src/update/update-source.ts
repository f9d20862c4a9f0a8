import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../core/coded-error.js';
import type { UpdateFeed } from '../platform/update-client.js';
import type { UpdateLog } from './update-log.js';

export type UpdateSource = UpdateFeed;

export type PublicSource =
  | { readonly provider: 'github'; readonly repo: string }
  | { readonly provider: 'generic'; readonly url: string; readonly custom?: true };

export type UpdateEnv = Readonly<Record<string, string | undefined>>;

/** The owner an unconfigured build configuration carries. */
export const PLACEHOLDER_OWNER = 'OWNER';
export const DEFAULT_INITIAL_DELAY_MS = 30_000;
export const MAX_FEED_URL_LENGTH = 500;
const REPO_PATTERN = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const BAKED_CONFIG_FILE = 'app-update.yml';
export const DEV_CONFIG_FILE = 'dev-app-update.yml';

/** A feed address the page sent that cannot be used; the message is for the user. */
export class UpdateSettingsError extends CodedError {
  constructor(message: string) {
    super('BAD_ARGS', message);
  }
}

/** Only https keeps an installer honest: the checksum comes from the same source as the file. */
export function feedProtocolAllowed(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

const withSlash = (text: string): string => (text.endsWith('/') ? text : `${text}/`);

/** The user's own feed address in stored form; null when there is none. */
export function normalizeFeedUrl(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'string') throw new UpdateSettingsError('更新源地址必须是字符串');
  const text = raw.trim();
  if (text === '') return null;
  if (text.length > MAX_FEED_URL_LENGTH) throw new UpdateSettingsError('更新源地址过长');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdateSettingsError('更新源地址不是有效的网址（例如 https://mirror.example.com/torva/）');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateSettingsError('更新源地址只支持 https://');
  if (!feedProtocolAllowed(url)) {
    throw new UpdateSettingsError('更新源地址必须使用 https://（http 只允许 localhost / 127.0.0.1，用于本机测试）');
  }
  if (url.username !== '' || url.password !== '') throw new UpdateSettingsError('更新源地址里不要包含用户名或密码');
  url.hash = '';
  return withSlash(url.toString());
}

/** The value of a top-level key of the baked configuration, read the way the packager writes it. */
function bakedValue(text: string, key: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(`${key}:`)) continue;
    const match = /^\s*["']?([^"'\s#]*)/.exec(line.slice(key.length + 1));
    return match?.[1] || null;
  }
  return null;
}

/** The configuration written when the application was packaged (or its development copy). */
export function bakedSource(file: string): UpdateSource | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const provider = bakedValue(text, 'provider');
  if (provider === 'github') {
    const owner = bakedValue(text, 'owner');
    const repo = bakedValue(text, 'repo');
    return owner && repo ? { provider: 'github', owner, repo } : null;
  }
  if (provider === 'generic') {
    const url = bakedValue(text, 'url');
    return url ? { provider: 'generic', url } : null;
  }
  return null;
}

export function bakedConfigPath(resourcesDir: string, packaged: boolean): string {
  return join(resourcesDir, packaged ? BAKED_CONFIG_FILE : DEV_CONFIG_FILE);
}

export interface SourceContext {
  readonly env: UpdateEnv;
  readonly bakedFile: string;
  readonly log: UpdateLog;
}

/** The first rule that applies wins: the environment's feed, the user's feed, the environment's repository, the baked one. */
export function resolveSource(feedUrl: string | null, context: SourceContext): UpdateSource | null {
  const { env, log } = context;
  const envUrl = (env.TORVA_UPDATE_URL ?? '').trim();
  if (envUrl !== '') {
    let url: URL | null = null;
    try {
      url = new URL(envUrl);
    } catch {
      url = null;
    }
    if (url && feedProtocolAllowed(url)) return { provider: 'generic', url: withSlash(url.toString()) };
    log('warn', `忽略无效的 TORVA_UPDATE_URL：${envUrl}`);
  }
  if (feedUrl) return { provider: 'generic', url: feedUrl, custom: true };
  const envRepo = (env.TORVA_UPDATE_REPO ?? '').trim();
  if (envRepo !== '') {
    if (REPO_PATTERN.test(envRepo)) {
      const [owner = '', repo = ''] = envRepo.split('/');
      return { provider: 'github', owner, repo };
    }
    log('warn', `忽略无效的 TORVA_UPDATE_REPO（应为 owner/repo）：${envRepo}`);
  }
  const baked = bakedSource(context.bakedFile);
  if (baked?.provider === 'github' && baked.owner === PLACEHOLDER_OWNER) return null;
  return baked;
}

export function publicSource(source: UpdateSource | null): PublicSource | null {
  if (!source) return null;
  if (source.provider === 'github') return { provider: 'github', repo: `${source.owner}/${source.repo}` };
  return source.custom ? { provider: 'generic', url: source.url, custom: true } : { provider: 'generic', url: source.url };
}

export function downloadPageFor(source: UpdateSource | null, version: string | null, env: UpdateEnv): string | null {
  if (!source) return null;
  if (source.provider === 'github') {
    const tail = version ? `/tag/v${version}` : '/latest';
    return `https://github.com/${source.owner}/${source.repo}/releases${tail}`;
  }
  const page = (env.TORVA_UPDATE_PAGE ?? '').trim();
  return !source.custom && page !== '' ? page : source.url;
}

/** The delay before the first automatic check. */
export function initialDelayMs(env: UpdateEnv): number {
  const raw = (env.TORVA_UPDATE_INITIAL_DELAY_MS ?? '').trim();
  // Plain decimal notation only: hex, exponents and "Infinity" are not delays a person writes.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(raw)) return DEFAULT_INITIAL_DELAY_MS;
  return Number(raw);
}
