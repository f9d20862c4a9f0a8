/*
 * Runs the account operations as a page would, with parsing and handling in sequence, on top of a
 * real AuthStore. The store writes to a temporary directory that is new for each test and encrypts
 * through a fake secret store. Calling `setup` again within a test gives a new store over the same
 * file, which separates what was remembered on disk from what was only held in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyPageOperation, PageSender } from '../../src/core/page-operation.js';
import { ACCOUNT_CHANNELS, accountOperations } from '../../src/state/account-operations.js';
import { AUTH_STATE_FILE, AuthStore } from '../../src/state/auth-store.js';
import { tokenCipher } from '../../src/state/token-cipher.js';
import { FakeSecretStore } from '../fakes/state.js';

/**
 * The accepted form is `tml_` followed by 64 lower-case hex digits; `e` is one of them.
 */
const TOKEN = `tml_${'e'.repeat(64)}`;
const SENDER: PageSender = { isMainWindowPage: true, frameUrl: '' };

let dir: string;
let secrets: FakeSecretStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'account-ops-'));
  secrets = new FakeSecretStore();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores made here share the file, the secrets and the scope `/data`, but not their memory. A
 * second `setup()` therefore behaves like a restarted application.
 */
function setup() {
  const make = () => new AuthStore({ file: join(dir, AUTH_STATE_FILE), cipher: tokenCipher(secrets), scope: '/data' });
  const ops = new Map<string, AnyPageOperation>(accountOperations(make()).map((op) => [op.channel, op]));
  // Being async, it turns an exception from `parse` as well as from `handle` into a rejection, so
  // tests need not know which of them refused the input.
  const call = async (channel: string, raw?: unknown): Promise<unknown> => {
    const op = ops.get(channel)!;
    return await op.handle(op.parse(raw), SENDER);
  };
  return { ops, call, make };
}

describe('account operations', () => {
  it('gives untrusted callers the neutral answers', () => {
    const { ops } = setup();
    // Compares the complete list in order, so adding an operation or changing its untrusted answer
    // fails here. The answers reveal no session and claim no storage.
    expect([...ops.values()].map((op) => [op.channel, op.kind, op.untrusted])).toEqual([
      [ACCOUNT_CHANNELS.getLocalSession, 'request', { value: null }],
      [ACCOUNT_CHANNELS.setLocalSession, 'request', { value: { persisted: false, storage: 'memory' } }],
      [ACCOUNT_CHANNELS.getLoginPrefs, 'request', { value: {} }],
      [ACCOUNT_CHANNELS.setLoginPrefs, 'request', { value: {} }],
    ]);
  });

  it('answers the session, none, or only the locked fact', async () => {
    const { call, make } = setup();
    expect(await call(ACCOUNT_CHANNELS.getLocalSession)).toBeNull();
    // Written by a separate store, so the operations below have to get the session from the file.
    make().setLocalSession({ token: TOKEN, username: 'ann' }, { persist: true });
    secrets.plainTextOnly = true;
    // The record exists but cannot be decrypted now. The answer holds just that fact, without the
    // user name.
    expect(await setup().call(ACCOUNT_CHANNELS.getLocalSession)).toEqual({ locked: true });
    secrets.plainTextOnly = false;
    expect(await setup().call(ACCOUNT_CHANNELS.getLocalSession)).toEqual({ token: TOKEN, username: 'ann' });
  });

  // Truthy values such as 'true' and 1 do not count, and missing options mean memory only.
  it.each([
    [{ persist: true }, true],
    [{ persist: 'true' }, false],
    [{ persist: 1 }, false],
    [undefined, false],
  ])('remembers the session only when persist is exactly true: %j', async (options, persisted) => {
    const { call } = setup();
    const answer = await call(ACCOUNT_CHANNELS.setLocalSession, { session: { token: TOKEN, username: 'a' }, options });
    expect(answer).toEqual(persisted ? { persisted: true, storage: 'secure' } : { persisted: false, storage: 'memory' });
  });

  it('forgets the remembered session only when forget is exactly true', async () => {
    const { call } = setup();
    await call(ACCOUNT_CHANNELS.setLocalSession, { session: { token: TOKEN }, options: { persist: true } });
    // The text 'yes' clears without forgetting, so the fresh store in the next step still finds
    // the record. The name comes back empty because none was given.
    await call(ACCOUNT_CHANNELS.setLocalSession, { session: null, options: { forget: 'yes' } });
    expect(await setup().call(ACCOUNT_CHANNELS.getLocalSession)).toEqual({ token: TOKEN, username: '' });
    await call(ACCOUNT_CHANNELS.setLocalSession, { session: null, options: { forget: true } });
    expect(await setup().call(ACCOUNT_CHANNELS.getLocalSession)).toBeNull();
  });

  it('fails a malformed session with its message', async () => {
    const { call } = setup();
    // An object with a bad token and a value that is no object at all give different messages, and
    // both reach the caller unchanged.
    await expect(call(ACCOUNT_CHANNELS.setLocalSession, { session: { token: 'tml_1' } })).rejects.toThrow(
      '会话 token 格式不正确',
    );
    await expect(call(ACCOUNT_CHANNELS.setLocalSession, { session: 'x' })).rejects.toThrow('会话格式不正确');
  });

  it('stores and answers the sanitised login preferences', async () => {
    const { call } = setup();
    // The unknown `password` field is dropped before storing, and the answer is the stored record,
    // not the input.
    expect(await call(ACCOUNT_CHANNELS.setLoginPrefs, { tab: 'server', password: 'p' })).toEqual({ tab: 'server' });
    expect(await call(ACCOUNT_CHANNELS.getLoginPrefs)).toEqual({ tab: 'server' });
  });
});
