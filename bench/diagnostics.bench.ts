// How long the main loop cannot answer while a bundle of 40 MiB of logs is built. A small HTTP
// "status" endpoint runs on this process's loop, and a separate process asks it every 20 ms, as an
// agent's status command would; the figure is its worst and 99th-percentile latency, beside the
// loop's own longest delay. The peer is the same work done in one synchronous go (read, redact,
// compress with the synchronous zlib call). Run: npx vitest bench --run bench/diagnostics.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildDiagnosticsZip } from '../src/desktop/diagnostics.js';
import { readTail, recentLogs } from '../src/desktop/log-files.js';
import { redactText } from '../src/desktop/redact.js';
import { generateCorpus } from '../test/desktop/log-corpus.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-bench-diag-'));
const results = new Map<string, string[]>();
let server: Server;
let port = 0;

const PROBE = `
const http = require('node:http');
const [port] = process.argv.slice(1);
const times = [];
let stop = false;
process.on('message', (m) => { if (m === 'stop') { stop = true; } });
function ask() {
  if (stop) { process.send(times); return; }
  const start = process.hrtime.bigint();
  http.get({ host: '127.0.0.1', port: Number(port), path: '/status', agent: false }, (res) => {
    res.resume();
    res.on('end', () => { times.push(Number(process.hrtime.bigint() - start) / 1e6); setTimeout(ask, 20); });
  }).on('error', () => setTimeout(ask, 20));
}
ask();
`;

beforeAll(async () => {
  // Five sources' worth of files, 6 MiB each: more than the 40 MiB the bundle takes.
  const corpus = `${generateCorpus(62_000).lines.join('\n')}\n`;
  for (let i = 0; i < 8; i += 1) {
    const folder = join(dir, `source-${i % 2}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `service-${i}.log`), corpus);
  }
  server = createServer((_req, res) => res.end('{"ok":true,"status":"running"}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}, 120_000);

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const [name, lines] of results) console.log(`${name}:\n  ${lines.join('\n  ')}`);
});

const sources = [
  { label: 'server', dir: join(dir, 'source-0') },
  { label: 'desktop', dir: join(dir, 'source-1') },
];

function synchronousPeer(): number {
  let total = 0;
  for (const source of sources) {
    for (const log of recentLogs(source.dir, 3, Date.now())) {
      const data = Buffer.from(redactText(readTail(join(source.dir, log.name), Math.min(8 << 20, (40 << 20) - total))));
      total += data.length;
      deflateRawSync(data);
      if (total >= 40 << 20) return total;
    }
  }
  return total;
}

async function measure(name: string, work: () => Promise<unknown>): Promise<void> {
  const probe: ChildProcess = spawn(process.execPath, ['-e', PROBE, String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const start = performance.now();
  await work();
  const elapsed = performance.now() - start;
  loop.disable();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const latencies = await new Promise<number[]>((resolve) => {
    probe.once('message', (times) => resolve(times as number[]));
    probe.send('stop');
  });
  const sorted = [...latencies].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  const lines = results.get(name) ?? [];
  lines.push(
    `build ${elapsed.toFixed(0)} ms; status latency worst ${(sorted.at(-1) ?? 0).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms over ${sorted.length} asks; loop delay max ${(loop.max / 1e6).toFixed(0)} ms`,
  );
  results.set(name, lines);
}

describe('a 40 MiB diagnostics bundle', () => {
  bench('the export as built (pieces, thread-pool compression)', () => measure('export', () => buildDiagnosticsZip({ sources, days: 3, now: Date.now(), info: {}, extraFiles: [] })), {
    iterations: 3,
    warmupIterations: 0,
  });
  bench('peer: the same work in one synchronous go', () => measure('synchronous peer', () => Promise.resolve(synchronousPeer())), {
    iterations: 3,
    warmupIterations: 0,
  });
});
