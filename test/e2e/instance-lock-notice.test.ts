import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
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
  stderr(): string;
  readonly exit: Promise<number | null>;
}

function startCopy(dir: string): Copy {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const child = spawn(process.execPath, [shellEntry, `--user-data-dir=${join(dir, 'user-data')}`], {
    env: { ...base, TORVA_MOX_HOME: join(dir, 'home') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || !child.pid) continue;
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
});

describe('a second copy of the built shell', () => {
  it('says on standard error that the shell already runs, answering or stopped, and ends with 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-lock-notice-'));
    const first = startCopy(dir);
    await expect.poll(() => first.stdout(), { timeout: 45_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);

    const second = startCopy(dir);
    expect(await second.exit).toBe(0);
    expect(second.stderr()).toContain(
      `TORVA MOX is already running with this user-data directory (process ${first.child.pid}); it was told to bring its window forward`,
    );

    first.child.kill('SIGSTOP');
    try {
      const third = startCopy(dir);
      expect(await third.exit).toBe(0);
      expect(third.stderr()).toContain('it did not answer, so its window could not be brought forward');
    } finally {
      first.child.kill('SIGCONT');
    }
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  }, 120_000);
});
