import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rememberOwnPort } from './own-port.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 45_000;

export interface RelayAnswer {
  readonly status: number;
  readonly body: { ok: boolean; result?: Record<string, unknown>; error?: { code: string; message: string } };
}

export interface BuiltShell {
  readonly child: ChildProcess;
  readonly dir: string;
  readonly token: string;
  /** The local service's origin, as the shell printed it (empty when not waited for). */
  readonly url: string;
  stdout(): string;
  stderr(): string;
  readonly exit: Promise<{ code: number | null; signal: string | null }>;
  /** One agent command through the service's relay, the way an agent sends it. */
  relay(kind: 'browser' | 'computer', cmd: unknown): Promise<RelayAnswer>;
  /** Sends the signal and waits until the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: string | null }>;
}

export interface BuiltShellOptions {
  /** Added to the environment; `DISPLAY` is dropped unless given here. */
  readonly env?: NodeJS.ProcessEnv;
  readonly args?: readonly string[];
  /** Wait until the local service listens (the default); off for a shell told to load another URL. */
  readonly waitForService?: boolean;
}

/**
 * The shell as `npm start` runs it: `scripts/start.mjs` on the Chromium runtime (which builds, then
 * runs the bundle), with a fresh user-data directory (only a port of its own remembered in it),
 * data home and API token. Nothing of the sources runs in this process.
 */
export async function startBuiltShell(options: BuiltShellOptions = {}): Promise<BuiltShell> {
  const dir = mkdtempSync(join(tmpdir(), 'torva-built-'));
  const token = randomBytes(32).toString('hex');
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const env = { ...base, TORVA_RUNTIME: 'chromium', TORVA_API_TOKEN: token, TORVA_MOX_HOME: join(dir, 'home'), ...options.env };
  rememberOwnPort(join(dir, 'user-data'));
  const args = [join(root, 'scripts', 'start.mjs'), `--user-data-dir=${join(dir, 'user-data')}`, ...(options.args ?? [])];
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = options.waitForService === false ? '' : await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(`the service did not come up in ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    const fail = (why: string): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n--- stdout\n${stdout}\n--- stderr\n${stderr}`));
    };
    child.stdout.on('data', () => {
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    void exit.then(({ code, signal }) => fail(`the shell ended before its service listened (code ${code}, signal ${signal})`));
  });
  return {
    child,
    dir,
    token,
    url,
    stdout: () => stdout,
    stderr: () => stderr,
    exit,
    relay: async (kind, cmd) => {
      const response = await fetch(`${url}/api/desktop/${kind}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: typeof cmd === 'string' ? cmd : JSON.stringify({ cmd }),
      });
      return { status: response.status, body: (await response.json()) as RelayAnswer['body'] };
    },
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exit;
    },
  };
}
