import { describe, expect, it } from 'vitest';
import { redactLine, redactText } from '../../src/desktop/redact.js';
import { generateCorpus } from './log-corpus.js';

const HEX64 = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('redaction rules', () => {
  it.each([
    {
      rule: '1 bearer',
      line: 'header Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCD',
      redacted: 'header Authorization: Bearer [REDACTED]',
      nearMiss: 'Authorization: Bearer abcde',
    },
    { rule: '1 bearer, any case and tabs', line: 'bEaReR\t\tx.y_z~+/=-1', redacted: 'bEaReR\t\t[REDACTED]', nearMiss: 'Bearer: abcdefgh' },
    { rule: '2 openai', line: 'k=sk-proj12abcdefghij', redacted: 'k=sk-proj12…[REDACTED]', nearMiss: 'task-proj12abcdefghij and sk-12345678901' },
    { rule: '2 anthropic', line: '"sk-ant-api03-AAAAAAAAAA"', redacted: '"sk-ant-api03-…[REDACTED]"', nearMiss: 'Sk-ant-api03-AAAAAAAAAA' },
    { rule: '3 service tokens', line: 'torva-mcp-abc123 and torva-gw-XYZ_-9', redacted: 'torva-mcp-[REDACTED] and torva-gw-[REDACTED]', nearMiss: 'torva-mcp-abc12 xtorva-gw-abcdefgh torva-ws-abcdefgh' },
    { rule: '4 session tokens', line: `"token":"x" :tms_${HEX64.slice(0, 8)} tml_${HEX64}`, redacted: '"token":"[REDACTED]" :tms_[REDACTED] tml_[REDACTED]', nearMiss: 'tms_1234567 tmx_12345678' },
    { rule: '4 in any case, anywhere', line: `abcTMS_DEADBEEF`, redacted: 'abcTMS_[REDACTED]', nearMiss: 'tml_deadbeeg' },
    { rule: '5 setup tokens', line: 'invite tmsetup_0123456789abcdef', redacted: 'invite tmsetup_[REDACTED]', nearMiss: 'xtmsetup_0123456789 tmsetup_0123ABCD99 tmsetup_0123456' },
    { rule: '6 api token switch', line: 'spawn app --torva-api-token=s3cr3t!x --x', redacted: 'spawn app --torva-api-token=[REDACTED] --x', nearMiss: '--torva-api-token= value' },
    { rule: '7 query keys', line: 'GET /cb?code=AbC123&state=ok&TOKEN=zz"', redacted: 'GET /cb?code=[REDACTED]&state=ok&TOKEN=[REDACTED]"', nearMiss: '/p?keyword=x&code= &mytoken=y' },
    { rule: '8 json members', line: '{"accessToken": "a\\"b", "api-key":"k", "n":"v", "tokenCount": 3}', redacted: '{"accessToken": "[REDACTED]", "api-key":"[REDACTED]", "n":"v", "tokenCount": 3}', nearMiss: '{"token count": "x", "tokens": 12, "token": null}' },
    { rule: '9 url credentials', line: 'at https://alice:pa55w0rd@host.example/path', redacted: 'at https://[REDACTED]@host.example/path', nearMiss: 'https://host.example/a:b@c ssh://git@host.example' },
    { rule: '10 google', line: `AIza${'B'.repeat(35)}XYZ`, redacted: 'AIza[REDACTED]XYZ', nearMiss: `AIza${'B'.repeat(34)} xAIza${'B'.repeat(35)}` },
    { rule: '11 github classic', line: `ghp_${'a'.repeat(20)} gho_${'b'.repeat(36)}`, redacted: 'ghp_[REDACTED] gho_[REDACTED]', nearMiss: `ghx_${'a'.repeat(20)} ghp_${'a'.repeat(19)} xghp_${'a'.repeat(20)}` },
    { rule: '12 github fine-grained', line: `github_pat_${'A1_'.repeat(10)}`, redacted: 'github_pat_[REDACTED]', nearMiss: `github_pat_${'A'.repeat(19)}` },
    { rule: '13 slack', line: 'xoxb-1234567890-abc and xoxp-ABCDEFGHIJ', redacted: 'xoxb-[REDACTED] and xoxp-[REDACTED]', nearMiss: 'xoxc-1234567890 xoxb-123456789 axoxb-1234567890' },
    { rule: '14 hex key', line: ` ${HEX64.toUpperCase()} `, redacted: ' [REDACTED-HEX] ', nearMiss: `${HEX64}abcdef ${HEX64.slice(1)}` },
  ])('$rule', ({ line, redacted, nearMiss }) => {
    expect(redactLine(line)).toBe(redacted);
    expect(redactLine(nearMiss)).toBe(nearMiss);
  });

  it('applies the rules in order: a session token is cut before the hex rule and a JSON value is replaced whole', () => {
    expect(redactLine(`{"sessionToken": "tms_${HEX64}"}`)).toBe('{"sessionToken": "[REDACTED]"}');
    expect(redactLine(`cookie tms_${HEX64}`)).toBe('cookie tms_[REDACTED]');
    expect(redactLine(`{"note": "Bearer abcdefghij"}`)).toBe('{"note": "Bearer [REDACTED]"}');
  });

  it('never reaches across a line feed', () => {
    expect(redactText('Bearer\nabcdefghij')).toBe('Bearer\nabcdefghij');
    expect(redactText('{"password":\n"x"}')).toBe('{"password":\n"x"}');
    expect(redactText(`a\n${HEX64}\nb`)).toBe('a\n[REDACTED-HEX]\nb');
    expect(redactText('x?code=1\ny')).toBe('x?code=[REDACTED]\ny');
  });
});

describe('a generated corpus', () => {
  const corpus = generateCorpus(100_000);
  const out = redactText(corpus.lines.join('\n')).split('\n');

  it('plants every kind of secret many times', () => {
    const kinds = new Map<string, number>();
    for (const plant of corpus.planted.values()) kinds.set(plant.kind, (kinds.get(plant.kind) ?? 0) + 1);
    expect(kinds.size).toBe(15);
    expect(Math.min(...kinds.values())).toBeGreaterThan(50);
  });

  it('removes every planted secret and leaves every ordinary line unchanged', () => {
    expect(out).toHaveLength(corpus.lines.length);
    const leaked: string[] = [];
    const changed: string[] = [];
    corpus.lines.forEach((line, index) => {
      const plant = corpus.planted.get(index);
      if (plant) {
        if (out[index]!.includes(plant.secret)) leaked.push(`${plant.kind}: ${out[index]!}`);
      } else if (out[index] !== line) {
        changed.push(`${line}\n  -> ${out[index]!}`);
      }
    });
    expect(leaked).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('gives the same result line by line', () => {
    const sample = corpus.lines.slice(0, 5000);
    expect(sample.map(redactLine)).toEqual(out.slice(0, 5000));
  });
});
