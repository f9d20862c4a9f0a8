import { messageOf } from '../core/coded-error.js';
import { isJsonObject } from '../core/json-file.js';
import { UNTRUSTED_CALLER_MESSAGE, defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import { normalizeServerUrl, probeServer, type ServerInfo } from './connection-address.js';
import { isTeamSessionToken, type ConnectionChoice, type ConnectionStore, type SetTeamSessionResult } from './connection-store.js';

/** The wait before a reload, so that the answer reaches the page before the page goes. */
export const RELOAD_DELAY_MS = 50;
export const STANDALONE_REFUSAL = 'QIRA 单机版不连接团队服务器';

export type ConnectionMode = 'local' | 'remote' | 'none';

export interface Bootstrap {
  readonly mode: ConnectionMode;
  readonly baseUrl: string;
}

export interface SessionAnswer extends Bootstrap {
  readonly token: string | null;
  readonly user: unknown;
}

export type ConnectAnswer =
  | { readonly ok: true; readonly info: { readonly mode: 'server'; readonly setupRequired: boolean; readonly version: string } }
  | { readonly ok: false; readonly error: string };

export interface ConnectionOperationDeps {
  /** The edition flag: set in the standalone edition, which never uses a team server. */
  readonly qira: boolean;
  readonly store: ConnectionStore;
  remoteOrigin(): string | null;
  setRemoteOrigin(origin: string | null): void;
  refreshExecutor(): void;
  /** Loads the app page again with the new server; called after the reload delay. */
  reloadForServer(): void;
  readonly probe?: (origin: string) => Promise<ServerInfo>;
}

interface SetSessionArg {
  readonly session: unknown;
  readonly options: unknown;
}

const NOT_PERSISTED: SetTeamSessionResult = Object.freeze({ persisted: false, storage: 'memory' });

export function connectionOperations(deps: ConnectionOperationDeps): AnyPageOperation[] {
  const { store } = deps;
  const probe = deps.probe ?? probeServer;
  const scheduleReload = () => setTimeout(() => deps.reloadForServer(), RELOAD_DELAY_MS);

  const bootstrap = (): Bootstrap => {
    if (deps.qira) return { mode: 'local', baseUrl: '' };
    const origin = deps.remoteOrigin();
    return origin === null ? { mode: 'none', baseUrl: '' } : { mode: 'remote', baseUrl: origin };
  };

  const getSession = (): SessionAnswer => {
    const base = bootstrap();
    if (base.mode !== 'remote') return { ...base, token: null, user: null };
    const session = store.session(base.baseUrl);
    return { ...base, token: session?.token ?? null, user: session?.user ?? null };
  };

  const setSession = ({ session, options }: SetSessionArg): SetTeamSessionResult => {
    const origin = deps.remoteOrigin();
    if (origin === null) return NOT_PERSISTED;
    if (session === null || session === undefined) {
      const result = store.setSession(origin, null);
      deps.refreshExecutor();
      return result;
    }
    if (!isJsonObject(session) || !isTeamSessionToken(session.token)) throw new Error('会话 token 格式不正确');
    const user = isJsonObject(session.user) ? session.user : null;
    const persist = !(isJsonObject(options) && options.persist === false);
    const result = store.setSession(origin, { token: session.token, user }, { persist });
    deps.refreshExecutor();
    return result;
  };

  const connect = async (address: unknown): Promise<ConnectAnswer> => {
    if (deps.qira) return { ok: false, error: STANDALONE_REFUSAL };
    const text = typeof address === 'string' ? address : address === null || address === undefined ? '' : (JSON.stringify(address) ?? '');
    try {
      const origin = normalizeServerUrl(text);
      const info = await probe(origin);
      store.useRemote(origin);
      scheduleReload();
      return { ok: true, info: { mode: 'server', setupRequired: info.setupRequired, version: info.version } };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };

  const useLocal = (): boolean => {
    store.useLocal();
    deps.setRemoteOrigin(null);
    deps.refreshExecutor();
    scheduleReload();
    return true;
  };

  return [
    defineOperation<undefined, Bootstrap>({
      channel: 'connection:bootstrap',
      kind: 'sync',
      trust: 'main-window',
      parse: () => undefined,
      handle: bootstrap,
      untrusted: { value: { mode: deps.qira ? 'local' : 'none', baseUrl: '' } },
    }),
    defineOperation<undefined, ConnectionChoice | null>({
      channel: 'connection:get',
      kind: 'request',
      parse: () => undefined,
      handle: () => store.get(),
      untrusted: { value: null },
    }),
    defineOperation<undefined, SessionAnswer | null>({
      channel: 'connection:get-session',
      kind: 'request',
      parse: () => undefined,
      handle: getSession,
      untrusted: { value: null },
    }),
    defineOperation<SetSessionArg, SetTeamSessionResult>({
      channel: 'connection:set-session',
      kind: 'request',
      parse: (raw) => (isJsonObject(raw) ? { session: raw.session, options: raw.options } : { session: undefined, options: undefined }),
      handle: setSession,
      untrusted: { value: NOT_PERSISTED },
    }),
    defineOperation<unknown, ConnectAnswer>({
      channel: 'connection:connect',
      kind: 'request',
      parse: (raw) => raw,
      handle: connect,
      untrusted: { value: { ok: false, error: UNTRUSTED_CALLER_MESSAGE } },
    }),
    defineOperation<undefined, boolean>({
      channel: 'connection:use-local',
      kind: 'request',
      parse: () => undefined,
      handle: useLocal,
      untrusted: { value: false },
    }),
  ];
}
