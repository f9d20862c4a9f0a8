import { isJsonObject, readJsonFile, writeJsonFile, type JsonObject } from '../core/json-file.js';
import type { TokenCipher } from './token-cipher.js';

export const CONNECTION_FILE = 'connection.json';
/** The prefix team servers put in front of their member session tokens. */
export const TEAM_SESSION_TOKEN_PREFIX = 'tms_';
export const MAX_RECENT_SERVERS = 10;

const FILE_MODE = 0o600;
const TOKEN_FORM = new RegExp(`^${TEAM_SESSION_TOKEN_PREFIX}[0-9a-f]{64}$`);

export function isTeamSessionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

export interface TeamSession {
  readonly token: string;
  /** The member's record exactly as the page gave it; the shell does not look inside. */
  readonly user: unknown;
}

export type TeamSessionStorage = 'memory' | 'secure' | 'file';

export interface SetTeamSessionResult {
  readonly persisted: boolean;
  readonly storage: TeamSessionStorage;
}

export interface ConnectionChoice {
  readonly serverUrl: string | null;
  readonly recentServers: string[];
}

interface ConnectionData extends ConnectionChoice {
  sessions: JsonObject;
}

const NOT_PERSISTED: SetTeamSessionResult = Object.freeze({ persisted: false, storage: 'memory' });

export interface ConnectionStoreOptions {
  readonly file: string;
  readonly cipher: TokenCipher;
}

/**
 * The chosen team server, the recently used ones and, per server, the member's session. Sessions the
 * page set in this run live in memory as well and win over the file; a remembered token is encrypted
 * where the platform can, else kept in the owner-only file as it is. Every write holds exactly the
 * three fields, so fields of earlier versions fall away.
 */
export class ConnectionStore {
  private readonly memory = new Map<string, TeamSession>();

  constructor(private readonly options: ConnectionStoreOptions) {}

  get(): ConnectionChoice {
    const { serverUrl, recentServers } = this.read();
    return { serverUrl, recentServers };
  }

  remoteOrigin(): string | null {
    const { serverUrl } = this.read();
    return serverUrl === null || serverUrl === '' ? null : serverUrl;
  }

  useRemote(origin: string): void {
    const data = this.read();
    const recent = [origin, ...data.recentServers.filter((server) => server !== origin)].slice(0, MAX_RECENT_SERVERS);
    this.write({ ...data, serverUrl: origin, recentServers: recent });
  }

  useLocal(): void {
    this.write({ ...this.read(), serverUrl: null });
  }

  session(origin: string): TeamSession | null {
    const remembered = this.memory.get(origin);
    if (remembered) return remembered;
    const record = this.read().sessions[origin];
    if (!isJsonObject(record) || typeof record.token !== 'string') return null;
    const user = isJsonObject(record.user) ? record.user : null;
    if (record.protection === 'file') return { token: record.token, user };
    // A record this run cannot open stays in the file for a later run that can.
    if (!this.options.cipher.available()) return null;
    try {
      return { token: this.options.cipher.decrypt(record.token), user };
    } catch {
      return null;
    }
  }

  storageKind(): 'secure' | 'file' {
    return this.options.cipher.available() ? 'secure' : 'file';
  }

  /** A write failure while forgetting reaches the caller; one while remembering leaves the session in memory. */
  setSession(origin: string, session: TeamSession | null, options: { persist?: boolean } = {}): SetTeamSessionResult {
    if (session === null) {
      this.memory.delete(origin);
      this.forget(origin);
      return NOT_PERSISTED;
    }
    this.memory.set(origin, session);
    if (options.persist === false) {
      this.forget(origin);
      return NOT_PERSISTED;
    }
    try {
      const data = this.read();
      const secure = this.options.cipher.available();
      const token = secure ? this.options.cipher.encrypt(session.token) : session.token;
      data.sessions[origin] = { token, user: session.user ?? null, protection: secure ? 'secure' : 'file' };
      this.write(data);
      return { persisted: true, storage: secure ? 'secure' : 'file' };
    } catch {
      return NOT_PERSISTED;
    }
  }

  private forget(origin: string): void {
    const data = this.read();
    if (!Object.hasOwn(data.sessions, origin)) return;
    delete data.sessions[origin];
    this.write(data);
  }

  private read(): ConnectionData {
    const value = readJsonFile(this.options.file).value ?? {};
    const recent = Array.isArray(value.recentServers) ? value.recentServers.filter((item): item is string => typeof item === 'string') : [];
    return {
      serverUrl: typeof value.serverUrl === 'string' ? value.serverUrl : null,
      recentServers: recent.slice(0, MAX_RECENT_SERVERS),
      sessions: isJsonObject(value.sessions) ? value.sessions : {},
    };
  }

  private write(data: ConnectionData): void {
    writeJsonFile(
      this.options.file,
      { serverUrl: data.serverUrl, recentServers: data.recentServers, sessions: data.sessions },
      { mode: FILE_MODE },
    );
  }
}
