import { isJsonObject, readJsonFile, writeJsonFile, type JsonWarn } from '../core/json-file.js';

export const UI_STORAGE_FILE = 'ui-storage.json';

/** The page's own keys; the session keys are held by the shell and never carried. */
const KEY_PREFIX = 'torva.';
const SESSION_KEYS: ReadonlySet<string> = new Set(['torva.session', 'torva.localSession']);
export const MAX_KEY_CHARS = 200;
export const MAX_ITEMS = 400;
/** Keys and values together, in UTF-16 code units. */
export const MAX_TOTAL_CHARS = 512 * 1024;
/** The only origin the app page has: the loopback address with the service's port. */
const PAGE_ORIGIN = /^http:\/\/127\.0\.0\.1:[0-9]{2,5}$/;

/** One page origin's carried keys; `savedAt` in milliseconds since the epoch. */
export interface UiStorageSnapshot {
  readonly origin: string;
  readonly items: Readonly<Record<string, string>>;
  readonly savedAt: number;
}

const isCarriedKey = (key: string): boolean =>
  key.startsWith(KEY_PREFIX) && key.length <= MAX_KEY_CHARS && !SESSION_KEYS.has(key);

/**
 * The snapshot a page may hand over, or none. Entries that break the key rules or carry no text are
 * skipped without counting; the first entry that takes the count or the length past its limit ends
 * the list, so what is kept is always a prefix of the usable entries.
 */
export function sanitizeUiStorage(input: unknown, now: () => number = Date.now): UiStorageSnapshot | null {
  if (!isJsonObject(input)) return null;
  const { origin, items } = input;
  if (typeof origin !== 'string' || !PAGE_ORIGIN.test(origin)) return null;
  if (!isJsonObject(items)) return null;
  const kept: Record<string, string> = {};
  let count = 0;
  let length = 0;
  for (const [key, value] of Object.entries(items)) {
    if (!isCarriedKey(key) || typeof value !== 'string') continue;
    count += 1;
    length += key.length + value.length;
    if (count > MAX_ITEMS || length > MAX_TOTAL_CHARS) break;
    kept[key] = value;
  }
  return { origin, items: kept, savedAt: now() };
}

export interface UiStorageStoreOptions {
  readonly file: string;
  readonly warn?: JsonWarn;
  readonly now?: () => number;
}

/** The last page origin's carried keys, kept in one file so that a page at a new port starts with them. */
export class UiStorageStore {
  private readonly now: () => number;

  constructor(private readonly options: UiStorageStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The stored snapshot, cleaned again; a stored time that is not a number reads as 0. */
  get(): UiStorageSnapshot | null {
    const { value } = readJsonFile(this.options.file, this.options.warn);
    if (value === undefined) return null;
    const cleaned = sanitizeUiStorage(value, this.now);
    if (!cleaned) return null;
    const savedAt = typeof value.savedAt === 'number' && Number.isFinite(value.savedAt) ? value.savedAt : 0;
    return { ...cleaned, savedAt };
  }

  /** Replaces the stored snapshot, whatever its origin; false with nothing written for unusable input. */
  save(input: unknown): boolean {
    const cleaned = sanitizeUiStorage(input, this.now);
    if (!cleaned) return false;
    writeJsonFile(this.options.file, { origin: cleaned.origin, items: cleaned.items, savedAt: cleaned.savedAt });
    return true;
  }
}
