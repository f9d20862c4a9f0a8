// The shell's own answer time while it exports a bundle of 40 MiB of logs: a separate process sends
// the browser agent's `status` command through the local service's relay every 20 ms (as an agent
// does), while the page asks for the export. Figures: the export's duration and the worst and
// 99th-percentile status latency during it, against the same latency with the shell idle.
// Run: npx vitest bench --run bench/diagnostics-shell.bench.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { ChromiumMainWindow } from '../src/runtime/chromium/chromium-window.js';
import { generateCorpus } from '../test/desktop/log-corpus.js';
import { startShell, type ShellHarness } from '../test/support/shell-harness.js';

const PROBE = `
const http = require('node:http');
const [url, token] = process.argv.slice(1);
const times = [];
let stop = false;
process.on('message', () => { stop = true; });
function ask() {
  if (stop) { process.send(times); return; }
  const start = process.hrtime.bigint();
  const req = http.request(url + '/api/desktop/browser', { method: 'POST', agent: false,
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => { times.push(Number(process.hrtime.bigint() - start) / 1e6); setTimeout(ask, 20); });
  });
  req.on('error', () => setTimeout(ask, 20));
  req.end(JSON.stringify({ cmd: { action: 'status' } }));
}
ask();
`;

let harness: ShellHarness;
let page: Page;
const results: string[] = [];

async function withProbe(work: () => Promise<unknown>): Promise<{ ms: number; worst: number; p99: number; asks: number }> {
  const server = harness.shell.state.localServer;
  if (!server) throw new Error('the local service does not run');
  const probe = spawn(process.execPath, ['-e', PROBE, server.url.replace(/\/$/, ''), harness.shell.state.apiToken], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const times = await new Promise<number[]>((resolve) => {
    probe.once('message', (value) => resolve(value as number[]));
    probe.send('stop');
  });
  const sorted = [...times].sort((a, b) => a - b);
  return { ms, worst: sorted.at(-1) ?? 0, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, asks: sorted.length };
}

beforeAll(async () => {
  const downloads = mkdtempSync(join(tmpdir(), 'torva-bench-dl-'));
  harness = await startShell({ env: { XDG_DOWNLOAD_DIR: downloads } });
  const window = await new Promise<ChromiumMainWindow>((resolve) => {
    const poll = setInterval(() => {
      const current = harness.shell.mainWindow.current;
      if (current) {
        clearInterval(poll);
        resolve(current as ChromiumMainWindow);
      }
    }, 50);
  });
  await window.ready;
  page = await harness.mainPage();
  await page.waitForFunction(() => location.href.startsWith('http://127.0.0.1'), undefined, { timeout: 60_000 });
  // Eight files of about 6 MiB in the shell's log folder: more than the 40 MiB the bundle takes.
  const corpus = `${generateCorpus(62_000).lines.join('\n')}\n`;
  const logs = harness.platform.app.paths().logs;
  mkdirSync(logs, { recursive: true });
  for (let i = 0; i < 8; i += 1) writeFileSync(join(logs, `bench-${i}.log`), corpus);
}, 120_000);

afterAll(async () => {
  await harness?.quit();
  console.log(results.join('\n'));
});

describe('status latency through the relay', () => {
  bench(
    'idle shell',
    async () => {
      const r = await withProbe(() => new Promise((resolve) => setTimeout(resolve, 3000)));
      results.push(`idle: worst ${r.worst.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms over ${r.asks} status commands`);
    },
    { iterations: 1, warmupIterations: 0 },
  );
  bench(
    'during a 40 MiB export',
    async () => {
      const r = await withProbe(() => page.evaluate(() => (window as unknown as { torvaDesktop: { desktop: { exportDiagnostics(): Promise<unknown> } } }).torvaDesktop.desktop.exportDiagnostics()));
      results.push(`export: ${r.ms.toFixed(0)} ms; status worst ${r.worst.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms over ${r.asks} status commands`);
    },
    { iterations: 3, warmupIterations: 0 },
  );
});
