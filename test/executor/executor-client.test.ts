import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutorClient, type ExecutorClientOptions, type ExecutorTarget } from '../../src/executor/executor-client.js';
import { executorDevice, type Capability, type ExecutorState } from '../../src/executor/executor-state.js';
import type { Runner } from '../../src/service/runner.js';
import { startTeamServer, type TeamServer } from '../fixtures/team-server/team-server.mjs';

let team: TeamServer;
let client: ExecutorClient | null = null;

beforeEach(async () => {
  team = await startTeamServer();
});

afterEach(async () => {
  client?.stop();
  client = null;
  vi.useRealTimers();
  await team.close();
});

const echo = (kind: string): Runner => ({ execute: (cmd) => Promise.resolve({ kind, cmd }) });

interface Rig {
  client: ExecutorClient;
  states: ExecutorState[];
  logs: string[];
  caps: Capability[];
  target: { current: ExecutorTarget | null };
  kernels: { current: string[] };
  until(status: ExecutorState['status'], count?: number): Promise<ExecutorState>;
}

function rig(options: Partial<ExecutorClientOptions> = {}): Rig {
  const states: ExecutorState[] = [];
  const logs: string[] = [];
  const caps: Capability[] = ['browser', 'computer', 'kernel', 'mcp'];
  const target = { current: { origin: team.origin, token: team.issueToken() } as ExecutorTarget | null };
  const kernels = { current: [] as string[] };
  const made = new ExecutorClient({
    target: () => target.current,
    capabilities: () => caps,
    runners: { browser: echo('browser'), computer: echo('computer'), kernel: echo('kernel'), mcp: echo('mcp') },
    kernels: () => Promise.resolve(kernels.current),
    device: executorDevice('desk top', 'linux', '1.2.3'),
    deviceKey: () => 'device-key-0123456789',
    log: (line) => logs.push(line),
    onState: (state) => states.push(state),
    ...options,
  });
  client = made;
  const until = (status: ExecutorState['status'], count = 1) =>
    team.waitFor(() => {
      const matching = states.filter((s) => s.status === status);
      return matching.length >= count ? matching[count - 1] : undefined;
    });
  return { client: made, states, logs, caps, target, kernels, until };
}

/** Waits on real I/O while the link's timers are fake. */
async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error('never settled');
}

describe('connecting', () => {
  it('goes connecting then online with the confirmed capabilities; the query names the device', async () => {
    const r = rig();
    r.kernels.current = ['echo-kernel', 'b'];
    r.client.refresh();
    const online = await r.until('online');
    expect(r.states.map((s) => s.status)).toEqual(['connecting', 'online']);
    expect(online).toEqual({ status: 'online', deviceId: expect.stringMatching(/^dev-/), capabilities: ['browser', 'computer', 'kernel', 'mcp'] });
    const [stream] = team.streams;
    expect(stream?.query).toBe('name=desk+top&platform=linux&version=1.2.3&caps=browser%2Ccomputer%2Ckernel%2Cmcp&kernels=echo-kernel%2Cb');
    expect(stream).toMatchObject({ deviceKey: 'device-key-0123456789', accept: 'text/event-stream', authorized: true });
    expect(r.client.reportedKernels()).toEqual(['echo-kernel', 'b']);
  });

  it('leaves kernels out of the query when none is installed or kernels are off', async () => {
    const r = rig();
    r.caps.splice(2, 1);
    r.kernels.current = ['never-asked'];
    r.client.refresh();
    await r.until('online');
    expect(team.streams[0]?.query).toBe('name=desk+top&platform=linux&version=1.2.3&caps=browser%2Ccomputer%2Cmcp');
    expect(r.client.reportedKernels()).toEqual([]);
  });

  it('stays off without a target or without any capability', () => {
    const r = rig();
    r.target.current = null;
    r.client.refresh();
    r.target.current = { origin: team.origin, token: 'tms_x' };
    r.caps.length = 0;
    r.client.refresh();
    expect(r.client.current()).toEqual({ status: 'off' });
    expect(r.states).toEqual([]);
  });

  it('opens no second stream for an unchanged refresh; a new token or switch reopens it', async () => {
    const r = rig();
    r.client.refresh();
    await r.until('online');
    r.client.refresh();
    r.client.refresh();
    r.target.current = { origin: team.origin, token: team.issueToken() };
    r.client.refresh();
    await r.until('online', 2);
    r.caps.splice(1, 1);
    r.client.refresh();
    await r.until('online', 3);
    expect(team.streams).toHaveLength(3);
    expect(team.streams[2]?.params.caps).toBe('browser,kernel,mcp');
    // a reconnect shows the page off, then connecting
    expect(r.states.map((s) => s.status)).toEqual(['connecting', 'online', 'off', 'connecting', 'online', 'off', 'connecting', 'online']);
  });
});

describe('commands', () => {
  it('runs the four kinds and posts each result once with the device id', async () => {
    const r = rig();
    r.client.refresh();
    const online = (await r.until('online')) as { deviceId: string };
    const ids = (['browser', 'computer', 'kernel', 'mcp'] as const).map((kind) => team.send(kind, { op: kind }));
    await team.waitFor(() => team.results.length >= 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(team.results).toHaveLength(4);
    for (const [index, kind] of (['browser', 'computer', 'kernel', 'mcp'] as const).entries()) {
      const posted = team.results.find((p) => (p.body as { id: string }).id === ids[index]);
      expect(JSON.stringify(posted?.body)).toBe(JSON.stringify({ deviceId: online.deviceId, id: ids[index], ok: true, result: { kind, cmd: { op: kind } } }));
      expect(posted?.contentType).toBe('application/json');
    }
  });

  it.each([
    ['nothing', () => Promise.resolve(undefined), { ok: true, result: null }],
    ['a coded failure', () => Promise.reject(Object.assign(new Error('已停止'), { code: 'STOPPED' })), { ok: false, error: { code: 'STOPPED', message: '已停止' } }],
    ['a plain text', () => Promise.reject('坏了'), { ok: false, error: { code: 'FAILED', message: '坏了' } }],
    ['a throw at once', () => { throw new Error('at once'); }, { ok: false, error: { code: 'FAILED', message: 'at once' } }],
    ['neither error nor text', () => Promise.reject(42), { ok: false, error: { code: 'FAILED', message: '操作失败' } }],
  ])('a runner that gives %s', async (_name, execute, expected) => {
    const r = rig({ runners: { browser: { execute }, computer: echo('c'), kernel: echo('k'), mcp: echo('m') } });
    r.client.refresh();
    await r.until('online');
    const posted = await team.result(team.send('browser', {}));
    expect(posted.body).toMatchObject(expected);
  });

  it.each([
    ['computer', 'NATIVE_UNAVAILABLE', '这台电脑没有允许服务器使用电脑操作（桌面端 设置 → 桌面 里打开）'],
    ['kernel', 'KERNEL_UNAVAILABLE', '这台电脑没有允许服务器运行 CLI 内核（桌面端 设置 → 桌面 里打开）'],
    ['mcp', 'MCP_UNAVAILABLE', '这台电脑没有允许服务器使用本机 MCP（桌面端 设置 → 桌面 里打开）'],
    ['browser', 'NO_WINDOW', '这台电脑没有允许服务器使用内置浏览器'],
  ] as const)('a %s command after its switch went off is refused at once', async (kind, code, message) => {
    const execute = vi.fn(() => Promise.resolve('ran'));
    const r = rig({ runners: { browser: { execute }, computer: { execute }, kernel: { execute }, mcp: { execute } } });
    r.client.refresh();
    await r.until('online');
    r.caps.splice(r.caps.indexOf(kind), 1);
    const posted = await team.result(team.send(kind, { action: 'status' }));
    expect(posted.body).toMatchObject({ ok: false, error: { code, message } });
    expect(execute).not.toHaveBeenCalled();
  });

  it('ignores a command before the greeting, an unknown kind, a missing id and unparsable data', async () => {
    const r = rig();
    team.answerNext({
      kind: 'raw',
      chunks: [
        `event: cmd\ndata: ${JSON.stringify({ id: 'early', kind: 'browser', cmd: {} })}\n\n`,
        'event: hello\ndata: {"deviceId":"d-1","capabilities":"all"}\n\n',
        `event: cmd\ndata: ${JSON.stringify({ id: 'odd', kind: 'toaster', cmd: {} })}\n\n`,
        `event: cmd\ndata: ${JSON.stringify({ kind: 'browser', cmd: {} })}\n\n`,
        'event: cmd\ndata: {not json\n\n',
        `event: cmd\ndata: ${JSON.stringify({ id: 'good', kind: 'mcp', cmd: { op: 'list' } })}\n\n`,
      ],
    });
    r.client.refresh();
    expect(await r.until('online')).toEqual({ status: 'online', deviceId: 'd-1', capabilities: [] });
    await team.result('good');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(team.results.map((p) => (p.body as { id: string }).id)).toEqual(['good']);
  });

  it('reads events split anywhere across chunks, a multi-byte character included', async () => {
    const r = rig();
    const text = `: hi\n\nevent: hello\r\ndata: {"deviceId":"d-2","capabilities":["mcp"]}\r\n\r\nevent: cmd\ndata: ${JSON.stringify({ id: 'c-中文', kind: 'mcp', cmd: { q: '数据' } })}\n\n`;
    const bytes = Buffer.from(text, 'utf8');
    const chunks: Buffer[] = [];
    // Seven bytes at a time cuts the Chinese characters' three-byte forms in half.
    for (let at = 0; at < bytes.length; at += 7) chunks.push(bytes.subarray(at, at + 7));
    team.answerNext({ kind: 'raw', chunks });
    r.client.refresh();
    await r.until('online');
    const posted = await team.result('c-中文');
    expect(posted.body).toMatchObject({ deviceId: 'd-2', ok: true, result: { kind: 'mcp', cmd: { q: '数据' } } });
    expect(r.client.current()).toMatchObject({ deviceId: 'd-2' });
  });

  it('posts results as each finishes, and nothing from a command that outlives its connection', async () => {
    let releaseSlow: (value: unknown) => void = () => {};
    const slow = new Promise((resolve) => (releaseSlow = resolve));
    const r = rig({
      runners: {
        browser: { execute: () => slow },
        computer: { execute: () => new Promise((resolve) => setTimeout(() => resolve('fast'), 50)) },
        kernel: echo('k'),
        mcp: echo('m'),
      },
    });
    r.client.refresh();
    await r.until('online');
    const slowId = team.send('browser', {});
    const fastId = team.send('computer', {});
    await team.result(fastId);
    r.client.reconnect();
    await r.until('online', 2);
    releaseSlow('late');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(team.results.map((p) => (p.body as { id: string }).id)).toEqual([fastId]);
    expect(team.results.some((p) => (p.body as { id: string }).id === slowId)).toBe(false);
  });

  it('logs a result post that fails', async () => {
    const r = rig();
    team.setResultStatus(500);
    r.client.refresh();
    await r.until('online');
    team.send('mcp', {});
    await team.waitFor(() => r.logs.includes('executor result failed: HTTP 500'));
  });
});

describe('faults of the team server', () => {
  it('503 backs off 1, 2, 4, 8, 16, 30, 30 s; the greeting resets it', async () => {
    const r = rig();
    team.answerNext(...Array.from({ length: 7 }, () => ({ kind: 'status' as const, status: 503 })));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r.client.refresh();
    const waits: (number | null)[] = [];
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      await settle(() => r.states.filter((s) => s.status === 'error').length === attempt);
      const error = r.states.at(-1) as { message: string; retryInMs: number | null };
      expect(error.message).toBe('HTTP 503');
      waits.push(error.retryInMs);
      await vi.advanceTimersByTimeAsync(error.retryInMs ?? 0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    await settle(() => r.client.current().status === 'online');
    expect(r.logs.filter((l) => l === 'executor disconnected: HTTP 503')).toHaveLength(7);
    team.endStreams();
    await settle(() => r.client.current().status === 'error');
    expect(r.client.current()).toMatchObject({ message: '连接已关闭', retryInMs: 1000 });
  });

  it.each([
    ['401 with a message', { kind: 'status' as const, status: 401, body: { error: { code: 'X', message: '成员已被移除' } } }, '成员已被移除'],
    ['403 without a body', { kind: 'status' as const, status: 403 }, '服务器拒绝连接（HTTP 403）'],
    ['401 with an overlong message', { kind: 'status' as const, status: 401, body: { error: { message: 'm'.repeat(400) } } }, 'm'.repeat(300)],
  ])('%s stops the link until the next refresh', async (_name, answer, message) => {
    const r = rig();
    team.answerNext(answer);
    r.client.refresh();
    expect(await r.until('error')).toEqual({ status: 'error', message, retryInMs: null });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(team.streams).toHaveLength(1);
    r.client.refresh();
    await r.until('online');
    expect(team.streams).toHaveLength(2);
  });

  it('a silent stream is dropped after the idle limit and reopened', async () => {
    const r = rig({ idleTimeoutMs: 300 });
    team.answerNext({ kind: 'silent' });
    r.client.refresh();
    await r.until('online');
    const error = await r.until('error');
    expect(error).toMatchObject({ retryInMs: 1000 });
    expect(r.logs[0]).toMatch(/^executor disconnected: .*没有收到团队服务器的数据$/);
    await r.until('online', 2);
    expect(team.streams).toHaveLength(2);
  });

  it('keep-alive comments hold a stream open past the idle limit', async () => {
    await team.close();
    team = await startTeamServer({ keepAliveMs: 100 });
    const r = rig({ idleTimeoutMs: 400 });
    r.client.refresh();
    await r.until('online');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(r.client.current().status).toBe('online');
    expect(team.streams).toHaveLength(1);
  });

  it('a server that never answers headers is given up on after the headers limit', async () => {
    const r = rig({ headersTimeoutMs: 300 });
    team.answerNext({ kind: 'no-headers' });
    r.client.refresh();
    expect(await r.until('error')).toEqual({ status: 'error', message: '团队服务器 0.3 秒内没有应答', retryInMs: 1000 });
    await r.until('online');
  });

  it('a refusal whose body never ends is given up on after the same limit, without retry', async () => {
    const r = rig({ headersTimeoutMs: 300 });
    team.answerNext({ kind: 'status', status: 401, hold: true });
    r.client.refresh();
    expect(await r.until('error')).toEqual({ status: 'error', message: '服务器拒绝连接（HTTP 401）', retryInMs: null });
  });

  it('a stream that ends after garbage counts as closed', async () => {
    const r = rig();
    team.answerNext({ kind: 'raw', chunks: ['\u0000\u0001garbage\n\n', 'data: {"x":\n\n', 'event: hello\n'], end: true });
    r.client.refresh();
    expect(await r.until('error')).toEqual({ status: 'error', message: '连接已关闭', retryInMs: 1000 });
  });

  it('a refused connection retries with the transport message', async () => {
    const origin = team.origin;
    await team.close();
    const r = rig();
    r.target.current = { origin, token: 'tms_gone' };
    r.client.refresh();
    const error = (await new Promise<ExecutorState>((resolve) => {
      const timer = setInterval(() => {
        const found = r.states.find((s) => s.status === 'error');
        if (found) {
          clearInterval(timer);
          resolve(found);
        }
      }, 20);
    })) as { message: string; retryInMs: number };
    expect(error.retryInMs).toBe(1000);
    expect(error.message.length).toBeGreaterThan(0);
    team = await startTeamServer();
  });
});

describe('events and kernels', () => {
  it('forwards stop and pause once greeted, with the reason cut to 200', async () => {
    const r = rig();
    r.client.sendEvent({ event: 'stop', reason: 'before hello' });
    r.client.refresh();
    const online = (await r.until('online')) as { deviceId: string };
    r.client.sendEvent({ event: 'stop', reason: 'r'.repeat(250) });
    r.client.sendEvent({ event: 'resume', reason: 'ignored' });
    r.client.sendEvent({ event: 'pause', reason: '' });
    await team.waitFor(() => team.events.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(team.events.map((e) => JSON.stringify(e.body))).toEqual([
      JSON.stringify({ deviceId: online.deviceId, event: 'stop', reason: 'r'.repeat(200) }),
      JSON.stringify({ deviceId: online.deviceId, event: 'pause' }),
    ]);
  });

  it('the re-report timer reconnects when the installed kernels changed', async () => {
    const r = rig();
    r.kernels.current = ['a'];
    r.client.refresh();
    await r.until('online');
    const timer = r.client.startKernelReReport(100);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(team.streams).toHaveLength(1);
    r.kernels.current = ['b'];
    await r.until('online', 2);
    timer.dispose();
    expect(team.streams[1]?.params.kernels).toBe('b');
  });
});

describe('executorDevice', () => {
  it('cuts the host name to 80 and names an empty one "computer"', () => {
    expect(executorDevice('h'.repeat(90), 'linux', '1').name).toBe('h'.repeat(80));
    expect(executorDevice('', 'win32', '1').name).toBe('computer');
  });
});
