// The page snapshot against playwright-core's own aria snapshot, on the same generated pages in one browser.
// The snapshot runs as the shell runs it (the Chromium tab's script path, in the shell's isolated world);
// the same script in the page's main world shows what the isolation costs.
// Run: npx vitest bench --run bench/snapshot.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { formatSnapshot, sanitizeSnapshot, snapshotScript } from '../src/browser/browser-agent-script.js';
import { ChromiumTabPage, type TabHost } from '../src/runtime/chromium/browser/tab-page.js';
import type { ChromiumBrowser } from '../src/runtime/chromium/cdp/chromium-browser.js';
import type { CdpSession } from '../src/runtime/chromium/cdp/cdp-session.js';
import { launchProfile } from '../src/runtime/chromium/chromium-launch.js';
import { chromiumPath } from '../test/support/chromium.js';
import { attachedPage, DEBUGGING_PORT_FLAGS, detachPlaywright } from '../test/support/playwright-attach.js';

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

/** A small index page: a header, a short list of links and a search box, as on a documentation start page. */
function smallPage(): string {
  const links = Array.from({ length: 12 }, (_, i) => `<li><a href="/doc/${i}">Chapter ${i}</a> — what chapter ${i} covers</li>`).join('');
  return `<!doctype html><title>Index</title><header><h1>Documentation</h1><input type="search" placeholder="Search"></header>
    <main><h2>Contents</h2><ul>${links}</ul><p>Last updated today.</p></main>`;
}

const PAGES: readonly { name: string; html: string }[] = [
  { name: 'small index', html: smallPage() },
  { name: '100 rows', html: largePage(100) },
  { name: '500 rows', html: largePage(500) },
];
const samples = new Map<string, number[]>();
const pages = new Map<string, { page: Page; tab: ChromiumTabPage; session: CdpSession }>();
const profileDir = mkdtempSync(join(tmpdir(), 'torva-bench-snapshot-'));
let browser: ChromiumBrowser;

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

function checked(raw: unknown): void {
  const snapshot = sanitizeSnapshot(raw);
  if (!snapshot) throw new Error('snapshot failed');
  formatSnapshot(snapshot);
}

beforeAll(async () => {
  // The shell's own browser launch; playwright-core attaches beside it for its aria snapshot.
  browser = await launchProfile({ executablePath: chromiumPath(), profileDir, headless: true, width: 1280, height: 800, extraArgs: DEBUGGING_PORT_FLAGS });
  const host: TabHost = {
    browserSession: browser.session,
    register: () => ({ dispose: () => undefined }),
    sawDocument: () => undefined,
  };
  for (const { name, html } of PAGES) {
    const target = await browser.newPage();
    const tab = new ChromiumTabPage(Promise.resolve({ host, page: target }));
    await tab.ready();
    await tab.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    pages.set(name, { page: await attachedPage(profileDir, target.targetId), tab, session: target.session });
  }
});

afterAll(async () => {
  const lines = ['', 'page | snapshot (shell world) ms | snapshot (main world) ms | aria snapshot ms | snapshot / aria | world cost'];
  for (const { name } of PAGES) {
    const ours = median(samples.get(`snapshot ${name}`) ?? [Number.NaN]);
    const main = median(samples.get(`main ${name}`) ?? [Number.NaN]);
    const aria = median(samples.get(`aria ${name}`) ?? [Number.NaN]);
    lines.push(`${name} | ${ours.toFixed(2)} | ${main.toFixed(2)} | ${aria.toFixed(2)} | ${(ours / aria).toFixed(2)} | ${(((ours - main) / main) * 100).toFixed(0)} %`);
  }
  console.log(lines.join('\n'));
  await detachPlaywright(profileDir);
  await browser?.close();
});

for (const { name } of PAGES) {
  describe(name, () => {
    bench(
      'snapshot, as the shell runs it',
      timed(`snapshot ${name}`, async () => checked(await pages.get(name)!.tab.runScript(snapshotScript(2000), 15_000))),
      { iterations: 40, warmupIterations: 5 },
    );
    bench(
      'snapshot in the main world',
      timed(`main ${name}`, async () => {
        // As the tab sends it, JSON text and all, only without the shell's world.
        const expression = `(async () => JSON.stringify(await (${snapshotScript(2000)}\n)))()`;
        const answer = await pages.get(name)!.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
        checked(JSON.parse(String(answer.result.value)));
      }),
      { iterations: 40, warmupIterations: 5 },
    );
    bench(
      'aria snapshot',
      timed(`aria ${name}`, () => pages.get(name)!.page.locator('body').ariaSnapshot()),
      { iterations: 40, warmupIterations: 5 },
    );
  });
}
