import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const shellEntry = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'chromium', 'main.js');
const started: ChildProcess[] = [];

/** One copy of the built shell as a user starts it, its output kept. */
export interface ShellCopy {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The service's address once the copy says it listens; rejects when the copy ends first. */
  readonly url: Promise<string>;
  readonly exit: Promise<number | null>;
}

/** Starts the built shell on `dir`'s user-data directory and data home, without a display. */
export function startShellCopy(dir: string, env: Record<string, string> = {}): ShellCopy {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const child = spawn(process.execPath, [shellEntry, `--user-data-dir=${join(dir, 'user-data')}`], {
    env: { ...base, TORVA_MOX_HOME: join(dir, 'home'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1];
      if (found) resolve(found);
    });
    void exit.then(() => reject(new Error(`the shell ended:\n${stdout}\n${stderr}`)));
  });
  url.catch(() => undefined);
  return { child, stdout: () => stdout, stderr: () => stderr, url, exit };
}

/** Ends every copy still running, a stopped one too (for after each test). */
export function endShellCopies(): void {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || !child.pid) continue;
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
}
