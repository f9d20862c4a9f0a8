import { randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// What `npm start` runs: the start script builds (writing nothing when nothing changed), then runs the bundle.
const startScript = join(root, 'scripts', 'start.mjs');
const TOKEN = randomBytes(32).toString('hex');
const started: ChildProcess[] = [];

interface ShellRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<{ code: number | null; signal: string | null }>;
}

function runShell(args: string[], env: Record<string, string>): ShellRun {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const child = spawn(process.execPath, [startScript, ...args], { env: { ...base, TORVA_RUNTIME: 'chromium', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

/** The processes whose parent is `pid`, by command line. */
function childrenOf(pid: number): string[] {
  // ps answers 1 when there is none
  const out = spawnSync('ps', ['-o', 'args=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter((line) => line.trim() !== '');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'torva-e2e-'));
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.pid) child.kill('SIGKILL');
});

describe('smoke mode', () => {
  it('prints one result line, writes the same JSON to the file and exits 0', async () => {
    const dir = tempDir();
    const out = join(dir, 'smoke.json');
    const run = runShell([`--user-data-dir=${join(dir, 'ud')}`], { TORVA_MOX_SMOKE: '1', TORVA_MOX_SMOKE_OUT: out, TORVA_MOX_HOME: join(dir, 'home') });
    const { code } = await run.exit;
    expect(code).toBe(0);
    const lines = run.stdout().split('\n').filter((line) => line.startsWith('[smoke]'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[smoke\] \{"url":"http:\/\/127\.0\.0\.1:\d+","ok":true,"served":true\}$/);
    expect(readFileSync(out, 'utf8')).toBe(lines[0]!.slice('[smoke] '.length));
  });

  it('a service that cannot start gives the failure record and exit 1', async () => {
    const dir = tempDir();
    const out = join(dir, 'smoke.json');
    const run = runShell([`--user-data-dir=${join(dir, 'ud')}`], {
      TORVA_MOX_SMOKE: '1',
      TORVA_MOX_SMOKE_OUT: out,
      TORVA_MOX_HOME: join(dir, 'home'),
      TORVA_MOX_NODE: join(dir, 'no-such-node'),
    });
    const { code } = await run.exit;
    expect(code).toBe(1);
    expect(run.stderr()).toMatch(/\[smoke\] failed [\s\S]*ENOENT/);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toMatchObject({ ok: false });
  });
});

describe('a running shell', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves the health check with the given token, keeps one copy per user-data directory, and on %s stops the service first',
    async (signal) => {
      const dir = tempDir();
      const env = { TORVA_API_TOKEN: ` ${TOKEN} `, TORVA_MOX_HOME: join(dir, 'home') };
      const args = [`--user-data-dir=${join(dir, 'ud')}`];
      const shell = runShell(args, env);
      const url = await until(() => /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(shell.stdout())?.[1], 'the service to listen');
      const port = Number(url.split(':')[2]);
      expect(port).toBeGreaterThanOrEqual(31789);
      const health = await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      expect(await health.json()).toMatchObject({ ok: true });

      // The build is over: the build service is not kept beside the running shell.
      expect(childrenOf(shell.child.pid!).filter((line) => line.includes('esbuild'))).toEqual([]);

      const second = runShell(args, env);
      const secondExit = await second.exit;
      expect(secondExit.code).toBe(0);
      expect(second.stdout()).not.toContain('listening on');
      expect(shell.child.exitCode).toBeNull();

      const servicePid = await until(() => {
        const line = readFileSync(join(dir, 'home', 'logs', 'service.log'), 'utf8');
        return line.includes('listening') ? true : null;
      }, 'the service log');
      expect(servicePid).toBe(true);
      shell.child.kill(signal);
      const exit = await shell.exit;
      expect(exit.code).toBe(0);
      await expect(fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${TOKEN}` } })).rejects.toThrow();
      const log = readFileSync(join(dir, 'home', 'logs', 'service.log'), 'utf8');
      expect(log).toMatch(/stopping: (standard input closed|command channel closed)/);
    },
    60_000,
  );
});

describe('process hygiene', () => {
  it('leaves no process of its own behind', () => {
    for (const child of started) if (child.pid) expect(alive(child.pid)).toBe(false);
  });
});
