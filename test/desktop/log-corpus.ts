/**
 * A generated corpus of ordinary log lines with secrets of every kind planted at random. Seeded, so
 * a failure can be replayed. Ordinary lines carry near misses on purpose (short hex ids, "task-…",
 * numeric values under secret-looking keys, 65-digit hex runs).
 */
export interface PlantedLine {
  readonly line: string;
  /** What must not survive redaction. */
  readonly secret: string;
  readonly kind: string;
}

export interface Corpus {
  readonly lines: readonly string[];
  /** Index into `lines` of every planted line. */
  readonly planted: ReadonlyMap<number, PlantedLine>;
}

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const HEX = '0123456789abcdef';
const WORDS = ['started', 'request', 'finished', 'tab', 'snapshot', 'click', 'retry', 'service', 'health', 'window', 'loaded', 'kernel', 'queue', 'worker', 'cache', 'user', 'chat', 'agent'];

export function generateCorpus(count: number, seed = 20261230, plantEvery = 50): Corpus {
  const random = prng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const chars = (n: number, from = ALNUM): string => Array.from({ length: n }, () => pick([...from])).join('');
  const int = (max: number): number => Math.floor(random() * max);
  const time = (i: number): string => new Date(Date.UTC(2026, 11, 28) + i * 997).toISOString();

  const ordinary: (() => string)[] = [
    () => `${pick(WORDS)} ${pick(WORDS)} in ${int(900)} ms (id ${chars(32, HEX)})`,
    () => `GET https://app.example.com/api/${pick(WORDS)}?page=${int(9)}&sort=asc 200 ${int(400)}ms`,
    () => `{"event":"${pick(WORDS)}","user":"u${int(9999)}","tokensUsed":${int(5000)},"durationMs":${int(3000)}}`,
    () => `commit ${chars(40, HEX)} by worker-${int(40)}: ${pick(WORDS)} ${pick(WORDS)}`,
    () => `task-${chars(16, ALNUM)} scheduled; desk-${chars(12)} ok; ghp ${chars(8)}`,
    () => `checksum ${chars(65, HEX)} (65 digits) and ${chars(70, HEX)}`,
    () => `[renderer] console: ${pick(WORDS)} "${pick(WORDS)}" at line ${int(500)}`,
    () => `Bearer auth announced; api key rotation for ${pick(WORDS)}; AIza${chars(20)} is short`,
    () => `ssh://git@host.example/repo.git fetched ${int(90)} objects; mailto:ops@example.com`,
    () => `中文日志：${pick(WORDS)} 完成，用时 ${int(900)} 毫秒 ✓`,
  ];

  const secrets: ((line: string) => PlantedLine)[] = [
    (l) => ((s) => ({ kind: 'bearer', secret: s, line: `${l} Authorization: Bearer ${s}` }))(chars(40, `${ALNUM}-._~+/`)),
    (l) => ((s) => ({ kind: 'openai', secret: s.slice(6), line: `${l} key=sk-${s} used` }))(chars(44, `${ALNUM}_-`)),
    (l) => ((s) => ({ kind: 'anthropic', secret: s.slice(6), line: `${l} using sk-ant-${s}` }))(`api03-${chars(90, `${ALNUM}_-`)}`),
    (l) => ((s) => ({ kind: 'service', secret: s, line: `${l} token torva-${pick(['mcp', 'gw'])}-${s}` }))(chars(32, `${ALNUM}_-`)),
    (l) => ((s) => ({ kind: 'session', secret: s, line: `${l} "session":"${pick(['tms_', 'tml_'])}${s}"` }))(chars(64, HEX)),
    (l) => ((s) => ({ kind: 'setup', secret: s, line: `${l} setup tmsetup_${s} issued` }))(chars(32, HEX)),
    (l) => ((s) => ({ kind: 'switch', secret: s, line: `${l} argv --torva-api-token=${s} --flag` }))(chars(48)),
    (l) => ((s) => ({ kind: 'query', secret: s, line: `${l} GET /cb?${pick(['code', 'token', 'access_token', 'api_key', 'password'])}=${s}&state=1` }))(chars(24)),
    (l) => ((s) => ({ kind: 'json', secret: s, line: `${l.slice(0, 24)} {"msg":"${pick(WORDS)}","${pick(['password', 'apiKey', 'client_secret', 'Authorization', 'cookie'])}": "${s}"}` }))(chars(20)),
    (l) => ((s) => ({ kind: 'url-credentials', secret: s, line: `${l} db postgres://admin:${s}@db.example:5432/app` }))(chars(14)),
    (l) => ((s) => ({ kind: 'google', secret: s, line: `${l} maps AIza${s}` }))(chars(35, `${ALNUM}_-`)),
    (l) => ((s) => ({ kind: 'github', secret: s, line: `${l} push ${pick(['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'])}${s}` }))(chars(36)),
    (l) => ((s) => ({ kind: 'github-fine', secret: s, line: `${l} github_pat_${s}` }))(chars(82, `${ALNUM}_`)),
    (l) => ((s) => ({ kind: 'slack', secret: s, line: `${l} slack xox${pick(['a', 'b', 'p', 'r', 's'])}-${s}` }))(`${chars(12, '0123456789')}-${chars(24)}`),
    (l) => ((s) => ({ kind: 'hex64', secret: s, line: `${l} master ${s} loaded` }))(chars(64, HEX)),
  ];

  const lines: string[] = [];
  const planted = new Map<number, PlantedLine>();
  let kind = 0;
  for (let i = 0; i < count; i += 1) {
    const base = `${time(i)} [${pick(['info', 'warn', 'debug'])}] ${pick(ordinary)()}`;
    if (random() < 1 / plantEvery) {
      // Every kind in turn, at random places, so each one is planted many times.
      const plant = secrets[kind % secrets.length]!(base);
      kind += 1;
      planted.set(lines.length, plant);
      lines.push(plant.line);
    } else {
      lines.push(base);
    }
  }
  return { lines, planted };
}
