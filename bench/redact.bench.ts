// Redaction throughput on the generated corpus (100,000 log lines with planted secrets): the whole
// text in one pass per rule, as the bundle does it, against the line-by-line peer (split, redact
// each line, join). Run: npx vitest bench --run bench/redact.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { redactLine, redactText } from '../src/desktop/redact.js';
import { generateCorpus } from '../test/desktop/log-corpus.js';

const text = generateCorpus(100_000).lines.join('\n');
const megabytes = Buffer.byteLength(text) / (1024 * 1024);
const times = new Map<string, number[]>();

function timed(name: string, work: () => string): () => void {
  return () => {
    const start = performance.now();
    work();
    const list = times.get(name) ?? [];
    list.push(performance.now() - start);
    times.set(name, list);
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe(`redaction of ${megabytes.toFixed(1)} MiB`, () => {
  bench('whole text, one pass per rule', timed('whole', () => redactText(text)), { iterations: 10, warmupIterations: 2 });
  bench('line by line', timed('lines', () => text.split('\n').map(redactLine).join('\n')), { iterations: 10, warmupIterations: 2 });
});

afterAll(() => {
  for (const [name, list] of times) {
    const ms = median(list);
    console.log(`${name}: median ${ms.toFixed(0)} ms, ${(megabytes / (ms / 1000)).toFixed(1)} MB/s (MiB per second)`);
  }
});
