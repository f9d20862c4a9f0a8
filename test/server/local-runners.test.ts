/*
 * Runs the built service as a child process and drives its MCP and kernel endpoints over HTTP. The
 * test also plays the desktop shell: consent requests arrive on the IPC channel and are answered
 * with a flag that each test sets. The service picks up its port, token and home directory from
 * the environment, and the tests begin once it reports that it is listening. One service and one
 * home directory are shared by all tests, so what one test saves remains for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../src/service/port-choice.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * This is the compiled server, so it has to be built before the tests run, and changes to its
 * source show up here just after a build.
 */
const entry = join(root, 'server', 'dist', 'index.js');
const EVERYTHING = join(root, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const KERNEL = join(root, 'test', 'fixtures', 'team-server', 'echo-kernel.mjs');
/**
 * The same token goes into the service's environment and into every request header.
 */
const API = 'c'.repeat(64);

let child: ChildProcess;
let url: string;
let home: string;
/**
 * Read at the moment a request arrives, so a test must set it before the call that asks for
 * consent.
 */
let approve = false;
/**
 * Fills up across tests and is not cleared; the exact comparison in the first test relies on
 * nothing having been asked before it.
 */
const asked: unknown[] = [];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'torva-svc-runners-'));
  const port = await freePort(0);
  url = `http://127.0.0.1:${port}`;
  // The environment is replaced, not extended, so the service sees just the variables listed. The
  // fourth stdio entry opens the IPC channel that carries the consent messages.
  child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH, TORVA_MOX_PORT: String(port), TORVA_MOX_PARENT_PIPE: '1', TORVA_API_TOKEN: API, TORVA_MOX_HOME: home, TORVA_NATIVE_CONFIRM: '1' },
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
  });
  // The shell's side of the channel: every consent request is answered as the test says.
  child.on('message', (message: { type?: string; id?: string; spec?: unknown }) => {
    // Other messages on the channel are ignored.
    if (message.type !== 'torva:mcp-confirm') return;
    asked.push(message.spec);
    // The id is sent back so that the service can match the answer to its question.
    child.send({ type: 'torva:mcp-confirm-result', id: message.id, approved: approve });
  });
  await new Promise<void>((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered before looking for the word.
      out += chunk.toString();
      if (out.includes('listening')) resolve();
    });
  });
});

afterAll(() => {
  child.kill('SIGTERM');
});

/**
 * Sends an authorised request and returns status and parsed body together. The JSON header and
 * body are left out when no body is given.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${API}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('the local runner endpoints of the reference service', () => {
  it('asks the shell before adding an MCP server; refused leaves the file unchanged, allowed runs it', async () => {
    const server = { name: 'Everything', command: process.execPath, args: [EVERYTHING, 'stdio'], env: {} };
    approve = false;
    // The refusal must reach the HTTP caller as a 403 with its code, not as a general failure.
    expect(await call('PUT', '/api/mcp-config/servers/everything', server)).toMatchObject({
      status: 403,
      body: { error: { code: 'CONSENT_DENIED', message: '用户没有允许运行这个 MCP Server' } },
    });
    expect(asked).toEqual([{ kind: 'mcp', action: 'install', name: 'Everything', command: process.execPath, args: [EVERYTHING, 'stdio'], env: [] }]);
    // Reading throws because the refused save created no file; the empty tool list below confirms
    // that nothing was kept in memory either.
    expect(() => readFileSync(join(home, 'mcp-servers.json'))).toThrow();
    expect((await call('GET', '/api/local-mcp/tools')).body).toEqual({ servers: [] });

    // The identical request now succeeds, so an earlier refusal is not remembered.
    approve = true;
    expect((await call('PUT', '/api/mcp-config/servers/everything', server)).status).toBe(200);
    const tools = (await call('GET', '/api/local-mcp/tools')).body as { servers: { tools: { name: string }[] }[] };
    expect(tools.servers[0]?.tools.map((t) => t.name)).toContain('echo');
    const echoed = await call('POST', '/api/local-mcp/call', { serverId: 'everything', tool: 'echo', args: { message: 'via service' } });
    expect(JSON.stringify(echoed.body)).toContain('via service');
  }, 30_000);

  it('installs a kernel after consent, then starts, reads and stops it', async () => {
    approve = true;
    expect((await call('POST', '/api/local-kernel/install', { id: 'echo', name: 'Echo', command: process.execPath, args: [KERNEL] })).body).toEqual({
      id: 'echo',
      action: 'install',
    });
    expect((await call('GET', '/api/local-kernel/installed')).body).toEqual({ kernels: ['echo'] });
    const started = await call('POST', '/api/local-kernel/start', { kernelId: 'echo', input: 'hi', relay: { origin: 'http://127.0.0.1:1', token: 'tms_x' } });
    const runId = started.body.runId as string;
    let output = '';
    // Each read returns new output alone, so the pieces are joined. The loop allows 20 reads of up
    // to a second before the checks below decide.
    for (let i = 0; i < 20 && !output.includes('tick'); i += 1) output += (await call('POST', '/api/local-kernel/read', { runId, waitMs: 1000 })).body.output as string;
    expect(output).toContain('input: hi');
    // The kernel reports whether it can see the service's own token, which it must not inherit.
    expect(output).toContain('service token visible: no');
    expect((await call('POST', '/api/local-kernel/stop', { runId })).body).toMatchObject({ runId, running: false });
    // A run id that does not exist gives a 404.
    expect((await call('POST', '/api/local-kernel/read', { runId: 'nope', waitMs: 0 })).status).toBe(404);
  }, 30_000);
});
