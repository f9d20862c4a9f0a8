// The records the shell sends, as this page reads them: each parser checks every field once.
import { MAX_URL, count, flag, isRecord, text } from './checks.js';

export interface TitleBar {
  readonly style: 'mac-native' | 'custom';
  readonly trafficLightInset: number;
  readonly doubleClickMaximizeNative: boolean;
}

/**
 * The one list of preference keys. PrefKey is derived from it, parsePrefs() demands each of them,
 * and the settings panel builds its rows in this order. `as const` keeps the literal names;
 * without it PrefKey would widen to string.
 */
export const PREF_KEYS = [
  'closeToTray',
  'launchAtLogin',
  'executorBrowser',
  'executorComputer',
  'executorKernel',
  'executorMcp',
] as const;

export type PrefKey = (typeof PREF_KEYS)[number];

export interface DesktopPrefs {
  readonly values: Readonly<Record<PrefKey, boolean>>;
  readonly trayAvailable: boolean;
  readonly launchAtLoginSupported: boolean;
}

export interface TabState {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/**
 * As parseBrowserState() builds it, a non-null activeTabId names an entry in `tabs`.
 */
export interface BrowserState {
  readonly visible: boolean;
  readonly activeTabId: string | null;
  readonly tabs: readonly TabState[];
}

export type AppNotice =
  | { readonly type: 'server-restarting'; readonly attempt: number; readonly delayMs: number }
  | { readonly type: 'server-restarted' }
  | { readonly type: 'server-failed'; readonly message: string }
  | { readonly type: 'master-key-locked' }
  | { readonly type: 'update-install-failed' };

export type LanguagePref = 'zh-CN' | 'en' | 'system';

const MAX_ID = 200;
const MAX_TITLE = 300;
const MAX_TABS = 100;
const MAX_INSET = 400;
const MAX_ATTEMPT = 1000;
/**
 * One day: 24 * 60 * 60 * 1000 = 86,400,000 ms.
 */
const MAX_DELAY_MS = 24 * 60 * 60 * 1000;

/** A frameless window is the safe guess: without buttons of its own the page could not be closed. */
export const DEFAULT_TITLE_BAR: TitleBar = { style: 'custom', trafficLightInset: 0, doubleClickMaximizeNative: false };

/**
 * Unlike the other record parsers here it has no null result: a value that is not a record gives
 * the default bar, and a style other than 'mac-native' becomes 'custom'.
 */
export function parseTitleBar(raw: unknown): TitleBar {
  if (!isRecord(raw)) return DEFAULT_TITLE_BAR;
  return {
    style: raw.style === 'mac-native' ? 'mac-native' : 'custom',
    trafficLightInset: Math.round(count(raw.trafficLightInset, 0, MAX_INSET, 0)),
    doubleClickMaximizeNative: flag(raw.doubleClickMaximizeNative),
  };
}

export function parsePrefs(raw: unknown): DesktopPrefs | null {
  if (!isRecord(raw)) return null;
  // The cast covers an object that is still empty. It is complete only after the loop, and the
  // early return keeps a half-filled one from leaving the function.
  const values = {} as Record<PrefKey, boolean>;
  for (const key of PREF_KEYS) {
    const value = raw[key];
    // One missing or non-boolean preference rejects the whole record, so a checkbox is not drawn
    // from a guess.
    if (typeof value !== 'boolean') return null;
    values[key] = value;
  }
  return {
    values,
    trayAvailable: flag(raw.trayAvailable),
    launchAtLoginSupported: flag(raw.launchAtLoginSupported),
  };
}

function parseTab(raw: unknown): TabState | null {
  // The id is what ties a tab to activeTabId, so an entry without one is dropped.
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  return {
    id: raw.id.slice(0, MAX_ID),
    url: text(raw.url, MAX_URL),
    title: text(raw.title, MAX_TITLE),
    loading: flag(raw.loading),
    canGoBack: flag(raw.canGoBack),
    canGoForward: flag(raw.canGoForward),
  };
}

export function parseBrowserState(raw: unknown): BrowserState | null {
  if (!isRecord(raw) || !Array.isArray(raw.tabs)) return null;
  const tabs: TabState[] = [];
  // The cut comes before the parsing. If 3 of the first 100 entries are unusable, 97 tabs remain,
  // and entry 101 does not move up.
  for (const entry of raw.tabs.slice(0, MAX_TABS)) {
    const tab = parseTab(entry);
    if (tab) tabs.push(tab);
  }
  // Cut to the same length as the tab ids, otherwise an overlong id would no longer equal its own
  // tab's.
  const active = typeof raw.activeTabId === 'string' ? raw.activeTabId.slice(0, MAX_ID) : null;
  // An active id whose tab was dropped, or lay beyond the first MAX_TABS entries, becomes null.
  return {
    visible: flag(raw.visible),
    activeTabId: tabs.some((tab) => tab.id === active) ? active : null,
    tabs,
  };
}

export function parseAppNotice(raw: unknown): AppNotice | null {
  if (!isRecord(raw)) return null;
  switch (raw.type) {
    case 'server-restarting':
      return {
        type: 'server-restarting',
        attempt: Math.round(count(raw.attempt, 1, MAX_ATTEMPT, 1)),
        delayMs: Math.round(count(raw.delayMs, 0, MAX_DELAY_MS, 0)),
      };
    case 'server-failed':
      return { type: 'server-failed', message: text(raw.message) };
    // These three carry no fields. The notice is built anew from its type, so extra properties of
    // the raw record are left behind.
    case 'server-restarted':
    case 'master-key-locked':
    case 'update-install-failed':
      return { type: raw.type };
    default:
      return null;
  }
}

export function parseLanguage(raw: unknown): LanguagePref | null {
  // The comparison is exact: 'zh-cn' gives null. It also narrows the unknown value to the union
  // without a cast.
  return raw === 'zh-CN' || raw === 'en' || raw === 'system' ? raw : null;
}
