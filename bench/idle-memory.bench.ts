// What the shell's Node process holds after a minute of doing nothing (the goal: under 80 MB RSS),
// beside two floors: a bare Node that only waits, and a Node that drives one Chromium page through
// playwright-core (how the shell drove its browsers before it spoke the protocol itself). A second
// shell run shows the allocator's share (glibc keeps freed memory in per-thread arenas).
// Figures from /proc/PID/status (Linux). Run: npx vitest bench --run bench/idle-memory.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { chromiumPath, OFFLINE_FLAGS } from '../test/support/chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_MS = 60_000;
const results = new Map<string, string>();

const PEER = `
import { chromium } from 'playwright-core';
const context = await chromium.launchPersistentContext(process.env.PEER_PROFILE, {
  executablePath: process.env.PEER_CHROMIUM, headless: true, args: JSON.parse(process.env.PEER_ARGS), chromiumSandbox: process.getuid() !== 0,
});
await context.pages()[0].goto('about:blank');
setInterval(() => {}, 1 << 30);
`;

const kib = (status: string, field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);

async function idle(name: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  // The bench runner may call a case again as its warm-up; one minute-long sample is the figure.
  if (results.has(name)) return;
  const dir = mkdtempSync(join(tmpdir(), 'torva-bench-idle-'));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  const child = spawn(process.execPath, [...args], {
    cwd: root,
    env: { ...base, TORVA_MOX_HOME: join(dir, 'home'), PEER_PROFILE: join(dir, 'peer'), ...env },
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(hard);
  const mb = (field: string) => (kib(status, field) / 1024).toFixed(1);
  results.set(name, `RSS ${mb('VmRSS')} MB (anonymous ${mb('RssAnon')} MB, file-backed ${mb('RssFile')} MB)`);
  console.log(`${name}: ${results.get(name)}`);
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const shell = [join(root, 'dist', 'chromium', 'main.js'), `--user-data-dir=${mkdtempSync(join(tmpdir(), 'torva-bench-ud-'))}`];


describe(`idle memory after ${IDLE_MS / 1000} s, headless`, () => {
  bench('the shell as built (npm run build first)', () => idle('shell', shell), once);
  bench('the shell with two malloc arenas', () => idle('shell, MALLOC_ARENA_MAX=2', [shell[0]!, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'torva-bench-ud-'))}`], { MALLOC_ARENA_MAX: '2' }), once);
  bench('floor: bare Node', () => idle('bare Node', ['-e', 'setInterval(() => {}, 1 << 30)']), once);
  bench('peer: Node with playwright-core and one Chromium page', () =>
    idle('peer', ['--input-type=module', '-e', PEER], { PEER_CHROMIUM: chromiumPath(), PEER_ARGS: JSON.stringify(OFFLINE_FLAGS) }), once);
});
