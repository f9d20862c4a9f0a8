import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTeamServer, type TeamServer } from '../fixtures/team-server/team-server.mjs';
import { ECHO_KERNEL, EVERYTHING_SERVER, ROOT, filesUnder, startBuiltBundle, type BuiltTeamShell } from '../fixtures/team-server/team-shell.js';

let team: TeamServer;
let pages: Server;
let pagesOrigin: string;

beforeAll(async () => {
  team = await startTeamServer();
  pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(readFileSync(join(ROOT, 'test', 'fixtures', 'agent-pages', 'form.html')));
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await team?.close();
  pages?.closeAllConnections();
  await new Promise<void>((resolve) => pages?.close(() => resolve()));
});

const seedFor = (token: string) => ({
  connection: { serverUrl: team.origin, recentServers: [team.origin], sessions: { [team.origin]: { token, user: { name: 'member' }, protection: 'file' } } },
  prefs: { executorComputer: true },
  mcpServers: { everything: { name: 'Everything', command: process.execPath, args: [EVERYTHING_SERVER, 'stdio'], env: {} } },
  kernels: [{ id: 'echo', name: 'Echo', command: process.execPath, args: [ECHO_KERNEL] }],
});

const bodyOf = (id: string) => team.result(id).then((posted) => posted.body as { deviceId: string; id: string; ok: boolean; result?: Record<string, unknown>; error?: unknown });

describe('the team edition as built', () => {
  let shell: BuiltTeamShell;
  let token: string;
  let deviceId: string;

  beforeAll(async () => {
    token = team.issueToken();
    shell = await startBuiltBundle('team', seedFor(token));
    // No page action: the stored session alone connects it.
    const [stream] = await team.streamCount(1);
    expect(stream?.authorized).toBe(true);
    const first = await bodyOf(team.send('computer', { action: 'status' }));
    deviceId = first.deviceId;
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
  });

  it('names the device, platform, version and capabilities in the stream query', () => {
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(team.streams[0]?.params).toMatchObject({ platform: 'linux', version, caps: 'browser,computer,kernel,mcp' });
    expect(team.streams[0]?.params.name?.length).toBeGreaterThan(0);
    expect(team.streams[0]?.query).toContain('caps=browser%2Ccomputer%2Ckernel%2Cmcp');
    expect(deviceId).toMatch(/^dev-/);
  });

  it('runs commands of all four kinds and posts each result once with the device id', async () => {
    const open = await bodyOf(team.send('browser', { action: 'open', url: `${pagesOrigin}/form.html`, sessionId: 'team-1' }));
    expect(open).toMatchObject({ deviceId, ok: true });
    const snapshot = await bodyOf(team.send('browser', { action: 'snapshot', sessionId: 'team-1' }));
    expect(snapshot).toMatchObject({ deviceId, ok: true });
    expect(JSON.stringify(snapshot.result)).toContain('Name');

    const status = await bodyOf(team.send('computer', { action: 'status' }));
    expect(status).toMatchObject({ deviceId });

    const list = await bodyOf(team.send('mcp', { op: 'list' }));
    const tools = (list.result as { servers: { id: string; tools: { name: string }[] }[] }).servers[0]?.tools.map((t) => t.name);
    expect(tools).toContain('echo');
    const echoed = await bodyOf(team.send('mcp', { op: 'call', serverId: 'everything', tool: 'echo', args: { message: 'from the team' } }));
    expect(echoed).toMatchObject({ deviceId, ok: true });
    expect(JSON.stringify(echoed.result)).toContain('from the team');

    const started = await bodyOf(team.send('kernel', { op: 'start', kernelId: 'echo', input: 'task 42' }));
    expect(started).toMatchObject({ deviceId, ok: true });
    const runId = started.result?.runId as string;
    let output = '';
    for (let i = 0; i < 20 && !output.includes('tick'); i += 1) {
      const read = await bodyOf(team.send('kernel', { op: 'read', runId, waitMs: 1000 }));
      output += typeof read.result?.output === 'string' ? read.result.output : '';
    }
    expect(output).toContain('input: task 42');
    expect(output).toContain(`relay: ${team.origin} token-set`);
    const stopped = await bodyOf(team.send('kernel', { op: 'stop', runId }));
    expect(stopped).toMatchObject({ deviceId, ok: true, result: { running: false } });

    await new Promise((resolve) => setTimeout(resolve, 300));
    const ids = team.results.map((posted) => (posted.body as { id: string }).id);
    expect(new Set(ids).size).toBe(ids.length);
  }, 60_000);

  it('reports the installed kernels: the link connected before the service ran, so the re-report reconnects with them', async () => {
    // At start-up the link connects before the local service is up and so knows no kernels; the
    // 30-s re-report asks the running service and reconnects once the list differs.
    expect(team.streams[0]?.params.kernels).toBeUndefined();
    const streams = await team.waitFor(() => team.streams.length >= 2 && team.streams, 45_000);
    expect(streams[1]?.params).toMatchObject({ caps: 'browser,computer,kernel,mcp', kernels: 'echo' });
    expect(streams[1]?.deviceKey).toBe(streams[0]?.deviceKey);
  }, 60_000);

  it('never writes the session token into a log or its output', () => {
    const leaks = filesUnder(shell.dir, ['connection.json']).filter((file) => file.text.includes(token));
    expect(leaks.map((file) => file.path)).toEqual([]);
    expect(shell.output()).not.toContain(token);
  });
});

describe('the standalone edition as built', () => {
  it('opens no stream although the connection file names a team server', async () => {
    const before = team.streams.length;
    const shell = await startBuiltBundle('standalone', seedFor(team.issueToken()));
    try {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(team.streams.length).toBe(before);
    } finally {
      await shell.stop();
    }
  }, 90_000);
});
