/*
 * Runs the kernel and MCP runners against a real HTTP server on the loopback address and checks
 * both ends of an exchange: the request that arrived and the value or error the caller got. The
 * handler pushes what it receives into `seen` and replies with whatever `answer` holds at that
 * moment. Tests share these two variables, so they are reset before each test, and a test must set
 * `answer` before it calls a runner. The two runner factories take overrides, so a case can take
 * away the base address or the relay.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalKernelRunner, localInstalledKernels } from '../../src/executor/local-kernel-runner.js';
import { CALL_TIMEOUT_MS, createLocalMcpRunner } from '../../src/executor/local-mcp-runner.js';

interface Seen {
  method: string;
  path: string;
  auth: string;
  contentType: string | undefined;
  body: unknown;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{"ok":true}' };

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks survives.
 * An empty body gives undefined, which is what the GET test expects to find in `seen`.
 */
async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as unknown) : undefined;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      // Recorded before the reply is written, so a test that awaited the runner finds the entry
      // already there.
      seen.push({ method: req.method ?? '', path: req.url ?? '', auth: req.headers.authorization ?? '', contentType: req.headers['content-type'], body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Emptied in place because the handler and the tests hold the same array.
  seen.length = 0;
  answer = { status: 200, body: '{"ok":true}' };
});

const RELAY = { origin: 'https://team.example', token: `tms_${'a'.repeat(64)}` };
/**
 * An omitted override means the default, while null is passed on as null; hence the comparison
 * with undefined instead of `??`. `base` is read inside the callback, after the server has been
 * given its port.
 */
const kernelRunner = (over: { base?: string | null; relay?: typeof RELAY | null } = {}) =>
  createLocalKernelRunner({ base: () => (over.base === undefined ? base : over.base), token: () => 'local-token', relay: () => (over.relay === undefined ? RELAY : over.relay) });
const mcpRunner = (over: { base?: string | null } = {}) =>
  createLocalMcpRunner({ base: () => (over.base === undefined ? base : over.base), token: () => 'local-token' });

describe('the kernel runner', () => {
  it('starts with every field but op, plus the relay, and returns the service answer', async () => {
    answer = { status: 200, body: '{"runId":"r1"}' };
    await expect(kernelRunner().execute({ op: 'start', kernelId: 'echo', prompt: 'hi', extra: [1] })).resolves.toEqual({ runId: 'r1' });
    // Comparing the whole array also proves that one request was sent and that `op` stayed out of
    // its body.
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/api/local-kernel/start',
        auth: 'Bearer local-token',
        contentType: 'application/json',
        body: { kernelId: 'echo', prompt: 'hi', extra: [1], relay: RELAY },
      },
    ]);
  });

  // The wait is clamped to 0 through 5000, and a missing or non-numeric one becomes 1000. The
  // request limit is the wait sent plus 15,000: 60,000 is sent as 5000 and gets 20,000 ms.
  it.each([
    [60_000, 5000, 20_000],
    [-5, 0, 15_000],
    [undefined, 1000, 16_000],
    ['300', 1000, 16_000],
  ])('reads with waitMs %s as %s within a limit of %s ms', async (waitMs, sent, limit) => {
    // The spy still calls through, so the request runs under a real signal.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    await kernelRunner().execute({ op: 'read', runId: 'r1', waitMs });
    expect(seen[0]).toMatchObject({ path: '/api/local-kernel/read', body: { runId: 'r1', waitMs: sent } });
    expect(timeout).toHaveBeenCalledWith(limit);
    timeout.mockRestore();
  });

  it('stops by runId', async () => {
    await kernelRunner().execute({ op: 'stop', runId: 'r9' });
    expect(seen[0]).toMatchObject({ path: '/api/local-kernel/stop', body: { runId: 'r9' } });
  });

  it.each([
    ['a start without a team session', { relay: null }, { op: 'start' }, 'KERNEL_UNAVAILABLE', '这台电脑没有登录团队服务器'],
    ['an unknown op', {}, { op: 'dance' }, 'BAD_REQUEST', '未知的内核命令'],
    ['an absent command', {}, undefined, 'BAD_REQUEST', '未知的内核命令'],
    ['no service ever launched', { base: null }, { op: 'read', runId: 'r' }, 'KERNEL_UNAVAILABLE', '本机服务还没有启动'],
  ])('%s fails before any request', async (_name, over, cmd, code, message) => {
    await expect(kernelRunner(over).execute(cmd)).rejects.toMatchObject({ code, message });
    // The empty record shows that the refusal came before the network was used.
    expect(seen).toEqual([]);
  });
});

describe('the MCP runner', () => {
  it('lists tools with a GET that carries no content type', async () => {
    answer = { status: 200, body: '{"servers":[]}' };
    await expect(mcpRunner().execute({ op: 'list' })).resolves.toEqual({ servers: [] });
    expect(seen[0]).toEqual({ method: 'GET', path: '/api/local-mcp/tools', auth: 'Bearer local-token', contentType: undefined, body: undefined });
  });

  it('calls with a record of args, and sends an empty record for a list', async () => {
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    await mcpRunner().execute({ op: 'call', serverId: 's', tool: 't', args: { a: 1 } });
    // An array is not a record, so it is replaced by an empty one and the call still goes out.
    await mcpRunner().execute({ op: 'call', serverId: 's', tool: 't', args: [1, 2] });
    expect(seen.map((s) => s.body)).toEqual([
      { serverId: 's', tool: 't', args: { a: 1 } },
      { serverId: 's', tool: 't', args: {} },
    ]);
    expect(timeout).toHaveBeenCalledWith(CALL_TIMEOUT_MS);
    timeout.mockRestore();
  });

  it.each([
    ['a call without a tool', { op: 'call', serverId: 's' }, 'BAD_REQUEST', '请求格式不正确'],
    ['an unknown op', { op: 'x' }, 'BAD_REQUEST', '未知的 MCP 命令'],
  ])('%s fails', async (_name, cmd, code, message) => {
    await expect(mcpRunner().execute(cmd)).rejects.toMatchObject({ code, message });
  });
});

describe('answers of the local service', () => {
  // The code and message of a JSON error body reach the caller. Without a code the error falls
  // back to FAILED, and without readable JSON the message is built from the status.
  it.each([
    ['a refusal with its own code', 409, '{"error":{"code":"KERNEL_BUSY","message":"内核正忙"}}', 'KERNEL_BUSY', '内核正忙'],
    ['a 404 whose body is not JSON', 404, 'Not Found', 'FAILED', '本机服务返回 HTTP 404'],
    ['a refusal without a code', 500, '{"error":{"message":"坏了"}}', 'FAILED', '坏了'],
  ])('%s', async (_name, status, body, code, message) => {
    answer = { status, body };
    await expect(mcpRunner().execute({ op: 'list' })).rejects.toMatchObject({ code, message });
  });

  it('a success whose body is not JSON reads as an empty record', async () => {
    answer = { status: 200, body: 'fine' };
    await expect(mcpRunner().execute({ op: 'list' })).resolves.toEqual({});
  });

  it('a service that is down after having run fails with the HTTP client message and no code', async () => {
    // Binding a free port and closing it again gives an address where nothing listens. The promise
    // resolves only in the close callback, when the port has been released.
    const down = await new Promise<string>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(`http://127.0.0.1:${port}`));
      });
    });
    // The rejection is turned into a value so that both the missing code and the message can be
    // checked.
    const err = (await mcpRunner({ base: down }).execute({ op: 'list' }).catch((e: unknown) => e)) as { code?: unknown; message: string };
    expect(err.code).toBeUndefined();
    expect(err.message).toMatch(/ECONNREFUSED/);
  });
});

describe('localInstalledKernels', () => {
  // Refusals and malformed lists give an empty array instead of a rejection, and the number 3 is
  // dropped from the mixed list.
  it.each([
    ['keeps only text ids', 200, '{"kernels":["a",3,"b"]}', ['a', 'b']],
    ['a refusal reads as none', 500, '{"error":{"code":"X","message":"y"}}', []],
    ['a body without a list reads as none', 200, '{"kernels":"a"}', []],
  ])('%s', async (_name, status, body, expected) => {
    answer = { status, body };
    await expect(localInstalledKernels(base, 'local-token')).resolves.toEqual(expected);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/local-kernel/installed', auth: 'Bearer local-token' });
  });

  it('without a base asks nothing', async () => {
    await expect(localInstalledKernels(null, 't')).resolves.toEqual([]);
    expect(seen).toEqual([]);
  });
});
