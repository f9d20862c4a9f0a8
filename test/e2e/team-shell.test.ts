import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialogs, MessageBoxOptions } from '../../src/platform/dialogs.js';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';
import { startTeamServer, type TeamServer } from '../fixtures/team-server/team-server.mjs';
import { ECHO_KERNEL, EVERYTHING_SERVER, startTeamShellInProcess, type InProcessTeamShell } from '../fixtures/team-server/team-shell.js';

/** The person at the computer: answers each box as told, else with its default (deny). */
class ScriptedDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly answers: number[] = [];
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return Promise.resolve(this.answers.shift() ?? options.defaultId);
  }
  showErrorBox(): void {}
}

interface Bridge {
  connection: {
    bootstrap(): unknown;
    connect(address: unknown): Promise<unknown>;
    setSession(session: unknown, options: unknown): Promise<unknown>;
    getSession(): Promise<unknown>;
  };
  desktop: { setPrefs(patch: unknown): Promise<unknown>; getExecutorState(): Promise<unknown>; onExecutorState(listener: (state: unknown) => void): void };
}

type PageWindow = Window & { torvaDesktop: Bridge; __states?: { status: string; [key: string]: unknown }[] };

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    let value: T | null | undefined | false = null;
    try {
      value = await probe();
    } catch {
      // the page is between two documents
    }
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let team: TeamServer;
let dialogs: ScriptedDialogs;
let harness: InProcessTeamShell;
let page: Page;
let token: string;

/** Watches the executor-state notices the page receives, from now on. */
const watchStates = () =>
  page.evaluate(() => {
    const w = window as unknown as PageWindow & { __watching?: boolean };
    w.__states = [];
    if (w.__watching) return;
    w.__watching = true;
    w.torvaDesktop.desktop.onExecutorState((state) => w.__states?.push(state as { status: string }));
  });
const states = () => page.evaluate(() => (window as unknown as PageWindow).__states ?? []);
const setPrefs = (patch: Record<string, boolean>) => page.evaluate((p) => (window as unknown as PageWindow).torvaDesktop.desktop.setPrefs(p), patch);
const result = (id: string) => team.result(id).then((posted) => posted.body as { deviceId: string; id: string; ok: boolean; result?: unknown; error?: { code: string; message: string } });
const online = () => until(async () => {
  const state = (await page.evaluate(() => (window as unknown as PageWindow).torvaDesktop.desktop.getExecutorState())) as { status: string; deviceId?: string };
  return state.status === 'online' && team.liveStreams() > 0 && state;
}, 'the link online');

async function service(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { shell } = harness;
  const response = await fetch(`${shell.state.localServer?.url ?? ''}${path}`, {
    method,
    headers: { Authorization: `Bearer ${shell.state.apiToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  team = await startTeamServer();
  token = team.issueToken();
  dialogs = new ScriptedDialogs();
  harness = await startTeamShellInProcess({
    dialogs,
    seed: {
      prefs: { executorComputer: true },
      kernels: [
        { id: 'echo', name: 'Echo', command: process.execPath, args: [ECHO_KERNEL] },
        { id: 'quiet', name: 'Quiet', command: process.execPath, args: [ECHO_KERNEL, 'quiet'] },
      ],
    },
  });
  const window = await until(() => harness.shell.mainWindow.current, 'the main window');
  await (window as ChromiumMainWindow).ready;
  page = await harness.mainPage();
  await until(() => window.currentUrl().startsWith('http://127.0.0.1') && harness.shell.state.localServer, 'the app page', 60_000);
  await until(() => page.evaluate(() => 'torvaDesktop' in window), 'the bridge');
}, 90_000);

afterAll(async () => {
  await harness?.quit();
  await team?.close();
});

describe('a team-edition shell and a team server', () => {
  it('connects through the page operations, signs in, and goes connecting then online', async () => {
    expect(await page.evaluate(() => (window as unknown as PageWindow).torvaDesktop.connection.bootstrap())).toEqual({ mode: 'none', baseUrl: '' });
    // An opaque request settles only when the page's policy admits the address.
    const reach = () =>
      page.evaluate((origin) => fetch(`${origin}/api/auth/mode`, { mode: 'no-cors' }).then(() => 'reached', () => 'blocked'), team.origin);
    expect(await reach()).toBe('blocked');
    const answer = await page.evaluate((origin) => (window as unknown as PageWindow).torvaDesktop.connection.connect(`${origin}/login`), team.origin);
    expect(answer).toEqual({ ok: true, info: { mode: 'server', setupRequired: false, version: 'team-test-1' } });
    // The page reloads, so that its bridge and its policy take the new server.
    await until(async () => {
      const boot = (await page.evaluate(() => (window as unknown as PageWindow).torvaDesktop.connection.bootstrap())) as { mode: string };
      return boot.mode === 'remote';
    }, 'the reload');
    expect(await page.evaluate(() => (window as unknown as PageWindow).torvaDesktop.connection.bootstrap())).toEqual({ mode: 'remote', baseUrl: team.origin });
    expect(await reach()).toBe('reached');
    expect(team.streams).toEqual([]);

    await watchStates();
    const stored = await page.evaluate((t) => (window as unknown as PageWindow).torvaDesktop.connection.setSession({ token: t, user: { name: 'member' } }, { persist: true }), token);
    expect(stored).toMatchObject({ persisted: true });
    const greeted = await online();
    expect((await states()).map((s) => s.status)).toEqual(['connecting', 'online']);
    expect(greeted).toMatchObject({ status: 'online', deviceId: expect.stringMatching(/^dev-/), capabilities: ['browser', 'computer', 'kernel', 'mcp'] });
    expect(team.streams[0]?.params).toMatchObject({ platform: 'linux', version: '0.0.0-team', caps: 'browser,computer,kernel,mcp', kernels: 'echo,quiet' });
    expect(await page.evaluate(() => (window as unknown as PageWindow).torvaDesktop.connection.getSession())).toEqual({
      mode: 'remote',
      baseUrl: team.origin,
      token,
      user: { name: 'member' },
    });
  }, 60_000);

  it('asks before adding an MCP server: refusing leaves it out and its call refused, allowing runs it', async () => {
    const server = { name: 'Everything', command: process.execPath, args: [EVERYTHING_SERVER, 'stdio'], env: {} };
    const refused = await service('PUT', '/api/mcp-config/servers/everything', server);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'CONSENT_DENIED' } } });
    expect(dialogs.boxes.at(-1)).toEqual({
      type: 'warning',
      title: 'TORVA MOX QIRA',
      message: '允许运行 MCP Server「Everything」吗？',
      detail: `将以你的用户权限执行以下命令：\n\n${process.execPath} ${EVERYTHING_SERVER} stdio\n\n只在你确认这个命令来源可信时允许。`,
      buttons: ['拒绝', '允许运行'],
      defaultId: 0,
      cancelId: 0,
      modal: true,
    });
    expect(existsSync(join(harness.home, 'mcp-servers.json'))).toBe(false);
    const call = await result(team.send('mcp', { op: 'call', serverId: 'everything', tool: 'echo', args: { message: 'x' } }));
    expect(call).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });

    dialogs.answers.push(1);
    expect((await service('PUT', '/api/mcp-config/servers/everything', server)).status).toBe(200);
    const listed = await result(team.send('mcp', { op: 'list' }));
    expect(JSON.stringify(listed.result)).toContain('"echo"');
    const echoed = await result(team.send('mcp', { op: 'call', serverId: 'everything', tool: 'echo', args: { message: 'allowed' } }));
    expect(echoed).toMatchObject({ ok: true });
    expect(JSON.stringify(echoed.result)).toContain('allowed');
  }, 60_000);

  it('runs several commands at once, posting each as it finishes; one outliving its connection posts nothing', async () => {
    const { deviceId } = await online();
    const started = await result(team.send('kernel', { op: 'start', kernelId: 'quiet', input: '' }));
    const runId = (started.result as { runId: string }).runId;
    // Drain what the kernel printed at start, so that the next reads have to wait.
    for (let i = 0; i < 10; i += 1) {
      const drained = await result(team.send('kernel', { op: 'read', runId, waitMs: 300 }));
      if ((drained.result as { output: string }).output.includes('child:')) break;
    }
    const slow = team.send('kernel', { op: 'read', runId, waitMs: 2000 });
    const fast = team.send('mcp', { op: 'list' });
    const status = team.send('computer', { action: 'status' });
    await result(slow);
    const ids = () => team.results.map((posted) => (posted.body as { id: string }).id);
    expect(ids().indexOf(fast)).toBeLessThan(ids().indexOf(slow));
    expect(ids().indexOf(status)).toBeLessThan(ids().indexOf(slow));
    for (const id of [slow, fast, status]) expect((await result(id)).deviceId).toBe(deviceId);

    await watchStates();
    const waiting = team.send('kernel', { op: 'read', runId, waitMs: 3000 });
    await sleep(200);
    // A changed switch reconnects at once: what the old connection still runs is dropped.
    await setPrefs({ executorBrowser: false });
    await online();
    await sleep(3500);
    expect(ids()).not.toContain(waiting);
    expect((await states()).map((s) => s.status)).toEqual(['off', 'connecting', 'online']);
    await setPrefs({ executorBrowser: true });
    await online();
    await result(team.send('kernel', { op: 'stop', runId }));
  }, 60_000);

  it.each([
    ['executorComputer', 'computer', { action: 'status' }, 'NATIVE_UNAVAILABLE', '这台电脑没有允许服务器使用电脑操作（桌面端 设置 → 桌面 里打开）'],
    ['executorKernel', 'kernel', { op: 'read', runId: 'x' }, 'KERNEL_UNAVAILABLE', '这台电脑没有允许服务器运行 CLI 内核（桌面端 设置 → 桌面 里打开）'],
    ['executorMcp', 'mcp', { op: 'list' }, 'MCP_UNAVAILABLE', '这台电脑没有允许服务器使用本机 MCP（桌面端 设置 → 桌面 里打开）'],
    ['executorBrowser', 'browser', { action: 'snapshot', sessionId: 's' }, 'NO_WINDOW', '这台电脑没有允许服务器使用内置浏览器'],
  ])('a switch turned off (%s) refuses that kind at once', async (pref, kind, cmd, code, message) => {
    await setPrefs({ [pref]: false });
    await online();
    expect(await result(team.send(kind, cmd))).toMatchObject({ ok: false, error: { code, message } });
    await setPrefs({ [pref]: true });
    await online();
  }, 30_000);
});

describe('faults of the team server', () => {
  it('503 backs off 1, 2, 4 s, then the greeting connects again', async () => {
    await online();
    await watchStates();
    const before = team.streams.length;
    team.answerNext({ kind: 'status', status: 503 }, { kind: 'status', status: 503 });
    team.dropStreams();
    await until(() => team.streams.length >= before + 3, 'three more stream requests', 20_000);
    await online();
    const at = team.streams.slice(before).map((s) => s.at);
    const gaps = [at[1]! - at[0]!, at[2]! - at[1]!];
    expect(gaps[0]).toBeGreaterThanOrEqual(1900);
    expect(gaps[0]).toBeLessThan(3500);
    expect(gaps[1]).toBeGreaterThanOrEqual(3900);
    expect(gaps[1]).toBeLessThan(6000);
    const errors = (await states()).filter((s) => s.status === 'error').map((s) => [s.message !== 'HTTP 503' ? 'dropped' : 'HTTP 503', s.retryInMs]);
    expect(errors).toEqual([
      ['dropped', 1000],
      ['HTTP 503', 2000],
      ['HTTP 503', 4000],
    ]);
  }, 40_000);

  it('401 with a message stops the link with that message until the page signs in again', async () => {
    await online();
    team.answerNext({ kind: 'status', status: 401, body: { error: { code: 'REVOKED', message: '这台电脑已被管理员移除' } } });
    const before = team.streams.length;
    team.dropStreams();
    const refused = await until(async () => {
      const state = (await page.evaluate(() => (window as unknown as PageWindow).torvaDesktop.desktop.getExecutorState())) as { status: string; retryInMs?: unknown };
      return state.status === 'error' && state.retryInMs === null && state;
    }, 'the refusal');
    expect(refused).toEqual({ status: 'error', message: '这台电脑已被管理员移除', retryInMs: null });
    await sleep(2500);
    expect(team.streams.length).toBe(before + 1);
    await page.evaluate((t) => (window as unknown as PageWindow).torvaDesktop.connection.setSession({ token: t, user: null }, {}), token);
    await online();
  }, 30_000);

  it('reads garbage and events split across chunks, a character cut in half included', async () => {
    await online();
    const text = `garbage without a blank line\n\n: comment\n\nevent: hello\ndata: {"deviceId":"dev-split","capabilities":["mcp"]}\n\nevent: cmd\ndata: ${JSON.stringify({ id: 'split-中', kind: 'mcp', cmd: { op: 'list' } })}\n\n`;
    const bytes = Buffer.from(text, 'utf8');
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += 5) chunks.push(bytes.subarray(at, at + 5));
    team.answerNext({ kind: 'raw', chunks });
    team.dropStreams();
    const posted = await result('split-中');
    expect(posted).toMatchObject({ deviceId: 'dev-split', ok: true });
  }, 30_000);
});

describe('the standalone edition', () => {
  let standalone: ShellHarness;
  let standalonePage: Page;

  beforeAll(async () => {
    standalone = await startShell();
    const window = await until(() => standalone.shell.mainWindow.current, 'the main window');
    await (window as ChromiumMainWindow).ready;
    standalonePage = await standalone.mainPage();
    await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
    await until(() => standalonePage.evaluate(() => 'torvaDesktop' in window), 'the bridge');
  }, 90_000);

  afterAll(async () => {
    await standalone?.quit();
  });

  it('refuses to connect and never opens a stream', async () => {
    const before = team.streams.length;
    const answer = await standalonePage.evaluate((origin) => (window as unknown as PageWindow).torvaDesktop.connection.connect(origin), team.origin);
    expect(answer).toEqual({ ok: false, error: 'QIRA 单机版不连接团队服务器' });
    expect(await standalonePage.evaluate(() => (window as unknown as PageWindow).torvaDesktop.connection.getSession())).toEqual({ mode: 'local', baseUrl: '', token: null, user: null });
    expect(await standalonePage.evaluate(() => (window as unknown as PageWindow).torvaDesktop.desktop.getExecutorState())).toEqual({ status: 'off' });
    await sleep(500);
    expect(team.streams.length).toBe(before);
  });
});
