// Redaction throughput on the generated corpus (100,000 log lines with planted secrets) and on the
// same kind of lines without secrets, as the bundle redacts them (line by line, each rule only where
// its marker text occurs), against the peer that runs every rule's pattern over every line.
// Run: npx vitest bench --run bench/redact.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { REDACTION_RULES, redactText } from '../src/desktop/redact.js';
import { generateCorpus } from '../test/desktop/log-corpus.js';

const text = generateCorpus(100_000).lines.join('\n');
const ordinary = generateCorpus(100_000, 1, Number.POSITIVE_INFINITY).lines.join('\n');
const megabytes = Buffer.byteLength(text) / (1024 * 1024);
const sizes = new Map([
  ['corpus', megabytes],
  ['every pattern on every line', megabytes],
  ['ordinary lines', Buffer.byteLength(ordinary) / (1024 * 1024)],
]);
const times = new Map<string, number[]>();
const everyPattern = (line: string): string => REDACTION_RULES.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), line);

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
  bench('redactText on the corpus', timed('corpus', () => redactText(text)), { iterations: 10, warmupIterations: 2 });
  bench('peer: every pattern on every line', timed('every pattern on every line', () => text.split('\n').map(everyPattern).join('\n')), {
    iterations: 10,
    warmupIterations: 2,
  });
  bench('redactText on lines without secrets', timed('ordinary lines', () => redactText(ordinary)), { iterations: 10, warmupIterations: 2 });
});

afterAll(() => {
  for (const [name, list] of times) {
    const ms = median(list);
    const size = sizes.get(name) ?? megabytes;
    console.log(`${name}: ${size.toFixed(1)} MiB, median ${ms.toFixed(0)} ms, ${(size / (ms / 1000)).toFixed(1)} MiB/s`);
  }
});
