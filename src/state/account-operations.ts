import { isJsonObject } from '../core/json-file.js';
import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import type { AuthStore, LocalSession, SetSessionOptions, SetSessionResult } from './auth-store.js';
import type { LoginPrefs } from './login-prefs.js';

export const ACCOUNT_CHANNELS = {
  getLocalSession: 'account:get-local-session',
  setLocalSession: 'account:set-local-session',
  getLoginPrefs: 'account:get-login-prefs',
  setLoginPrefs: 'account:set-login-prefs',
} as const;

/** What the page sees of the session state; "locked" carries no session, only the fact. */
export type LocalSessionAnswer = LocalSession | { readonly locked: true } | null;

/** The page sends `{ session, options }`; the session itself is checked by the store. */
export interface SetLocalSessionArg {
  readonly session: unknown;
  readonly options: SetSessionOptions;
}

function parseSetLocalSession(raw: unknown): SetLocalSessionArg {
  const arg = isJsonObject(raw) ? raw : {};
  const options = isJsonObject(arg.options) ? arg.options : {};
  // Only an exact true counts: a truthy text must not make the shell remember a session.
  return { session: arg.session, options: { persist: options.persist === true, forget: options.forget === true } };
}

export function accountOperations(store: AuthStore): AnyPageOperation[] {
  return [
    defineOperation<undefined, LocalSessionAnswer>({
      channel: ACCOUNT_CHANNELS.getLocalSession,
      kind: 'request',
      parse: () => undefined,
      handle: () => {
        const state = store.getLocalSessionState();
        if (state.state === 'ok') return state.session;
        if (state.state === 'locked') return { locked: true };
        return null;
      },
      untrusted: { value: null },
    }),
    defineOperation<SetLocalSessionArg, SetSessionResult>({
      channel: ACCOUNT_CHANNELS.setLocalSession,
      kind: 'request',
      parse: parseSetLocalSession,
      handle: ({ session, options }) => store.setLocalSession(session, options),
      untrusted: { value: { persisted: false, storage: 'memory' } },
    }),
    defineOperation<undefined, LoginPrefs>({
      channel: ACCOUNT_CHANNELS.getLoginPrefs,
      kind: 'request',
      parse: () => undefined,
      handle: () => store.getLoginPrefs(),
      untrusted: { value: {} },
    }),
    defineOperation<unknown, LoginPrefs>({
      channel: ACCOUNT_CHANNELS.setLoginPrefs,
      kind: 'request',
      parse: (raw) => raw,
      handle: (input) => store.setLoginPrefs(input),
      untrusted: { value: {} },
    }),
  ];
}
