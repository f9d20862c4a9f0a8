// The browser agent through the service relay of a whole shell in this process, headless: `status`, a
// screenshot of a 2560-pixel-wide view (answered 1280 wide) and a snapshot of a small page.
// Run: npx vitest bench --run bench/browser-relay.bench.ts
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { html, startRelayAgent, startSite, type PageSite, type RelayAgent } from '../test/browser/relay-agent.js';

let agent: RelayAgent;
let site: PageSite;
const samples = new Map<string, number[]>();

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

beforeAll(async () => {
  const links = Array.from({ length: 12 }, (_, i) => `<li><a href="/doc/${i}">Chapter ${i}</a></li>`).join('');
  site = await startSite({
    '/small': html(`<!doctype html><title>Small</title><h1>Docs</h1><input type="search" placeholder="Search"><ul>${links}</ul>`),
  });
  agent = await startRelayAgent();
  agent.page('browser:set-bounds', { x: 0, y: 0, width: 2560, height: 1440 });
  agent.page('browser:set-visible', true);
  await agent.ok({ action: 'open', url: site.url('/small') });
  const shot = await agent.ok({ action: 'screenshot' });
  if (shot.width !== 1280) throw new Error(`screenshot ${String(shot.width)} wide`);
}, 90_000);

afterAll(async () => {
  const lines = ['', 'relay command | p50 ms | p99 ms'];
  for (const [key, values] of samples) lines.push(`${key} | ${percentile(values, 0.5).toFixed(2)} | ${percentile(values, 0.99).toFixed(2)}`);
  console.log(lines.join('\n'));
  await agent?.quit();
  await site?.close();
});

describe('relay', () => {
  bench('status', timed('status', () => agent.ok({ action: 'status' })), { iterations: 200, warmupIterations: 20 });
  bench('screenshot, 2560 wide view', timed('screenshot', () => agent.ok({ action: 'screenshot' })), { iterations: 30, warmupIterations: 3 });
  bench('snapshot, small page', timed('snapshot', () => agent.ok({ action: 'snapshot' })), { iterations: 50, warmupIterations: 5 });
});
