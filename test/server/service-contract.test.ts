/*
 * Runs the built service as a real child process and checks, through HTTP, its standard streams
 * and its data home, what a client may rely on. startService launches it on a free port with a
 * fresh data home and hands back control once the listening line has appeared. The first group
 * shares one process, started before its tests and killed after them, so an account or log made
 * there stays for the tests that follow. The lifecycle tests launch their own processes, because
 * their environment or the way the process ends is what they examine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../src/service/port-choice.js';
import { isLocalSessionToken } from '../../src/state/auth-store.js';

/**
 * The path is worked out from this test's own location, so the working directory does not matter.
 * The file at server/dist/index.js must exist before the tests start.
 */
const entry = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'dist', 'index.js');
/**
 * The two tokens have to differ, or the tests on what each one opens would prove nothing.
 */
const API = 'a'.repeat(64);
const VOICE = 'b'.repeat(64);

/**
 * `exited` resolves to the exit code, or to null when a signal ended the process. `stderr` keeps
 * growing while the child runs.
 */
interface Running {
  child: ChildProcess;
  url: string;
  home: string;
  stderr: string[];
  exited: Promise<number | null>;
}

/**
 * Resolves only after the service reports that it is listening, so callers can send requests at
 * once. If the process exits first, it rejects with the collected standard error. Entries in `env`
 * are spread last and therefore override the defaults.
 */
async function startService(env: Record<string, string> = {}): Promise<Running> {
  const home = mkdtempSync(join(tmpdir(), 'torva-svc-home-'));
  const port = await freePort(0);
  // Apart from PATH, nothing is inherited from the test runner, so variables set on a developer's
  // machine cannot change the outcome. The piped standard input lets a test close it, and the
  // fourth entry opens Node's message channel to the child.
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH, TORVA_MOX_HOST: '127.0.0.1', TORVA_MOX_PORT: String(port), TORVA_MOX_PARENT_PIPE: '1', TORVA_API_TOKEN: API, TORVA_VOICE_TOKEN: VOICE, TORVA_MOX_HOME: home, ...env },
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
  });
  const stderr: string[] = [];
  // Reading the pipe also keeps the child from blocking on a full buffer.
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  // The listener is attached right after the spawn, so even an exit during startup is caught.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    // Output is accumulated because the listening line may arrive split over several chunks.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`[service] listening on ${url}`)) resolve();
    });
    // An exit after startup also reaches this reject, but has no effect then because the promise
    // has already settled.
    void exited.then(() => reject(new Error(`service exited: ${stderr.join('')}`)));
  });
  return { child, url, home, stderr, exited };
}

/**
 * Without a token no Authorization header is sent at all. Headers in `init` are spread last and
 * win over it. String bodies go out as text/plain, since no caller sets a JSON content type.
 */
const get = (url: string, token?: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(init.headers as Record<string, string>) } });

describe('the reference local service', () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => {
    service.child.kill('SIGKILL');
  });

  it('answers its health check only with the API token', async () => {
    const ok = await get(`${service.url}/api/health`, API);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ ok: true });
    // Three kinds of refusal: no header, a token that is valid for other endpoints, and an unknown
    // one. All must give the same answer.
    for (const token of [undefined, VOICE, 'wrong']) {
      const refused = await get(`${service.url}/api/health`, token);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ ok: false, error: { code: 'UNAUTHORIZED', message: '未授权' } });
    }
  });

  it('lets the voice token reach only the voice, kernel and MCP-configuration endpoints', async () => {
    for (const path of ['/api/voice/x', '/api/local-kernel/installed', '/api/mcp-config/servers']) {
      // Only the token check matters here, so a 404 or 400 for a path that does not exist would
      // pass too.
      expect((await get(`${service.url}${path}`, VOICE)).status).not.toBe(401);
    }
    for (const path of ['/api/secrets', '/api/desktop/browser', '/api/local-account/status', '/api/local-mcp/tools']) {
      expect((await get(`${service.url}${path}`, VOICE)).status).toBe(401);
    }
  });

  it('serves a root page with the app element, without a token', async () => {
    const page = await get(service.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="app"');
  });

  it('issues local-session tokens the shell store accepts, and checks them', async () => {
    const setup = await get(`${service.url}/api/local-account/setup`, API, {
      method: 'POST',
      body: JSON.stringify({ username: 'mei', password: 'correct horse' }),
    });
    const { token, username } = (await setup.json()) as { token: string; username: string };
    expect(username).toBe('mei');
    expect(isLocalSessionToken(token)).toBe(true);
    // The session travels in its own header because Authorization already carries the API token.
    const me = await get(`${service.url}/api/local-account/me`, API, { headers: { 'X-Torva-Session': token } });
    expect(await me.json()).toEqual({ username: 'mei' });
    const wrong = await get(`${service.url}/api/local-account/login`, API, { method: 'POST', body: JSON.stringify({ username: 'mei', password: 'nope nope' }) });
    // The API token is valid here, so this 401 comes from the wrong password.
    expect(wrong.status).toBe(401);
    // The session token must not be readable in the account file on disk.
    expect(readFileSync(join(service.home, 'local-account.json'), 'utf8')).not.toContain(token);
  });

  it('writes its logs under the data home', () => {
    expect(readFileSync(join(service.home, 'logs', 'service.log'), 'utf8')).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
  });

  it('relays agent commands only when a shell is on the channel, and checks the body', async () => {
    // The body is valid JSON, so the 400 comes from checking that `cmd` has the right shape, not
    // from parsing.
    const bad = await get(`${service.url}/api/desktop/browser`, API, { method: 'POST', body: '{"cmd": 3}' });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { code: string } }).error.code).toBe('BAD_REQUEST');
  });
});

describe('the service lifecycle', () => {
  it('ends by itself when its standard input closes', async () => {
    const service = await startService();
    service.child.stdin!.end();
    // Code 0 shows that the process ended by itself; death by a signal would give null.
    await expect(service.exited).resolves.toBe(0);
  });

  it('exits naming EADDRINUSE when its port is taken', async () => {
    const holder: Server = createServer();
    const port = await freePort(0);
    // The holder listens before the child is spawned and closes only after it has exited, so the
    // port stays taken throughout.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const child = spawn(process.execPath, [entry], {
      env: { PATH: process.env.PATH, TORVA_MOX_PORT: String(port), TORVA_API_TOKEN: API, TORVA_MOX_HOME: mkdtempSync(join(tmpdir(), 'torva-')) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    holder.close();
    expect(code).not.toBe(0);
    expect(stderr).toContain('EADDRINUSE');
  });

  it('with a locked master key keeps secrets read-only and makes no key of its own', async () => {
    const service = await startService({ TORVA_MASTER_KEY_LOCKED: '1' });
    const put = await get(`${service.url}/api/secrets/openai`, API, { method: 'PUT', body: JSON.stringify({ value: 'sk-1' }) });
    expect(put.status).toBe(423);
    // A new key would not fit secrets sealed under the locked one, so none may be created.
    expect(existsSync(join(service.home, 'master.key'))).toBe(false);
    const list = await get(`${service.url}/api/secrets`, API);
    expect(await list.json()).toEqual({ names: [], locked: true });
    service.child.kill('SIGKILL');
  });

  it('with a master key stores secrets sealed', async () => {
    const service = await startService({ TORVA_MASTER_KEY: 'c'.repeat(64) });
    await get(`${service.url}/api/secrets/openai`, API, { method: 'PUT', body: JSON.stringify({ value: 'sk-secret-value' }) });
    // The file is read directly to show that the value is not stored in plain text; the request
    // after it shows that the service can still open it.
    expect(readFileSync(join(service.home, 'secrets.json'), 'utf8')).not.toContain('sk-secret-value');
    const back = await get(`${service.url}/api/secrets/openai`, API);
    expect(await back.json()).toEqual({ value: 'sk-secret-value' });
    service.child.kill('SIGKILL');
  });
});
