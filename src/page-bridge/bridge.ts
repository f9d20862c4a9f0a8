/*
 * Builds the object through which page scripts reach the shell, and wires it to the supplied
 * transport. Page calls leave as one-way messages, promised requests or blocking reads, while
 * notices come back through listener sets that fan them out. Installation has an order: earlier
 * update subscriptions are withdrawn, start-up values are read, stored settings are restored and
 * their saving begun, and only then is the frozen object exposed. The values read at the start are
 * kept for the life of the page.
 */
import type { PlatformName } from '../platform/app-lifecycle.js';
import type { BridgeTransport } from '../platform/bridge-transport.js';
import { PAGE_NOTICES } from '../core/page-notices.js';
import type { MessageChannel, RequestChannel, SyncChannel } from './channels.js';
import { ListenerSet } from './listener-set.js';
import { titleBarFor } from './title-bar.js';
import { restoreUiStorage, startUiStorageSaving } from './ui-storage.js';

/** The name of the object the page sees. */
export const PAGE_API_NAME = 'torvaDesktop';

export interface PageBridgeOptions {
  readonly platform: PlatformName;
}

/** Raised in the page for a request the shell answered with a failure. */
const failure = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/**
 * Turns the shell's answer record into a plain value or a thrown error carrying a `code`. Only a
 * strict true or false in `ok` is recognised; null, a primitive or a record such as { ok: 1 } ends
 * in the generic failure at the bottom.
 */
function unwrap(answer: unknown): unknown {
  if (answer && typeof answer === 'object') {
    const record = answer as { ok?: unknown; value?: unknown; error?: { code?: unknown; message?: unknown } };
    if (record.ok === true) return record.value;
    if (record.ok === false) {
      // Code and message fall back separately: { ok: false, error: { code: 'BUSY' } } gives code
      // 'BUSY' with the default text, and a missing `error` gives both defaults.
      const code = typeof record.error?.code === 'string' ? record.error.code : 'FAILED';
      const message = typeof record.error?.message === 'string' ? record.error.message : '操作失败';
      throw failure(code, message);
    }
  }
  throw failure('FAILED', '操作失败');
}

/**
 * Builds the page's interface over the transport and exposes it. Runs before the page's own
 * scripts, in the top frame only: frames inside the app page (artefact previews) are not the app,
 * and a second copy would withdraw the page's update subscription and save their own storage.
 * Answers whether the interface was installed.
 */
export function installPageBridge(transport: BridgeTransport, options: PageBridgeOptions, win: Window = window): boolean {
  // This must stay ahead of every transport call, because the steps below send and subscribe as
  // soon as they run.
  if (win.top !== win) return false;

  // Being async, it turns a throw from `unwrap` into a rejected promise, so page code handles
  // shell failures with catch or await.
  const request = async (channel: RequestChannel, arg?: unknown): Promise<unknown> =>
    unwrap(await transport.invoke(channel, arg));
  const send = (channel: MessageChannel, arg?: unknown): void => transport.send(channel, arg);
  const readSync = (channel: SyncChannel): unknown => {
    try {
      return transport.sendSync(channel);
    } catch {
      // A failed read counts as "no value", so installation goes on; `restoreUiStorage` likewise
      // takes a null snapshot as nothing to restore.
      return null;
    }
  };
  // Subscribes to the transport once and keeps that subscription, since its remover is dropped.
  // Page listeners come and go in the set alone; a notice that arrives while the set is empty is
  // lost, not replayed.
  const notices = (channel: string): ListenerSet => {
    const set = new ListenerSet();
    transport.on(channel, (payload) => set.emit(payload));
    return set;
  };

  // A reloaded page must begin unsubscribed: the withdrawal is sent as the new page starts, which
  // also covers an old page that went away without a chance to say so.
  send('update:subscribe', false);
  // The shell hears only of the change between none and some: two listeners cause one `true`,
  // removing the first sends nothing, and removing the second sends `false`.
  const updateListeners = new ListenerSet({
    first: () => send('update:subscribe', true),
    last: () => send('update:subscribe', false),
  });
  transport.on(PAGE_NOTICES.updateState, (state) => updateListeners.emit(state));

  // These reads block the page's script until answered, so the values are ready before the object
  // is exposed.
  const bootstrap = readSync('connection:bootstrap');
  const storedLanguage = readSync('language:get-stored');
  const snapshot = readSync('ui-storage:get');
  try {
    // Restoring comes before saving so that the first hand-over already includes the restored
    // entries. If reaching `localStorage` throws, saving is not started either.
    restoreUiStorage(win.localStorage, snapshot, win.location.origin);
    startUiStorageSaving(win, (handOver) => send('ui-storage:save', handOver));
  } catch {
    // a document without storage of its own (an opaque origin) has nothing to carry
  }

  const maximized = notices(PAGE_NOTICES.maximizedState);
  const appCommands = notices(PAGE_NOTICES.appCommand);
  const appNotices = notices(PAGE_NOTICES.appNotice);
  const browserState = notices(PAGE_NOTICES.browserState);
  const browserActivity = notices(PAGE_NOTICES.browserActivity);
  const computerActivity = notices(PAGE_NOTICES.computerActivity);
  const computerEvents = notices(PAGE_NOTICES.computerEvent);
  const executorState = notices(PAGE_NOTICES.executorState);

  const api = {
    titleBar: Object.freeze({ ...titleBarFor(options.platform) }),
    window: {
      minimize: () => send('window:minimize'),
      toggleMaximize: () => send('window:toggle-maximize'),
      close: () => send('window:close'),
      isMaximized: () => request('window:is-maximized'),
      setTheme: (theme: unknown) => send('window:set-theme', theme),
      onMaximizedChange: (listener: unknown) => maximized.add(listener),
    },
    language: {
      // Answers the value read at installation; a later `set` does not alter it in this page.
      getStored: () => storedLanguage,
      set: (language: unknown) => send('language:set', language),
    },
    tokens: {
      // Unlike the language, tokens are read afresh on each call, which blocks the script for that
      // time; null also stands for a failed read.
      getApiToken: () => readSync('tokens:get-api'),
      getVoiceToken: () => readSync('tokens:get-voice'),
    },
    connection: {
      bootstrap: () => bootstrap,
      get: () => request('connection:get'),
      getSession: () => request('connection:get-session'),
      // The transport carries one argument per call, so both values travel in a single record.
      setSession: (session: unknown, options: unknown) => request('connection:set-session', { session, options }),
      connect: (address: unknown) => request('connection:connect', address),
      useLocalData: () => request('connection:use-local'),
    },
    account: {
      getLocalSession: () => request('account:get-local-session'),
      setLocalSession: (session: unknown, options: unknown) =>
        request('account:set-local-session', { session, options }),
      getLoginPrefs: () => request('account:get-login-prefs'),
      setLoginPrefs: (prefs: unknown) => request('account:set-login-prefs', prefs),
    },
    browser: {
      getState: () => request('browser:get-state'),
      newTab: (url?: unknown) => request('browser:new-tab', url),
      closeTab: (tabId: unknown) => request('browser:close-tab', tabId),
      activateTab: (tabId: unknown) => request('browser:activate-tab', tabId),
      navigate: (url: unknown) => request('browser:navigate', url),
      goBack: () => request('browser:go-back'),
      goForward: () => request('browser:go-forward'),
      reload: () => request('browser:reload'),
      // Bounds and visibility are one-way: the page gets no promise and does not learn whether
      // they took effect.
      setBounds: (bounds: unknown) => send('browser:set-bounds', bounds),
      setVisible: (visible: unknown) => send('browser:set-visible', visible),
      pick: (mode: unknown) => request('browser:pick', mode),
      cancelPick: () => request('browser:cancel-pick'),
      clearData: () => request('browser:clear-data'),
      openExternal: (url: unknown) => request('browser:open-external', url),
      onState: (listener: unknown) => browserState.add(listener),
      onActivity: (listener: unknown) => browserActivity.add(listener),
    },
    computer: {
      stop: () => request('computer:stop'),
      onActivity: (listener: unknown) => computerActivity.add(listener),
      onEvent: (listener: unknown) => computerEvents.add(listener),
    },
    desktop: {
      getPrefs: () => request('desktop:get-prefs'),
      setPrefs: (patch: unknown) => request('desktop:set-prefs', patch),
      getExecutorState: () => request('desktop:get-executor-state'),
      quit: () => request('desktop:quit'),
      openLogs: () => request('desktop:open-logs'),
      openPrivacySettings: (pane: unknown) => request('desktop:open-privacy-settings', pane),
      exportDiagnostics: () => request('desktop:export-diagnostics'),
      onExecutorState: (listener: unknown) => executorState.add(listener),
    },
    updater: {
      check: () => request('update:check'),
      download: () => request('update:download'),
      install: () => request('update:install'),
      getState: () => request('update:get-state'),
      getSettings: () => request('update:get-settings'),
      setSettings: (patch: unknown) => request('update:set-settings', patch),
      // Adding the first listener here also sends the subscription, so the page should call the
      // returned remover when it no longer needs updates.
      onState: (listener: unknown) => updateListeners.add(listener),
    },
    app: {
      onCommand: (listener: unknown) => appCommands.add(listener),
      onNotice: (listener: unknown) => appNotices.add(listener),
    },
  };
  // `Object.freeze` is shallow: freezing only the outer object would leave members such as
  // `window.close` replaceable. The title bar is already frozen, and freezing it again changes
  // nothing.
  for (const group of Object.values(api)) Object.freeze(group);
  transport.expose(PAGE_API_NAME, Object.freeze(api));
  return true;
}
