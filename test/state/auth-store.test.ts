/*
 * Tests AuthStore against real files: sessions kept per scope, login preferences and the
 * remembered port, all in one JSON file. Tests either write through one store and read through a
 * new one, or plant file content with `put` and look at the raw result with `stored`. The fake
 * secret store is shared by all stores of a test, and its flags switch encryption off or make it
 * fail halfway through. Much of the suite pins the difference between no session, a locked one and
 * one held only in memory, and that unrelated fields in the file survive a write.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupName } from '../../src/core/json-file.js';
import { AUTH_STATE_FILE, AuthStore, isLocalSessionToken } from '../../src/state/auth-store.js';
import { tokenCipher } from '../../src/state/token-cipher.js';
import { FakeSecretStore } from '../fakes/state.js';

const token = (digit: string): string => `tml_${digit.repeat(64)}`;
const TOKEN = token('a');

let dir: string;
let file: string;
let secrets: FakeSecretStore;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'auth-store-'));
  file = join(dir, AUTH_STATE_FILE);
  secrets = new FakeSecretStore();
  warnings = [];
});

afterEach(() => {
  // Restores the real clock here, so that a failing test which faked it cannot affect the next
  // one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a store with empty memory over the same file and secrets, so it sees only what
 * reached the disk. Leaving out `scope` makes a store without a data home.
 */
function store(scope?: string): AuthStore {
  return new AuthStore({ file, cipher: tokenCipher(secrets), scope, warn: (w) => warnings.push(w) });
}

const stored = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * Builds a token as an encrypted record holds it, base64 over the cipher bytes, so that tests can
 * plant records without saving through a store.
 */
const seal = (plain: string): string => Buffer.from(secrets.encrypt(plain)).toString('base64');
/**
 * Bypasses the store, so no backup is made and no field is checked.
 */
const put = (data: unknown): void => writeFileSync(file, JSON.stringify(data));

describe('local-session token form', () => {
  // 16 digits times 4 give the 64 that are required. The value is not trimmed, so a leading space
  // or a trailing newline makes it invalid.
  it.each([
    [TOKEN, true],
    [`tml_${'0123456789abcdef'.repeat(4)}`, true],
    [`tml_${'A'.repeat(64)}`, false],
    [`tml_${'a'.repeat(63)}`, false],
    [`tml_${'a'.repeat(65)}`, false],
    [`tmx_${'a'.repeat(64)}`, false],
    [` ${TOKEN}`, false],
    [`${TOKEN}\n`, false],
    [42, false],
  ])('%j is a local-session token: %s', (value, expected) => {
    expect(isLocalSessionToken(value)).toBe(expected);
  });
});

describe('AuthStore sessions', () => {
  it('keeps a remembered session across a re-created store, per data home', () => {
    expect(store('/data/one').setLocalSession({ token: TOKEN, username: 'ann' }, { persist: true })).toEqual({
      persisted: true,
      storage: 'secure',
    });
    const record = (stored().localSessions as Record<string, Record<string, unknown>>)['/data/one']!;
    expect(record.protection).toBe('secure');
    expect(record.token).not.toContain(TOKEN);

    const again = store('/data/one');
    expect(again.getLocalSessionState()).toEqual({ state: 'ok', session: { token: TOKEN, username: 'ann' }, storage: 'secure' });
    // The first read took the session from the file, and from then on it is answered from memory;
    // hence `storage` changes between two equal calls.
    expect(again.getLocalSessionState()).toEqual({ state: 'ok', session: { token: TOKEN, username: 'ann' }, storage: 'memory' });
    // A store for another data home, or for none, does not see this session.
    expect(store('/data/two').getLocalSessionState()).toEqual({ state: 'none' });
    expect(store().getLocalSessionState()).toEqual({ state: 'none' });
  });

  it('keeps the five newest scopes, the new one first', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    // Saving `/s6` makes six scopes, one too many. By save time the order is 10,000, 900, 500,
    // 400, 300, and `/s3`, which has no `savedAt`, ranks as the oldest and is dropped.
    put({
      localSessions: {
        '/s1': { token: seal(TOKEN), username: 'a', savedAt: 500 },
        '/s2': { token: seal(TOKEN), username: 'b', savedAt: 400 },
        '/s3': { token: seal(TOKEN), username: 'c' },
        '/s4': { token: seal(TOKEN), username: 'd', savedAt: 300 },
        '/s5': { token: seal(TOKEN), username: 'e', savedAt: 900 },
      },
    });
    store('/s6').setLocalSession({ token: TOKEN, username: 'f' }, { persist: true });
    const sessions = stored().localSessions as Record<string, { savedAt?: number }>;
    expect(Object.keys(sessions)).toEqual(['/s6', '/s5', '/s1', '/s2', '/s4']);
    expect(sessions['/s6']!.savedAt).toBe(10_000);
  });

  it('moves a legacy session under its scope on the next save', () => {
    // A legacy record sits in one field without a scope. `/data` has no record of its own, so it
    // takes this one as its session, and the save then replaces the field with a scoped entry.
    put({ localSession: { token: seal(TOKEN), username: 'old' }, other: 1 });
    const s = store('/data');
    expect(s.getLocalSessionState()).toEqual({ state: 'ok', session: { token: TOKEN, username: 'old' }, storage: 'secure' });
    s.setLocalSession({ token: token('b'), username: 'new' }, { persist: true });
    const data = stored();
    expect(data).not.toHaveProperty('localSession');
    expect(Object.keys(data.localSessions as object)).toEqual(['/data']);
    expect(data.other).toBe(1);
  });

  it('removes a legacy session on a clear with forget', () => {
    put({ localSession: { token: seal(TOKEN), username: 'old' } });
    const s = store('/data');
    expect(s.getLocalSessionState().state).toBe('ok');
    // Forgetting has to remove the legacy field too, otherwise the next store would bring the
    // session back.
    expect(s.setLocalSession(null, { forget: true })).toEqual({ persisted: false, storage: 'memory' });
    expect(stored()).toEqual({});
    expect(store('/data').getLocalSessionState()).toEqual({ state: 'none' });
  });

  it('prefers the own record to a legacy one and never touches the legacy field', () => {
    const legacy = { token: seal(token('c')), username: 'legacy' };
    // With an own record present the legacy one does not belong to this scope. It must survive
    // both the save and the forget, while the emptied `localSessions` goes.
    put({ localSession: legacy, localSessions: { '/data': { token: seal(TOKEN), username: 'own', savedAt: 1 } } });
    const s = store('/data');
    expect(s.getLocalSessionState()).toMatchObject({ session: { username: 'own' } });
    s.setLocalSession({ token: TOKEN, username: 'own' }, { persist: true });
    s.setLocalSession(null, { forget: true });
    expect(stored()).toEqual({ localSession: legacy });
  });

  it('leaves the legacy session of another data home in place when saving', () => {
    const legacy = { token: seal(token('c')), username: 'legacy' };
    put({ localSession: legacy, localSessions: { '/mine': { token: seal(TOKEN), username: 'x' } } });
    // The scope already has its own record, so this save has no claim on the legacy field.
    store('/mine').setLocalSession({ token: TOKEN, username: 'x' }, { persist: true });
    expect(stored().localSession).toEqual(legacy);
  });

  it('reads an encrypted record as locked while only the plain-text backend exists, and keeps it', () => {
    store('/data').setLocalSession({ token: TOKEN, username: 'ann' }, { persist: true });
    const before = readFileSync(file, 'utf8');
    secrets.plainTextOnly = true;
    // Locked is not the same as none: the record is there but unreadable for now. The file must
    // stay byte for byte as it was, so that the session returns once encryption does.
    expect(store('/data').getLocalSessionState()).toEqual({ state: 'locked' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    secrets.plainTextOnly = false;
    expect(store('/data').getLocalSessionState()).toMatchObject({ state: 'ok', storage: 'secure' });
  });

  // The breaking steps are functions because `secrets` is created in `beforeEach`, after this
  // table has been evaluated.
  it.each([
    ['the key cannot decrypt it', (s: FakeSecretStore) => (s.failDecrypt = true)],
    ['asking the key ring fails', (s: FakeSecretStore) => (s.throwOnAvailable = true)],
  ])('reads as locked when %s', (_label, breakIt) => {
    store('/data').setLocalSession({ token: TOKEN, username: 'ann' }, { persist: true });
    // Comes after the save, which needs working encryption to write a secure record. A new store
    // then reads it, since the first one would answer from memory.
    breakIt(secrets);
    expect(store('/data').getLocalSessionState()).toEqual({ state: 'locked' });
    expect(Object.keys(stored().localSessions as object)).toEqual(['/data']);
  });

  it('stores the token in an owner-only file when no encryption is available', () => {
    secrets.plainTextOnly = true;
    expect(store('/data').setLocalSession({ token: TOKEN, username: 'ann' }, { persist: true })).toEqual({
      persisted: true,
      storage: 'file',
    });
    expect((stored().localSessions as Record<string, unknown>)['/data']).toMatchObject({ token: TOKEN, protection: 'file' });
    // The mask removes the file type bits. 0o600 lets the owner read and write and gives others
    // nothing, which matters because the token is stored as plain text here.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    secrets.plainTextOnly = false;
    // The record's own `protection` decides how it is read, so a plain record remains readable
    // after encryption becomes available.
    expect(store('/data').getLocalSessionState()).toMatchObject({ state: 'ok', storage: 'file' });
  });

  // These records can be read but hold no valid session, so the answer is none and not locked. The
  // first decrypts correctly and fails only on its upper-case digits. Reading must not tidy any of
  // them away.
  it.each([
    ['a record whose token decrypts to the wrong form', () => ({ token: seal(`tml_${'A'.repeat(64)}`) })],
    ['a plain record of the wrong form', () => ({ token: 'not-a-token', protection: 'file' })],
    ['a record without a token', () => ({ username: 'ann' })],
    ['a record that is not an object', () => 'tml_'],
  ])('answers none for %s and keeps it', (_label, record) => {
    put({ localSessions: { '/data': record() } });
    const before = readFileSync(file, 'utf8');
    expect(store('/data').getLocalSessionState()).toEqual({ state: 'none' });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('reads every protection other than "file" as encrypted', () => {
    // The token is valid plain text, but an unknown protection value sends it to decryption, which
    // fails. It is therefore locked and not accepted as it stands.
    put({ localSessions: { '/data': { token: TOKEN, protection: 'plain' } } });
    expect(store('/data').getLocalSessionState()).toEqual({ state: 'locked' });
  });

  it('loads the remembered session again after a clear without forget', () => {
    store('/data').setLocalSession({ token: TOKEN, username: 'ann' }, { persist: true });
    const s = store('/data');
    expect(s.getLocalSessionState().state).toBe('ok');
    // Clears the memory only. The next read goes back to the file, which shows in `storage` being
    // 'secure' and not 'memory'.
    s.setLocalSession(null, {});
    expect(s.getLocalSessionState()).toMatchObject({ state: 'ok', storage: 'secure' });
  });

  it('cuts the user name to 64 characters and treats a missing one as empty', () => {
    const s = store('/data');
    s.setLocalSession({ token: TOKEN, username: 'x'.repeat(100) }, { persist: true });
    expect(s.getLocalSessionState()).toMatchObject({ session: { username: 'x'.repeat(64) } });
    // A name that is not text becomes empty instead of failing the save.
    s.setLocalSession({ token: TOKEN, username: 7 }, {});
    expect(s.getLocalSessionState()).toMatchObject({ session: { username: '' } });
  });

  it('drops only this scope when saving without persist', () => {
    store('/other').setLocalSession({ token: token('b'), username: 'b' }, { persist: true });
    const s = store('/data');
    s.setLocalSession({ token: TOKEN, username: 'a' }, { persist: true });
    // Saving without `persist` also removes this scope's earlier record from the file. Otherwise a
    // session the user chose not to keep would return with the next store.
    expect(s.setLocalSession({ token: TOKEN, username: 'a' }, { persist: false })).toEqual({
      persisted: false,
      storage: 'memory',
    });
    expect(Object.keys(stored().localSessions as object)).toEqual(['/other']);
    expect(s.getLocalSessionState()).toMatchObject({ state: 'ok', storage: 'memory' });
  });

  it('removes localSessions when the last scope goes', () => {
    put({ localSessions: { '/data': { token: seal(TOKEN) } }, keep: true });
    store('/data').setLocalSession(null, { forget: true });
    // The whole key goes with its last entry, instead of leaving an empty object behind.
    expect(stored()).toEqual({ keep: true });
  });

  // The session is checked before anything changes: after a refusal no file exists and memory
  // holds nothing.
  it.each([
    ['a text', 'tml_x', '会话格式不正确'],
    ['an array', [TOKEN], '会话格式不正确'],
    ['a number', 5, '会话格式不正确'],
    ['no token', { username: 'a' }, '会话 token 格式不正确'],
    ['an upper-case token', { token: `tml_${'A'.repeat(64)}` }, '会话 token 格式不正确'],
    ['a token of the wrong length', { token: 'tml_abc' }, '会话 token 格式不正确'],
  ])('refuses %s as a session', (_label, session, message) => {
    const s = store('/data');
    expect(() => s.setLocalSession(session, { persist: true })).toThrow(message);
    expect(existsSync(file)).toBe(false);
    expect(s.getLocalSessionState()).toEqual({ state: 'none' });
  });

  it('keeps the session in memory when encryption fails', () => {
    // A failing encryption must not fall back to writing plain text. The plain file is for when no
    // encryption is available, not for when it breaks.
    secrets.failEncrypt = true;
    const s = store('/data');
    expect(s.setLocalSession({ token: TOKEN, username: 'a' }, { persist: true })).toEqual({
      persisted: false,
      storage: 'memory',
    });
    expect(warnings).toEqual(['加密本机会话失败：encryption refused']);
    expect(existsSync(file)).toBe(false);
    expect(s.getLocalSessionState()).toMatchObject({ state: 'ok', storage: 'memory' });
  });

  it('keeps the session in memory when the file cannot be written', () => {
    // A directory at the temporary name makes the write fail with EISDIR, since the store writes
    // there first. It blocks writing without depending on file permissions.
    mkdirSync(`${file}.tmp`);
    const s = store('/data');
    expect(s.setLocalSession({ token: TOKEN, username: 'a' }, { persist: true })).toEqual({
      persisted: false,
      storage: 'memory',
    });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^保存本机会话失败：EISDIR/);
    // The warning may name the cause but must not carry the token.
    expect(warnings[0]).not.toContain(TOKEN);
  });

  it('passes the reader warnings on and continues with an empty object', () => {
    // Valid JSON, but an array and not an object, so it is treated as damaged: set aside, reported
    // once and read as empty.
    writeFileSync(file, '[1]');
    expect(store('/data').getLocalSessionState()).toEqual({ state: 'none' });
    expect(warnings).toEqual([`${file} 已损坏，已另存为 .corrupt：不是 JSON 对象`]);
  });

  it('writes the file, its backup and nothing else readable by others', () => {
    const s = store('/data');
    s.setLocalSession({ token: TOKEN, username: 'a' }, { persist: true });
    // The second write is needed for the backup, which is a copy of the file as it was before. It
    // holds the same session, so it needs the same mode.
    s.setLoginPrefs({ tab: 'local' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(backupName(file)).mode & 0o777).toBe(0o600);
  });
});

describe('AuthStore login preferences and port', () => {
  it('stores only the sanitised record and removes it when nothing valid is left', () => {
    put({ localSessions: {}, unknown: [1] });
    const s = store('/data');
    expect(s.setLoginPrefs({ tab: 'server', password: 'secret', lastServer: 'https://team.example:8443' })).toEqual({
      tab: 'server',
      lastServer: 'https://team.example:8443',
    });
    expect(stored().loginPrefs).toEqual({ tab: 'server', lastServer: 'https://team.example:8443' });
    // No valid field is left, so `loginPrefs` itself is removed. The empty `localSessions` and the
    // unknown field stay as they were.
    expect(s.setLoginPrefs({ password: 'secret' })).toEqual({});
    expect(stored()).toEqual({ localSessions: {}, unknown: [1] });
  });

  it('sanitises what it reads back', () => {
    // The file may have been edited by hand, so reading filters as well: the unknown tab, the
    // token inside `local` and the address with a path all disappear.
    put({ loginPrefs: { tab: 'admin', local: { username: 'ann', token: TOKEN }, lastServer: 'https://a/b' } });
    expect(store().getLoginPrefs()).toEqual({ local: { username: 'ann' } });
  });

  it('fails a login-preferences write that cannot be done', () => {
    mkdirSync(`${file}.tmp`);
    // Unlike saving a session or the port, this write passes its error on to the caller.
    expect(() => store().setLoginPrefs({ tab: 'local' })).toThrow(/EISDIR/);
  });

  // Valid ports are whole numbers from 1024 to 65535. Text is not converted, so '3000' reads as
  // undefined.
  it.each([
    [80, undefined],
    [1023, undefined],
    [1024, 1024],
    [31789, 31789],
    [65535, 65535],
    [70000, undefined],
    [3000.5, undefined],
    ['3000', undefined],
    [null, undefined],
  ])('reads a stored localPort of %j as %j', (localPort, expected) => {
    put({ localPort });
    expect(store().getLocalPort()).toBe(expected);
  });

  it('writes the port only when it changes and ignores ports out of range', () => {
    const s = store();
    s.setLocalPort(31790);
    expect(stored()).toEqual({ localPort: 31790 });
    // A second write would have copied the file to its backup.
    s.setLocalPort(31790);
    expect(existsSync(backupName(file))).toBe(false);
    // Neither value is stored: 80 lies below the range and 31790.5 is not whole. The missing
    // backup shows that nothing was written.
    s.setLocalPort(80);
    s.setLocalPort(31790.5);
    expect(existsSync(backupName(file))).toBe(false);
    s.setLocalPort(31791);
    expect(store().getLocalPort()).toBe(31791);
  });

  it('never fails the service launch when the port cannot be remembered', () => {
    mkdirSync(`${file}.tmp`);
    // Remembering the port is a convenience, so a failed write ends as a warning.
    expect(() => store().setLocalPort(31789)).not.toThrow();
    expect(warnings).toEqual([expect.stringMatching(/^remember local port failed: /)]);
  });
});
