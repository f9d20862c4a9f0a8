import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The prefix the shell's session store recognises; fixed, since stored sessions depend on it. */
export const SESSION_TOKEN_PREFIX = 'tml_';
const USERNAME = /^[\p{L}\p{N}_.@-]{1,64}$/u;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;
const MAX_SESSIONS = 20;

export class AccountError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface AccountFile {
  username: string;
  salt: string;
  hash: string;
  /** SHA-256 of each live session token; the tokens themselves are never stored. */
  sessions: string[];
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const hashPassword = (password: string, salt: string) => scryptSync(password, Buffer.from(salt, 'hex'), 32).toString('hex');

/** The standalone edition's single local account: set up once, then signed in with sessions. */
export class LocalAccount {
  private readonly file: string;

  constructor(private readonly dataHome: string) {
    this.file = join(dataHome, 'local-account.json');
  }

  private read(): AccountFile | null {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<AccountFile>;
      if (typeof parsed.username !== 'string' || typeof parsed.salt !== 'string' || typeof parsed.hash !== 'string') return null;
      return { username: parsed.username, salt: parsed.salt, hash: parsed.hash, sessions: Array.isArray(parsed.sessions) ? parsed.sessions.filter((s) => typeof s === 'string') : [] };
    } catch {
      return null;
    }
  }

  private write(account: AccountFile): void {
    mkdirSync(this.dataHome, { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(account), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
  }

  status(): { exists: boolean; username: string | null } {
    const account = this.read();
    return { exists: account !== null, username: account?.username ?? null };
  }

  private checkCredentials(username: unknown, password: unknown): { username: string; password: string } {
    if (typeof username !== 'string' || !USERNAME.test(username)) throw new AccountError(400, 'BAD_REQUEST', '用户名不正确');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new AccountError(400, 'BAD_REQUEST', `密码长度需要 ${MIN_PASSWORD} 到 ${MAX_PASSWORD} 个字符`);
    }
    return { username, password };
  }

  setup(username: unknown, password: unknown): { token: string; username: string } {
    if (this.read()) throw new AccountError(409, 'ACCOUNT_EXISTS', '本机账户已存在');
    const creds = this.checkCredentials(username, password);
    const salt = randomBytes(16).toString('hex');
    const account: AccountFile = { username: creds.username, salt, hash: hashPassword(creds.password, salt), sessions: [] };
    return this.openSession(account);
  }

  login(username: unknown, password: unknown): { token: string; username: string } {
    const account = this.read();
    if (!account) throw new AccountError(404, 'NO_ACCOUNT', '本机账户尚未创建');
    const given = typeof password === 'string' ? hashPassword(password, account.salt) : '';
    const ok = username === account.username && given.length === account.hash.length && timingSafeEqual(Buffer.from(given), Buffer.from(account.hash));
    if (!ok) throw new AccountError(401, 'BAD_CREDENTIALS', '用户名或密码不正确');
    return this.openSession(account);
  }

  private openSession(account: AccountFile): { token: string; username: string } {
    const token = SESSION_TOKEN_PREFIX + randomBytes(32).toString('hex');
    account.sessions = [...account.sessions, digest(token)].slice(-MAX_SESSIONS);
    this.write(account);
    return { token, username: account.username };
  }

  whoami(token: unknown): string | null {
    if (typeof token !== 'string' || !token.startsWith(SESSION_TOKEN_PREFIX)) return null;
    const account = this.read();
    return account?.sessions.includes(digest(token)) ? account.username : null;
  }

  logout(token: unknown): void {
    const account = this.read();
    if (!account || typeof token !== 'string') return;
    account.sessions = account.sessions.filter((s) => s !== digest(token));
    this.write(account);
  }
}
