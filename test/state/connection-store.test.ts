/*
 * Checks how the chosen team server, the recent list and the session tokens are kept in one JSON
 * file. setup returns the store together with its fake secret store and a reader for the file, so
 * a test can switch encryption off or make it fail at will and compare the store's answers with
 * what is on disk. A session can live in memory, in the file, or in both, and many of the tests
 * turn on telling these apart.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONNECTION_FILE, ConnectionStore, isTeamSessionToken } from '../../src/state/connection-store.js';
import { tokenCipher } from '../../src/state/token-cipher.js';
import { FakeSecretStore } from '../fakes/state.js';

const TOKEN = `tms_${'ab'.repeat(32)}`;
const A = 'https://a.example';

/**
 * The secret store is handed out so that its flags can be changed after the store exists. onDisk
 * parses the file anew at each call and throws while no file has been written.
 */
function setup(content?: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'torva-conn-'));
  const file = join(dir, CONNECTION_FILE);
  if (content !== undefined) writeFileSync(file, JSON.stringify(content));
  const secrets = new FakeSecretStore();
  const store = new ConnectionStore({ file, cipher: tokenCipher(secrets) });
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { dir, file, secrets, store, onDisk };
}

describe('the team session token form', () => {
  // The form is exact: 63 characters instead of 64, upper-case hex or another prefix all fail, and
  // a value that is not a text gives false instead of an exception.
  it.each([
    [TOKEN, true],
    [`tms_${'A'.repeat(64)}`, false],
    [`tms_${'a'.repeat(63)}`, false],
    [`tml_${'a'.repeat(64)}`, false],
    [42, false],
  ])('%s → %s', (token, ok) => expect(isTeamSessionToken(token)).toBe(ok));
});

describe('ConnectionStore', () => {
  it('reads a missing file as no choice', () => {
    const { store } = setup();
    expect(store.get()).toEqual({ serverUrl: null, recentServers: [] });
    expect(store.remoteOrigin()).toBeNull();
  });

  it('reads tolerantly: text items of the recent list, the first ten; an empty serverUrl is none', () => {
    // The list has 14 items: x, the number 3 and s0 to s11. The number is dropped before the cut
    // to ten, which leaves x and s0 to s8. Cutting first would leave nine. The text x also shows
    // that reading does not check for a valid address.
    const recent = ['x', 3, ...Array.from({ length: 12 }, (_, i) => `https://s${i}.example`)];
    const { store } = setup({ serverUrl: '', recentServers: recent, sessions: [] });
    expect(store.get().recentServers).toEqual(['x', ...Array.from({ length: 9 }, (_, i) => `https://s${i}.example`)]);
    expect(store.remoteOrigin()).toBeNull();
  });

  it('moves a used server to the front without duplicates; an eleventh pushes the oldest out', () => {
    const { store, onDisk, file } = setup();
    // After the loop the order is s9 down to s0. Using s4 again moves it in front of s9 and keeps
    // the length at ten, and the new server then pushes out s0, the least recently used.
    for (let i = 0; i < 10; i += 1) store.useRemote(`https://s${i}.example`);
    store.useRemote('https://s4.example');
    expect(store.get().recentServers.slice(0, 3)).toEqual(['https://s4.example', 'https://s9.example', 'https://s8.example']);
    expect(store.get().recentServers).toHaveLength(10);
    store.useRemote('https://new.example');
    expect(store.get().recentServers).toHaveLength(10);
    expect(store.get().recentServers).not.toContain('https://s0.example');
    expect(store.remoteOrigin()).toBe('https://new.example');
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others, since the file may hold tokens.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(onDisk())).toEqual(['serverUrl', 'recentServers', 'sessions']);
  });

  it('use local clears only the choice; a legacy mode field is dropped at the next write', () => {
    // The mode field is not part of the record the store writes, so it vanishes with the first
    // write and needs no migration step.
    const { store, onDisk } = setup({ mode: 'remote', serverUrl: A, recentServers: [A], sessions: {} });
    store.useLocal();
    expect(onDisk()).toEqual({ serverUrl: null, recentServers: [A], sessions: {} });
  });

  it('remembers a session encrypted when the platform can, and opens it again', () => {
    const { store, onDisk, file, secrets } = setup();
    expect(store.storageKind()).toBe('secure');
    expect(store.setSession(A, { token: TOKEN, user: { name: 'm' } })).toEqual({ persisted: true, storage: 'secure' });
    const record = (onDisk().sessions as Record<string, { token: string; protection: string }>)[A];
    expect(record?.protection).toBe('secure');
    // Searching the raw text covers the whole file, not just the record looked at above.
    expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);
    // A second store starts with empty memory but shares the secrets, so the session can come only
    // from decrypting the file. Asking the first store would prove nothing about the disk.
    const fresh = new ConnectionStore({ file, cipher: tokenCipher(secrets) });
    expect(fresh.session(A)).toEqual({ token: TOKEN, user: { name: 'm' } });
  });

  it('without encryption keeps the token in the owner-only file', () => {
    const { store, onDisk, file, secrets } = setup();
    secrets.plainTextOnly = true;
    expect(store.storageKind()).toBe('file');
    expect(store.setSession(A, { token: TOKEN, user: null })).toEqual({ persisted: true, storage: 'file' });
    expect(onDisk().sessions).toEqual({ [A]: { token: TOKEN, user: null, protection: 'file' } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a "secure" record without encryption, or one that does not decrypt, yields no session and stays', () => {
    // The token is Base64 text like that of an encrypted record, and the protection value is one
    // the store does not write in these tests. It must come back unchanged in the last check.
    const sealed = Buffer.from('sealed:zzz').toString('base64');
    const { store, secrets, onDisk } = setup({ serverUrl: A, recentServers: [A], sessions: { [A]: { token: sealed, user: null, protection: 'weird' } } });
    secrets.plainTextOnly = true;
    expect(store.session(A)).toBeNull();
    secrets.plainTextOnly = false;
    secrets.failDecrypt = true;
    expect(store.session(A)).toBeNull();
    // A failed read leaves the record in place, so a session that cannot be opened now is not lost
    // if encryption works again later.
    expect(onDisk().sessions).toEqual({ [A]: { token: sealed, user: null, protection: 'weird' } });
  });

  it('persist false leaves no record on disk and removes an earlier one; memory still answers', () => {
    const { store, onDisk } = setup();
    // This first call puts a record on disk, so the empty sessions below show a removal and not
    // just a skipped write.
    store.setSession(A, { token: TOKEN, user: null });
    expect(store.setSession(A, { token: TOKEN, user: { n: 1 } }, { persist: false })).toEqual({ persisted: false, storage: 'memory' });
    expect(onDisk().sessions).toEqual({});
    expect(store.session(A)).toEqual({ token: TOKEN, user: { n: 1 } });
  });

  it('an encryption failure keeps the session in memory only', () => {
    const { store, secrets } = setup();
    // The token must not fall back to plain text in the file here: a failing encryption differs
    // from a platform without any, where the file is used.
    secrets.failEncrypt = true;
    expect(store.setSession(A, { token: TOKEN, user: null })).toEqual({ persisted: false, storage: 'memory' });
    expect(store.session(A)?.token).toBe(TOKEN);
  });

  it('clearing deletes the memory session and the record; a write failure while clearing fails the call', () => {
    const { store, onDisk, dir } = setup();
    store.setSession(A, { token: TOKEN, user: null });
    store.setSession(A, null);
    expect(store.session(A)).toBeNull();
    expect(onDisk().sessions).toEqual({});
    store.setSession(A, { token: TOKEN, user: null });
    // Mode 0o500 forbids creating entries in the directory, although the existing file could still
    // be opened for writing. The expected error therefore depends on the store saving through a
    // new file beside it.
    chmodSync(dir, 0o500);
    try {
      // Root is not held back by permission bits, so the write would succeed and the check is left
      // out for user id 0. Raising the error matters because the token would otherwise stay on
      // disk while the caller believes it is gone.
      if (process.getuid?.() !== 0) expect(() => store.setSession(A, null)).toThrow();
    } finally {
      // Restoring the mode in finally keeps the directory removable even if the check fails.
      chmodSync(dir, 0o700);
    }
  });
});
