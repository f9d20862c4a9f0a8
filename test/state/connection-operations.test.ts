/*
 * Runs the page operations for choosing a team server and holding its session against a real
 * ConnectionStore on a temporary file and a local test server. setup wires the operations to
 * callbacks that note each link refresh and page reload in one list, so a test can check both the
 * answer and the order of the side effects. Calls go through parse and then handle, while the
 * trust rules are checked as plain data on the operation. A reload comes RELOAD_DELAY_MS after the
 * answer, so tests look at the list once before and once after that delay.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyPageOperation } from '../../src/core/page-operation.js';
import { connectionOperations, RELOAD_DELAY_MS } from '../../src/state/connection-operations.js';
import { CONNECTION_FILE, ConnectionStore } from '../../src/state/connection-store.js';
import { tokenCipher } from '../../src/state/token-cipher.js';
import { FakeSecretStore } from '../fakes/state.js';
import { startTeamServer, type TeamServer } from '../fixtures/team-server/team-server.mjs';

/**
 * The prefix is followed by 64 lower-case hex characters, the form a session must have to be
 * accepted. The refusal table below changes the prefix to tml_ with the same length and is turned
 * away.
 */
const TOKEN = `tms_${'cd'.repeat(32)}`;
/**
 * Handlers are called directly with this sender, so no trust check runs here and the empty
 * frameUrl plays no part.
 */
const SENDER = { isMainWindowPage: true, frameUrl: '' };

let team: TeamServer;
// A new server for each test keeps a probe answer changed by setProbe from leaking into the next
// one.
beforeEach(async () => {
  team = await startTeamServer();
});
// Returning the promise makes the runner wait until the server is closed.
afterEach(() => team.close());

/**
 * Leaving content out creates no file at all, which is how the tests get a first start. With
 * content, the file has to exist before the store is built on it.
 */
function setup(qira: boolean, content?: unknown) {
  const file = join(mkdtempSync(join(tmpdir(), 'torva-connops-')), CONNECTION_FILE);
  if (content !== undefined) writeFileSync(file, JSON.stringify(content));
  const store = new ConnectionStore({ file, cipher: tokenCipher(new FakeSecretStore()) });
  // This variable plays the running link, which is separate from the stored choice. It changes
  // through setRemoteOrigin or at a reload, so a store write alone does not move it, and a test
  // can tell the two apart. In the standalone edition it starts as null even when the file names a
  // server.
  let remote: string | null = qira ? null : store.remoteOrigin();
  const calls: string[] = [];
  const ops = connectionOperations({
    qira,
    store,
    remoteOrigin: () => remote,
    setRemoteOrigin: (origin) => (remote = origin),
    refreshExecutor: () => calls.push('refresh'),
    reloadForServer: () => {
      remote = qira ? null : store.remoteOrigin();
      calls.push('reload');
    },
  });
  const op = (channel: string): AnyPageOperation => {
    const found = ops.find((o) => o.channel === channel);
    if (!found) throw new Error(channel);
    return found;
  };
  // Starting inside then turns a synchronous throw from op, parse or handle into a rejected
  // promise. Without it such a throw would escape before expect(...).rejects could see it.
  const call = (channel: string, arg?: unknown) => Promise.resolve().then(() => op(channel).handle(op(channel).parse(arg), SENDER));
  return { file, store, calls, op, call, remote: () => remote };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the standalone edition', () => {
  it('stays local whatever the file says, and refuses to connect', async () => {
    // The file names a reachable server on purpose: the local answers below must come from the
    // edition and not from a lack of choice.
    const s = setup(true, { serverUrl: team.origin, recentServers: [team.origin], sessions: {} });
    expect(await s.call('connection:bootstrap')).toEqual({ mode: 'local', baseUrl: '' });
    expect(await s.call('connection:get-session')).toEqual({ mode: 'local', baseUrl: '', token: null, user: null });
    expect(await s.call('connection:connect', team.origin)).toEqual({ ok: false, error: 'QIRA 单机版不连接团队服务器' });
    expect(await s.call('connection:set-session', { session: { token: TOKEN } })).toEqual({ persisted: false, storage: 'memory' });
    // The untrusted value is the ready answer for a caller that fails the trust rule. Here it
    // equals the normal answer, since the standalone edition has nothing else to tell.
    expect(s.op('connection:bootstrap').untrusted).toEqual({ value: { mode: 'local', baseUrl: '' } });
    expect(team.streams).toEqual([]);
  });
});

describe('the team edition', () => {
  it('without a server shows the sign-in mode', async () => {
    const s = setup(false);
    expect(await s.call('connection:bootstrap')).toEqual({ mode: 'none', baseUrl: '' });
    expect(await s.call('connection:get-session')).toEqual({ mode: 'none', baseUrl: '', token: null, user: null });
    expect(s.op('connection:bootstrap')).toMatchObject({ trust: 'main-window', untrusted: { value: { mode: 'none', baseUrl: '' } } });
    expect(s.op('connection:connect').untrusted).toEqual({ value: { ok: false, error: '不允许的调用方' } });
  });

  it('connects to a probed server, answers before the reload, then reloads with it', async () => {
    const s = setup(false);
    // The blanks and the path test the clean-up of typed input: what gets stored and listed at the
    // end of this test is the bare origin.
    const answer = await s.call('connection:connect', `  ${team.origin}/some/path  `);
    expect(answer).toEqual({ ok: true, info: { mode: 'server', setupRequired: false, version: 'team-test-1' } });
    // The list must still be empty here. The page that asked is the one to be reloaded, so the
    // answer has to be out first.
    expect(s.calls).toEqual([]);
    // The extra 30 ms leave the timer room to fire on a slow machine.
    await wait(RELOAD_DELAY_MS + 30);
    expect(s.calls).toEqual(['reload']);
    // The remote variable was null at setup and was read again from the store by the reload, so
    // this answer also proves that the store was written before the reload ran.
    expect(await s.call('connection:bootstrap')).toEqual({ mode: 'remote', baseUrl: team.origin });
    expect(await s.call('connection:get')).toEqual({ serverUrl: team.origin, recentServers: [team.origin] });
  });

  it.each([
    ['a redirect', { redirect: true }, 'HTTP 302'],
    ['mode client', { mode: 'client' }, 'mode 不是 server'],
  ])('refuses %s and stores nothing', async (_name, probe, message) => {
    const s = setup(false);
    team.setProbe(probe);
    const answer = (await s.call('connection:connect', team.origin)) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(message);
    // Waiting past the delay matters for a check that nothing happens: a reload scheduled by
    // mistake would not have fired yet.
    await wait(RELOAD_DELAY_MS + 30);
    expect(s.calls).toEqual([]);
    // setup wrote no file, so a failing read shows that the refused server was not saved.
    expect(() => readFileSync(s.file)).toThrow();
  });

  it.each([
    ['an http address of another host', 'http://team.example.com', '团队服务器必须使用 https://（http 只允许 localhost / 127.0.0.1）'],
    ['no address', undefined, '服务器地址格式不正确'],
  ])('answers the address message for %s', async (_name, address, error) => {
    // A missing address reaches the operation as undefined and still gets an ordinary refusal, not
    // a rejected call.
    expect(await setup(false).call('connection:connect', address)).toEqual({ ok: false, error });
  });

  it('sets, reads and clears the session of the chosen server, refreshing the link each time', async () => {
    const s = setup(false, { serverUrl: team.origin, recentServers: [team.origin], sessions: {} });
    expect(await s.call('connection:set-session', { session: { token: TOKEN, user: { name: 'm' } } })).toEqual({ persisted: true, storage: 'secure' });
    expect(await s.call('connection:get-session')).toEqual({ mode: 'remote', baseUrl: team.origin, token: TOKEN, user: { name: 'm' } });
    // A user that is a text is replaced by null while the token is still taken, so a bad user does
    // not cost the session. With persist false the answer names memory as the storage.
    expect(await s.call('connection:set-session', { session: { token: TOKEN, user: 'x' }, options: { persist: false } })).toEqual({
      persisted: false,
      storage: 'memory',
    });
    expect(await s.call('connection:get-session')).toMatchObject({ token: TOKEN, user: null });
    expect(await s.call('connection:set-session', { session: null })).toEqual({ persisted: false, storage: 'memory' });
    expect(await s.call('connection:get-session')).toMatchObject({ token: null, user: null });
    // Three set-session calls, clearing included, give three refreshes. The reads between them add
    // none, and no reload is involved.
    expect(s.calls).toEqual(['refresh', 'refresh', 'refresh']);
  });

  it.each([
    ['a token of another form', { token: `tml_${'a'.repeat(64)}` }],
    ['no token', { user: {} }],
    ['a text', 'tms_x'],
  ])('refuses a session with %s', async (_name, session) => {
    const s = setup(false, { serverUrl: team.origin, recentServers: [], sessions: {} });
    await expect(s.call('connection:set-session', { session })).rejects.toThrow('会话 token 格式不正确');
    // The refusal comes before any side effect, so the link is not refreshed for a bad token.
    expect(s.calls).toEqual([]);
  });

  it('use local data forgets the server at once and reloads later; sessions stay', async () => {
    const s = setup(false, { serverUrl: team.origin, recentServers: [team.origin], sessions: { [team.origin]: { token: TOKEN, user: null, protection: 'file' } } });
    expect(await s.call('connection:use-local')).toBe(true);
    // The reload is still pending, so null can have come only through setRemoteOrigin. Until the
    // reload the link must not go on using the server the user has just left.
    expect(s.remote()).toBeNull();
    expect(s.calls).toEqual(['refresh']);
    await wait(RELOAD_DELAY_MS + 30);
    expect(s.calls).toEqual(['refresh', 'reload']);
    // The session record and the recent list survive, because leaving a server is not the same as
    // signing out of it.
    expect(JSON.parse(readFileSync(s.file, 'utf8'))).toEqual({
      serverUrl: null,
      recentServers: [team.origin],
      sessions: { [team.origin]: { token: TOKEN, user: null, protection: 'file' } },
    });
  });
});
