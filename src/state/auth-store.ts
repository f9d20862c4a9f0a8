import { CodedError, messageOf } from '../core/coded-error.js';
import type { DesktopLog } from '../core/desktop-log.js';
import { isJsonObject, readJsonFile, writeJsonFile, type JsonObject } from '../core/json-file.js';
import { sanitizeLoginPrefs, type LoginPrefs } from './login-prefs.js';
import type { TokenCipher } from './token-cipher.js';

export const AUTH_STATE_FILE = 'auth-state.json';
/** The prefix the local service gives its local-session tokens. */
export const LOCAL_SESSION_TOKEN_PREFIX = 'tml_';
export const DEFAULT_SCOPE = 'default';
export const EXTERNAL_SCOPE = 'external';
export const MAX_SCOPES = 5;
export const MAX_USERNAME_CHARS = 64;

const FILE_MODE = 0o600;
const TOKEN_FORM = new RegExp(`^${LOCAL_SESSION_TOKEN_PREFIX}[0-9a-f]{64}$`);
const MIN_LOCAL_PORT = 1024;
const MAX_LOCAL_PORT = 65535;

/** Sessions belong to the service's data home; a service the shell did not start shares one scope. */
export function sessionScope(externalService: boolean, dataHome: string): string {
  return externalService ? EXTERNAL_SCOPE : dataHome;
}

export function isLocalSessionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

export class AuthStoreError extends CodedError {
  constructor(message: string) {
    super('BAD_ARGS', message);
  }
}

export interface LocalSession {
  readonly token: string;
  readonly username: string;
}

export type SessionStorage = 'memory' | 'secure' | 'file';

export type LocalSessionState =
  | { readonly state: 'ok'; readonly session: LocalSession; readonly storage: SessionStorage }
  | { readonly state: 'none' }
  | { readonly state: 'locked' };

export interface SetSessionOptions {
  readonly persist?: boolean;
  readonly forget?: boolean;
}

export interface SetSessionResult {
  readonly persisted: boolean;
  readonly storage: SessionStorage;
}

export interface AuthStoreOptions {
  readonly file: string;
  readonly cipher: TokenCipher;
  /** The service's data home, or "external"; copies with different data homes keep separate sessions. */
  readonly scope?: string;
  /** Receives each warning; the shell passes the desktop log. */
  readonly warn?: DesktopLog;
}

interface StoredRecord {
  token: string;
  username: string;
  savedAt: number;
  protection: 'secure' | 'file';
}

const NOT_PERSISTED: SetSessionResult = Object.freeze({ persisted: false, storage: 'memory' });

function savedAtOf(record: unknown): number {
  const savedAt = isJsonObject(record) ? record.savedAt : undefined;
  return typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0;
}

function isLocalPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_LOCAL_PORT && (value as number) <= MAX_LOCAL_PORT;
}

/**
 * The remembered local-account session, kept by the shell because the page's own storage is lost
 * whenever the service's port changes. Every operation reads the file anew and writes the whole
 * object back, so fields written by other versions survive.
 */
export class AuthStore {
  private readonly file: string;
  private readonly cipher: TokenCipher;
  private readonly scope: string;
  private readonly warn: DesktopLog;
  private memory: LocalSession | null = null;
  /** The current session was loaded from the legacy `localSession` field. */
  private fromLegacy = false;

  constructor(options: AuthStoreOptions) {
    this.file = options.file;
    this.cipher = options.cipher;
    this.scope = options.scope ?? DEFAULT_SCOPE;
    this.warn = options.warn ?? (() => {});
  }

  getLocalSessionState(): LocalSessionState {
    if (this.memory) return { state: 'ok', session: { ...this.memory }, storage: 'memory' };
    const own = this.ownRecord(this.read());
    if (!own || !isJsonObject(own.record) || typeof own.record.token !== 'string') return { state: 'none' };
    const { record } = own;
    const stored = record.token as string;
    const username = typeof record.username === 'string' ? record.username : '';

    let token: string;
    let storage: SessionStorage;
    if (record.protection === 'file') {
      token = stored;
      storage = 'file';
    } else {
      // Locked records stay in the file: a later run with a working key ring can still open them.
      if (!this.encryptionAvailable()) return { state: 'locked' };
      try {
        token = this.cipher.decrypt(stored);
      } catch {
        return { state: 'locked' };
      }
      storage = 'secure';
    }
    if (!isLocalSessionToken(token)) return { state: 'none' };

    this.fromLegacy = own.legacy;
    this.memory = { token, username };
    return { state: 'ok', session: { token, username }, storage };
  }

  setLocalSession(session: unknown, options: SetSessionOptions = {}): SetSessionResult {
    if (session === null || session === undefined) {
      this.memory = null;
      // Without `forget` the remembered record stays and the next state query loads it again.
      if (options.forget === true) this.dropOwnRecord(this.read());
      return NOT_PERSISTED;
    }
    if (!isJsonObject(session)) throw new AuthStoreError('会话格式不正确');
    if (!isLocalSessionToken(session.token)) throw new AuthStoreError('会话 token 格式不正确');
    const token = session.token;
    const username = typeof session.username === 'string' ? session.username.slice(0, MAX_USERNAME_CHARS) : '';
    this.memory = { token, username };

    const data = this.read();
    if (options.persist !== true) {
      this.dropOwnRecord(data);
      return NOT_PERSISTED;
    }

    let record: StoredRecord;
    if (this.encryptionAvailable()) {
      try {
        record = { token: this.cipher.encrypt(token), username, savedAt: Date.now(), protection: 'secure' };
      } catch (err) {
        this.warn(`加密本机会话失败：${messageOf(err)}`);
        return NOT_PERSISTED;
      }
    } else {
      record = { token, username, savedAt: Date.now(), protection: 'file' };
    }

    // A legacy field that did not give this session belongs to another data home and stays.
    if (this.fromLegacy) delete data.localSession;
    this.fromLegacy = false;

    const others = isJsonObject(data.localSessions)
      ? Object.entries(data.localSessions).filter(([scope]) => scope !== this.scope)
      : [];
    others.sort(([, a], [, b]) => savedAtOf(b) - savedAtOf(a));
    data.localSessions = Object.fromEntries([[this.scope, record], ...others.slice(0, MAX_SCOPES - 1)]);

    try {
      this.write(data);
    } catch (err) {
      this.warn(`保存本机会话失败：${messageOf(err)}`);
      return NOT_PERSISTED;
    }
    return { persisted: true, storage: record.protection };
  }

  getLoginPrefs(): LoginPrefs {
    return sanitizeLoginPrefs(this.read().loginPrefs);
  }

  /** A write failure reaches the caller: the page should know its choices were not kept. */
  setLoginPrefs(input: unknown): LoginPrefs {
    const data = this.read();
    const prefs = sanitizeLoginPrefs(input);
    if (Object.keys(prefs).length > 0) data.loginPrefs = prefs;
    else delete data.loginPrefs;
    this.write(data);
    return prefs;
  }

  getLocalPort(): number | undefined {
    const port = this.read().localPort;
    return isLocalPort(port) ? port : undefined;
  }

  /** Remembering the port is a comfort: a failure is logged and never reaches the service launch. */
  setLocalPort(port: number): void {
    if (!isLocalPort(port)) return;
    const data = this.read();
    if (data.localPort === port) return;
    data.localPort = port;
    try {
      this.write(data);
    } catch (err) {
      this.warn(`remember local port failed: ${messageOf(err)}`);
    }
  }

  private read(): JsonObject {
    return readJsonFile(this.file, this.warn).value ?? {};
  }

  private write(data: JsonObject): void {
    writeJsonFile(this.file, data, { mode: FILE_MODE });
  }

  private encryptionAvailable(): boolean {
    try {
      return this.cipher.available();
    } catch {
      return false;
    }
  }

  private ownRecord(data: JsonObject): { record: unknown; legacy: boolean } | undefined {
    const sessions = data.localSessions;
    if (isJsonObject(sessions) && Object.hasOwn(sessions, this.scope)) {
      return { record: sessions[this.scope], legacy: false };
    }
    if (data.localSession !== undefined) return { record: data.localSession, legacy: true };
    return undefined;
  }

  private dropOwnRecord(data: JsonObject): void {
    let changed = false;
    const sessions = data.localSessions;
    if (isJsonObject(sessions) && Object.hasOwn(sessions, this.scope)) {
      delete sessions[this.scope];
      if (Object.keys(sessions).length === 0) delete data.localSessions;
      changed = true;
    }
    if (this.fromLegacy && data.localSession !== undefined) {
      delete data.localSession;
      changed = true;
    }
    this.fromLegacy = false;
    if (!changed) return;
    try {
      this.write(data);
    } catch (err) {
      // The page cannot act on this; the record is dropped again at the next sign-out.
      this.warn(`保存本机会话失败：${messageOf(err)}`);
    }
  }
}
