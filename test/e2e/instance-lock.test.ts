import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shellEntry = join(root, 'dist', 'chromium', 'main.js');
const started: ChildProcess[] = [];

interface Copy {
  readonly child: ChildProcess;
  stdout(): string;
  readonly exit: Promise<number | null>;
}

/** One copy of the built shell, as a user starts it, on the given user-data directory. */
function startCopy(dir: string, env: Record<string, string> = {}): Copy {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const child = spawn(process.execPath, [shellEntry, `--user-data-dir=${join(dir, 'user-data')}`], {
    env: { ...base, TORVA_MOX_HOME: join(dir, 'home'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.resume();
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, exit };
}

async function listening(copy: Copy): Promise<string> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(copy.stdout())?.[1];
    if (found) return found;
    if (copy.child.exitCode !== null || Date.now() > deadline) throw new Error(`no service:\n${copy.stdout()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The state files of the user-data directory and the data home, with their contents and times. */
function stateFiles(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const folder of ['user-data', 'home']) {
    for (const name of readdirSync(join(dir, folder))) {
      const path = join(dir, folder, name);
      const stat = statSync(path);
      if (stat.isFile()) files[`${folder}/${name}`] = `${stat.mtimeMs} ${readFileSync(path, 'utf8')}`;
    }
  }
  return files;
}

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || !child.pid) continue;
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
});

describe('the single-instance lock of a user-data directory', () => {
  it('stays with a stopped holder, whatever the temporary directory, and passes on once the holder is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-lock-'));
    const first = startCopy(dir);
    const url = await listening(first);
    await expect.poll(() => Object.keys(stateFiles(dir)), { timeout: 10_000 }).toContain('user-data/auth-state.json');
    const before = stateFiles(dir);

    first.child.kill('SIGSTOP');
    try {
      const second = startCopy(dir);
      const elsewhere = startCopy(dir, { TMPDIR: mkdtempSync(join(tmpdir(), 'torva-lock-tmp-')) });
      expect(await second.exit).toBe(0);
      expect(await elsewhere.exit).toBe(0);
      for (const copy of [second, elsewhere]) expect(copy.stdout()).not.toContain('listening on');
      expect(stateFiles(dir)).toEqual(before);
    } finally {
      first.child.kill('SIGCONT');
    }
    expect((await fetch(`${url}/api/health`)).status).toBeLessThan(500);

    // A holder that died without a word leaves its file behind; the next copy takes over.
    first.child.kill('SIGKILL');
    await first.exit;
    const next = startCopy(dir);
    await listening(next);
    const lock = JSON.parse(readFileSync(join(dir, 'user-data', 'instance.lock'), 'utf8')) as { pid: number };
    expect(lock.pid).toBe(next.child.pid);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  }, 120_000);

  it('is taken from a file naming a pid that now belongs to another process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-lock-'));
    mkdirSync(join(dir, 'user-data'));
    // This test's own process is alive, but it started at another time than the holder did.
    const reused = { pid: process.pid, started: '1', boot: null, socket: join(dir, 'nobody.sock') };
    writeFileSync(join(dir, 'user-data', 'instance.lock'), JSON.stringify(reused));
    const copy = startCopy(dir);
    await listening(copy);
    copy.child.kill('SIGTERM');
    expect(await copy.exit).toBe(0);
  }, 60_000);
});
