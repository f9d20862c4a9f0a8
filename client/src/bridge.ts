// The shell's interface as this page uses it. The raw object comes from outside the page's own
// code, so every answer is checked here once and typed from here on.
import { MAX_URL, isRecord, text } from './checks.js';
import {
  parseAppNotice,
  parseBrowserState,
  parseLanguage,
  parsePrefs,
  parseTitleBar,
  type AppNotice,
  type BrowserState,
  type DesktopPrefs,
  type LanguagePref,
  type PrefKey,
  type TitleBar,
} from './shell-records.js';

/**
 * AgentStop reads the same window property through this constant, while DiagnosticsPanel spells
 * the name out itself, so a rename has to be made there too.
 */
export const BRIDGE_NAME = 'torvaDesktop';

/** The API token is long random text; anything far longer is not one. */
const MAX_TOKEN = 512;

export type Unsubscribe = () => void;

export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Commands that return void are sent and forgotten. Those that return a promise reject when the
 * shell's own promise rejects, and BrowserPanel relies on that to show its error line.
 */
export interface DesktopBridge {
  readonly titleBar: TitleBar;
  minimize(): void;
  toggleMaximize(): void;
  closeWindow(): void;
  isMaximized(): Promise<boolean>;
  onMaximizedChange(listener: (maximized: boolean) => void): Unsubscribe;
  storedLanguage(): LanguagePref | null;
  setLanguage(language: LanguagePref): void;
  apiToken(): string;
  getPrefs(): Promise<DesktopPrefs | null>;
  /** Fails with the shell's validation message when the patch is refused. */
  setPrefs(patch: Partial<Record<PrefKey, boolean>>): Promise<DesktopPrefs | null>;
  openLogs(): Promise<boolean>;
  onNotice(listener: (notice: AppNotice) => void): Unsubscribe;
  browserState(): Promise<BrowserState | null>;
  onBrowserState(listener: (state: BrowserState) => void): Unsubscribe;
  onBrowserActivity(listener: () => void): Unsubscribe;
  newTab(url?: string): Promise<void>;
  activateTab(tabId: string): Promise<void>;
  closeTab(tabId: string): Promise<void>;
  navigate(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  setBrowserBounds(rect: ViewRect): void;
  setBrowserVisible(visible: boolean): void;
}

type Callable = (...args: unknown[]) => unknown;

/**
 * Its undefined passes through the checks below as a harmless answer: `=== true` makes it false,
 * text() makes it an empty string, and subscribe() finds no remover in it.
 */
const NOTHING: Callable = () => undefined;

/** A member function of a group, or one that does nothing when this shell lacks it. */
function member(raw: Readonly<Record<string, unknown>>, group: string, name: string): Callable {
  // The group is looked up again at every call through connectBridge's closures, so nothing is
  // bound at connect time except the title bar record.
  const holder = raw[group];
  if (!isRecord(holder)) return NOTHING;
  const fn = holder[name];
  // Applying with the holder keeps `this` right for a shell group whose functions are methods.
  return typeof fn === 'function' ? (...args) => (fn as Callable).apply(holder, args) : NOTHING;
}

/**
 * Callers always get a function back. When the shell returns no remover, calling it does nothing
 * and the listener stays registered.
 */
function subscribe(add: Callable, listener: (payload: unknown) => void): Unsubscribe {
  const remove = add(listener);
  return typeof remove === 'function' ? () => void (remove as Callable)() : () => undefined;
}

/** The shell's interface, or null when the page runs outside the shell. */
export function connectBridge(win: Window = window): DesktopBridge | null {
  const raw: unknown = (win as unknown as Record<string, unknown>)[BRIDGE_NAME];
  if (!isRecord(raw)) return null;
  const call = (group: string, name: string) => member(raw, group, name);
  // Drops the answer's value, so no unchecked data reaches the caller, but still passes on a
  // rejection.
  const done = async (answer: unknown): Promise<void> => {
    await answer;
  };
  return {
    titleBar: parseTitleBar(raw.titleBar),
    minimize: () => void call('window', 'minimize')(),
    toggleMaximize: () => void call('window', 'toggleMaximize')(),
    closeWindow: () => void call('window', 'close')(),
    // Only a literal true counts; a missing function answers undefined and the window is taken as
    // not maximized.
    isMaximized: async () => (await call('window', 'isMaximized')()) === true,
    onMaximizedChange: (listener) =>
      subscribe(call('window', 'onMaximizedChange'), (payload) => listener(payload === true)),
    storedLanguage: () => parseLanguage(call('language', 'getStored')()),
    setLanguage: (language) => void call('language', 'set')(language),
    // A value that is not a string becomes an empty token, so callers never see null from here.
    apiToken: () => text(call('tokens', 'getApiToken')(), MAX_TOKEN),
    getPrefs: async () => parsePrefs(await call('desktop', 'getPrefs')()),
    // Nothing is caught here, so that a refusal travels on to the caller with its message.
    setPrefs: async (patch) => parsePrefs(await call('desktop', 'setPrefs')(patch)),
    openLogs: async () => (await call('desktop', 'openLogs')()) === true,
    onNotice: (listener) =>
      subscribe(call('app', 'onNotice'), (payload) => {
        // A payload that does not parse is dropped, and the listener only ever sees a checked
        // notice.
        const notice = parseAppNotice(payload);
        if (notice) listener(notice);
      }),
    browserState: async () => parseBrowserState(await call('browser', 'getState')()),
    onBrowserState: (listener) =>
      subscribe(call('browser', 'onState'), (payload) => {
        const state = parseBrowserState(payload);
        if (state) listener(state);
      }),
    // The payload is left out on purpose of the type: the listener learns that something happened,
    // not what.
    onBrowserActivity: (listener) => subscribe(call('browser', 'onActivity'), () => listener()),
    // An absent address stays undefined, since slice would throw on it. A given one is cut, so
    // 5000 code units go out as the first 4000.
    newTab: (url) => done(call('browser', 'newTab')(url === undefined ? undefined : url.slice(0, MAX_URL))),
    activateTab: (tabId) => done(call('browser', 'activateTab')(tabId)),
    closeTab: (tabId) => done(call('browser', 'closeTab')(tabId)),
    navigate: (url) => done(call('browser', 'navigate')(url.slice(0, MAX_URL))),
    goBack: () => done(call('browser', 'goBack')()),
    goForward: () => done(call('browser', 'goForward')()),
    reload: () => done(call('browser', 'reload')()),
    setBrowserBounds: (rect) => void call('browser', 'setBounds')(rect),
    setBrowserVisible: (visible) => void call('browser', 'setVisible')(visible),
  };
}
