// `status` of the computer agent through the service relay of the built shell, against floors
// measured in the same run with the same client: the service's health answer (one HTTP round trip),
// a relay request the service refuses itself (the POST and its checks, no shell), a command the agent
// refuses at once (the whole relay, no work) and the same agent called in this process.
// Build first (node scripts/build.mjs). Run: npx vitest bench --run bench/computer-status.bench.ts
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent } from '../src/computer/computer-agent.js';
import { createX11Computer } from '../src/runtime/chromium/computer/x11-computer.js';
import { startXvfb, type Xvfb } from '../test/support/xvfb.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = randomBytes(32).toString('hex');

let xvfb: Xvfb;
let shell: ChildProcess;
let url: string;
let agent: ComputerAgent;
const samples = new Map<string, number[]>();
const HEALTH = 'health, the HTTP floor';
const RUNS = { iterations: 200, warmupIterations: 20 };
const SETTLE_MS = 3000;

async function post(body: string): Promise<void> {
  const response = await fetch(`${url}/api/desktop/computer`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body,
  });
  await response.json();
}

const relay = (cmd: Record<string, unknown>): Promise<void> => post(JSON.stringify({ cmd }));

async function health(): Promise<void> {
  const response = await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  await response.json();
}

function timed(name: string, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await work();
    const list = samples.get(name) ?? [];
    list.push(performance.now() - start);
    samples.set(name, list);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1920, height: 1080 });
  const dir = mkdtempSync(join(tmpdir(), 'torva-status-bench-'));
  shell = spawn(process.execPath, [join(root, 'dist', 'chromium', 'main.js'), `--user-data-dir=${join(dir, 'ud')}`], {
    env: { ...process.env, ...xvfb.env, TORVA_API_TOKEN: TOKEN, TORVA_MOX_HOME: join(dir, 'home') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    shell.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    shell.on('exit', (code) => reject(new Error(`shell exited ${code}`)));
  });
  agent = new ComputerAgent(agentOptionsFromPorts(createX11Computer({ env: xvfb.env }), { platform: 'linux' }));
  // The shell goes on starting for a while after its service listens; figures taken then would
  // carry the start-up, the first bench's the most.
  const settled = Date.now() + SETTLE_MS;
  while (Date.now() < settled) await Promise.all([health(), relay({ action: 'status' })]);
}, 60_000);

afterAll(async () => {
  const floor = median(samples.get(HEALTH) ?? []);
  const lines = ['', 'path | median ms | × health'];
  for (const [name, values] of samples) lines.push(`${name} | ${median(values).toFixed(3)} | ${(median(values) / floor).toFixed(2)}`);
  console.log(lines.join('\n'));
  agent?.dispose();
  if (shell?.exitCode === null) {
    shell.kill('SIGTERM');
    await new Promise((resolve) => shell.once('exit', resolve));
  }
  await xvfb?.stop();
});

describe('computer status', () => {
  bench(HEALTH, timed(HEALTH, health), RUNS);
  // A number beyond the double range is refused by the service before anything is relayed.
  bench('relay request the service refuses', timed('relay request the service refuses', () => post('{"cmd":{"action":"status","x":1e999}}')), RUNS);
  bench('refused command through the relay', timed('refused command through the relay', () => relay({ action: 'fly' })), RUNS);
  bench('status through the relay', timed('status through the relay', () => relay({ action: 'status' })), RUNS);
  bench('status in process', timed('status in process', () => agent.execute({ action: 'status' })), RUNS);
});
