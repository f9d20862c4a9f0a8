// The page snapshot against playwright-core's own aria snapshot, on the same generated pages in one browser.
// Run: npx vitest bench --run bench/snapshot.bench.ts
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { formatSnapshot, sanitizeSnapshot, snapshotScript } from '../src/browser/browser-agent-script.js';
import { launchTestBrowser } from '../test/support/chromium.js';

/** A page of `rows` form rows, each nested a few levels deep with a label, a field, a link and a button. */
function largePage(rows: number): string {
  const row = (i: number) => `
    <section><div class="card"><div class="body"><p>Row ${i} explains what the fields below are for.</p>
      <label for="f${i}">Field ${i}</label><input id="f${i}" value="value ${i}">
      <a href="/item/${i}">Open item ${i}</a>
      <button type="button">Action ${i}</button>
      <div hidden><button>hidden ${i}</button></div>
    </div></div></section>`;
  const headings = Array.from({ length: 30 }, (_, i) => `<h2>Heading ${i}</h2>`).join('');
  return `<!doctype html><title>Large ${rows}</title><main>${headings}${Array.from({ length: rows }, (_, i) => row(i)).join('')}</main>`;
}

const SIZES = [100, 500] as const;
const samples = new Map<string, number[]>();
const pages = new Map<number, Page>();
let browser: Browser;

function timed(key: string, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await work();
    const list = samples.get(key) ?? [];
    list.push(performance.now() - start);
    samples.set(key, list);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  for (const rows of SIZES) {
    const page = await browser.newPage();
    await page.setContent(largePage(rows));
    pages.set(rows, page);
  }
});

afterAll(async () => {
  const lines = ['', 'page rows | snapshot median ms | aria snapshot median ms | snapshot / aria'];
  for (const rows of SIZES) {
    const ours = median(samples.get(`snapshot ${rows}`) ?? [Number.NaN]);
    const theirs = median(samples.get(`aria ${rows}`) ?? [Number.NaN]);
    lines.push(`${rows} | ${ours.toFixed(2)} | ${theirs.toFixed(2)} | ${(ours / theirs).toFixed(2)}`);
  }
  console.log(lines.join('\n'));
  await browser?.close();
});

for (const rows of SIZES) {
  describe(`${rows} rows (${rows * 3} interactive elements)`, () => {
    bench(
      'snapshot',
      timed(`snapshot ${rows}`, async () => {
        const snapshot = sanitizeSnapshot(await pages.get(rows)!.evaluate(snapshotScript(2000)));
        if (!snapshot) throw new Error('snapshot failed');
        formatSnapshot(snapshot);
      }),
      { iterations: 30, warmupIterations: 3 },
    );
    bench(
      'aria snapshot',
      timed(`aria ${rows}`, () => pages.get(rows)!.locator('body').ariaSnapshot()),
      { iterations: 30, warmupIterations: 3 },
    );
  });
}
