/** The page's own settings keys; the session keys are held by the shell and never carried. */
export const UI_STORAGE_PREFIX = 'torva.';
const SESSION_KEYS: ReadonlySet<string> = new Set(['torva.session', 'torva.localSession']);

/**
 * How often the page's entries are handed to the shell while nothing else prompts it. Short, because
 * once the service has moved to another port the shell trusts only the new origin: the old page's
 * last hand-over, as it unloads, is refused, and only what an earlier one carried moves on.
 */
export const UI_STORAGE_SAVE_INTERVAL_MS = 2_000;

export const isCarriedKey = (key: string): boolean => key.startsWith(UI_STORAGE_PREFIX) && !SESSION_KEYS.has(key);

export function collectUiStorage(storage: Storage): Record<string, string> {
  const items: Record<string, string> = {};
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key === null || !isCarriedKey(key)) continue;
    const value = storage.getItem(key);
    if (value !== null) items[key] = value;
  }
  return items;
}

function holdsAnyOwnKey(storage: Storage): boolean {
  for (let i = 0; i < storage.length; i += 1) {
    if (storage.key(i)?.startsWith(UI_STORAGE_PREFIX)) return true;
  }
  return false;
}

/**
 * Writes another origin's snapshot into a page that has none of its own keys yet; a snapshot of the
 * page's own origin is stale by definition (the page's storage is the truth there). Answers whether
 * anything was written.
 */
export function restoreUiStorage(storage: Storage, snapshot: unknown, origin: string): boolean {
  if (!snapshot || typeof snapshot !== 'object') return false;
  const { origin: from, items } = snapshot as { origin?: unknown; items?: unknown };
  if (typeof from !== 'string' || from === origin) return false;
  if (!items || typeof items !== 'object' || Array.isArray(items)) return false;
  if (holdsAnyOwnKey(storage)) return false;
  let wrote = false;
  for (const [key, value] of Object.entries(items as Record<string, unknown>)) {
    if (!isCarriedKey(key) || typeof value !== 'string') continue;
    try {
      storage.setItem(key, value);
      wrote = true;
    } catch {
      // storage full: keep what fits
    }
  }
  return wrote;
}

export interface UiStorageHandOver {
  readonly origin: string;
  readonly items: Record<string, string>;
}

/**
 * Hands the page's entries to the shell at an interval and whenever the page is hidden or goes
 * away. The periodic hand-over is skipped while nothing changed, since each one is a file write.
 */
export function startUiStorageSaving(win: Window, send: (snapshot: UiStorageHandOver) => void): void {
  let lastSent: string | null = null;
  const save = (onlyIfChanged: boolean) => {
    let items: Record<string, string>;
    try {
      items = collectUiStorage(win.localStorage);
    } catch {
      return;
    }
    const text = JSON.stringify(items);
    if (onlyIfChanged && text === lastSent) return;
    lastSent = text;
    send({ origin: win.location.origin, items });
  };
  win.setInterval(() => save(true), UI_STORAGE_SAVE_INTERVAL_MS);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') save(false);
  });
  win.addEventListener('pagehide', () => save(false));
}
