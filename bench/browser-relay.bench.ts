// The browser agent through the service relay of a whole shell in this process, headless: `status`, a
// screenshot of a 2560-pixel-wide view (answered 1280 wide) and a snapshot of a small page. `status`
// is set against floors measured in the same run with the same client: the service's health answer
// (one HTTP round trip), a relay request the service refuses itself (the POST and its checks, no
// shell) and the agent's own `status` called in this process.
// Run: npx vitest bench --run bench/browser-relay.bench.ts
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { html, startRelayAgent, startSite, type PageSite, type RelayAgent } from '../test/browser/relay-agent.js';

let agent: RelayAgent;
let site: PageSite;
let url: string;
let token: string;
let inProcess: { execute(cmd: unknown): Promise<unknown> };
const samples = new Map<string, number[]>();
const HEALTH = 'health, the HTTP floor';
const SETTLE_MS = 3000;

function timed(key: string, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await work();
    const list = samples.get(key) ?? [];
    list.push(performance.now() - start);
    samples.set(key, list);
  };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function health(): Promise<void> {
  const response = await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${token}` } });
  await response.json();
}

async function refusedByService(): Promise<void> {
  // A number beyond the double range is refused by the service before anything is relayed.
  const response = await fetch(`${url}/api/desktop/browser`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{"cmd":{"action":"status","x":1e999}}',
  });
  await response.json();
}

beforeAll(async () => {
  const links = Array.from({ length: 12 }, (_, i) => `<li><a href="/doc/${i}">Chapter ${i}</a></li>`).join('');
  site = await startSite({
    '/small': html(`<!doctype html><title>Small</title><h1>Docs</h1><input type="search" placeholder="Search"><ul>${links}</ul>`),
  });
  agent = await startRelayAgent();
  const { shell } = agent.harness;
  url = shell.state.appUrl;
  token = shell.state.apiToken;
  // The agent the relay reaches, called without it.
  inProcess = (shell as unknown as { browserAgent: typeof inProcess }).browserAgent;
  agent.page('browser:set-bounds', { x: 0, y: 0, width: 2560, height: 1440 });
  agent.page('browser:set-visible', true);
  await agent.ok({ action: 'open', url: site.url('/small') });
  const shot = await agent.ok({ action: 'screenshot' });
  if (shot.width !== 1280) throw new Error(`screenshot ${String(shot.width)} wide`);
  // Figures taken while the shell is still starting would carry the start-up, the first bench's the most.
  const settled = Date.now() + SETTLE_MS;
  while (Date.now() < settled) await Promise.all([health(), agent.ok({ action: 'status' })]);
}, 90_000);

afterAll(async () => {
  const floor = percentile(samples.get(HEALTH) ?? [], 0.5);
  const lines = ['', 'relay command | p50 ms | p99 ms | p50 × health'];
  for (const [key, values] of samples) {
    const p50 = percentile(values, 0.5);
    lines.push(`${key} | ${p50.toFixed(2)} | ${percentile(values, 0.99).toFixed(2)} | ${(p50 / floor).toFixed(2)}`);
  }
  console.log(lines.join('\n'));
  await agent?.quit();
  await site?.close();
});

describe('relay', () => {
  const runs = { iterations: 200, warmupIterations: 20 };
  bench(HEALTH, timed(HEALTH, health), runs);
  bench('relay request the service refuses', timed('relay request the service refuses', refusedByService), runs);
  bench('status', timed('status', () => agent.ok({ action: 'status' })), runs);
  bench('status in process', timed('status in process', () => inProcess.execute({ action: 'status', sessionId: 'conversation-1' })), runs);
  bench('screenshot, 2560 wide view', timed('screenshot', () => agent.ok({ action: 'screenshot' })), { iterations: 30, warmupIterations: 3 });
  bench('snapshot, small page', timed('snapshot', () => agent.ok({ action: 'snapshot' })), { iterations: 50, warmupIterations: 5 });
});
