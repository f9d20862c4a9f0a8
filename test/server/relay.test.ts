/*
 * Tests how the service passes desktop commands from HTTP to the shell and the answers back. The
 * built service runs as a child process, and the test stands in for the shell on the IPC channel,
 * recording each command and replying through a function that tests can swap. This shows both what
 * the HTTP caller gets and whether a command was relayed at all. The record and the reply function
 * are reset before each test, while the service itself is shared.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL } from '../../src/service/channel-wire.js';
import { freePort } from '../../src/service/port-choice.js';

const entry = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'dist', 'index.js');
const API = 'c'.repeat(64);
/**
 * One mebibyte, 1048576 bytes; it has to equal the limit in the service, since the tests probe the
 * sizes right at it.
 */
const LIMIT = 1024 * 1024;

/**
 * A command as it arrives on the channel. The id must be returned with the result so that the
 * service can find the waiting request.
 */
interface Received {
  type: string;
  id: string;
  cmd: Record<string, unknown>;
}

let service: ChildProcess;
let url: string;
let received: Received[] = [];
/** How the stand-in shell answers the next commands. */
let answer: (cmd: Record<string, unknown>) => Record<string, unknown> = () => ({ ok: true, result: { done: true } });

/**
 * Takes the body as text, not as an object, so tests can send broken JSON, exact byte counts and
 * numbers that JSON.stringify could not write.
 */
async function post(path: string, body: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${API}`, 'Content-Type': 'application/json' }, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  const port = await freePort(0);
  url = `http://127.0.0.1:${port}`;
  service = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH, TORVA_MOX_HOST: '127.0.0.1', TORVA_MOX_PORT: String(port), TORVA_MOX_PARENT_PIPE: '1', TORVA_API_TOKEN: API, TORVA_MOX_HOME: mkdtempSync(join(tmpdir(), 'torva-relay-home-')) },
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
  });
  // The test plays the shell on the command channel.
  service.on('message', (message: Received) => {
    received.push(message);
    // The result type must match the kind of command; whatever is not a browser command is
    // answered as a computer one.
    const type = message.type === CHANNEL.browserCmd ? CHANNEL.browserResult : CHANNEL.computerResult;
    service.send({ type, id: message.id, ...answer(message.cmd) });
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    service.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening on')) resolve();
    });
    // If the service dies before listening, setup fails with the exit code instead of waiting for
    // the timeout. After that the promise is settled, so the exit caused by cleanup has no effect
    // here.
    service.on('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
});

afterAll(() => {
  service?.kill('SIGKILL');
});

beforeEach(() => {
  received = [];
  answer = () => ({ ok: true, result: { done: true } });
});

describe('the relay to the shell', () => {
  it('relays a command of 500 KB once and answers what the shell answered', async () => {
    // Returning the length of the padding proves that all of it arrived, without sending it back.
    answer = (cmd) => ({ ok: true, result: { x: cmd.x, y: cmd.y, padChars: String(cmd.pad).length } });
    const pad = 'p'.repeat(500 * 1024);
    const reply = await post('/api/desktop/computer', JSON.stringify({ cmd: { action: 'move', x: 10, y: 20, pad } }));
    expect(reply).toEqual({ status: 200, body: { ok: true, result: { x: 10, y: 20, padChars: pad.length } } });
    // Exactly one entry shows that the large command was not sent twice.
    expect(received).toHaveLength(1);
  });

  it('relays many large commands at once, each answered, none lost behind the backlog', async () => {
    answer = (cmd) => ({ ok: true, result: { n: cmd.n } });
    const pad = 'q'.repeat(300 * 1024);
    // Twelve commands of 300 KB put about 3.5 MB on the channel at once. The number n comes back
    // in each answer, so a reply given to the wrong request would show.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, n) => post('/api/desktop/browser', JSON.stringify({ cmd: { action: 'status', n, pad } }))));
    expect(replies.map((reply) => reply.body)).toEqual(Array.from({ length: 12 }, (_, n) => ({ ok: true, result: { n } })));
    expect(received).toHaveLength(12);
  });

  it.each([
    ['just above the limit', LIMIT + 1],
    ['far above the limit', 8 * LIMIT],
  ])('refuses a body %s with BAD_ARGS and relays nothing', async (_what, size) => {
    const head = '{"cmd":{"action":"move","x":1,"y":1,"pad":"';
    // The 3 stands for the closing quote and braces; with the head also subtracted, the body comes
    // out at exactly the wanted size. All characters are ASCII, so characters and bytes agree.
    const body = head + 'z'.repeat(size - head.length - 3) + '"}}';
    expect(Buffer.byteLength(body)).toBe(size);
    const reply = await post('/api/desktop/computer', body);
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ ok: false, error: { code: 'BAD_ARGS', message: `命令过大（最多 ${LIMIT} 字节）` } });
    // The size is checked before anything goes to the shell.
    expect(received).toEqual([]);
  });

  it('accepts a body of exactly the limit', async () => {
    const head = '{"cmd":{"action":"move","x":1,"y":1,"pad":"';
    // With one byte more refused above, this fixes the limit as inclusive.
    const body = head + 'z'.repeat(LIMIT - head.length - 3) + '"}}';
    expect((await post('/api/desktop/computer', body)).body.ok).toBe(true);
    expect(received).toHaveLength(1);
  });

  // These literals lie beyond the largest double, about 1.8e308, so JSON.parse turns them into
  // infinities without an error. The refusal must name the path to the value, such as path[1].y
  // for the second point of a drag.
  it.each([
    ['{"cmd":{"action":"scroll","dy":-1e400}}', 'dy'],
    ['{"cmd":{"action":"screenshot","displayId":1e400}}', 'displayId'],
    ['{"cmd":{"action":"drag","path":[{"x":1,"y":2},{"x":3,"y":-2e308}]}}', 'path[1].y'],
    ['{"cmd":{"action":"x","a":{"b":{"c":[[0,1e999]]}}}}', 'a.b.c[0][1]'],
  ])('refuses %s naming %s, before relaying', async (body, field) => {
    const reply = await post('/api/desktop/computer', body);
    // Bad values are reported with status 200 and ok false, unlike the 413 for an oversized body.
    expect(reply).toEqual({ status: 200, body: { ok: false, error: { code: 'BAD_ARGS', message: `${field} 必须是有限数字` } } });
    expect(received).toEqual([]);
  });

  it('hands on finite extremes and deep nesting untouched', async () => {
    answer = (cmd) => ({ ok: true, result: cmd });
    // The largest negative and the smallest positive double are still finite and must pass. The
    // 2000 nested arrays make sure the check for numbers copes with deep input.
    const cmd = { action: 'scroll', dy: -1.7976931348623157e308, tiny: 5e-324, deep: JSON.parse('['.repeat(2000) + ']'.repeat(2000)) as unknown };
    const reply = await post('/api/desktop/computer', JSON.stringify({ cmd }));
    expect(reply.body).toEqual({ ok: true, result: cmd });
  });

  it('gives an answer its length in bytes, text beyond ASCII included', async () => {
    answer = () => ({ ok: true, result: { title: '文档 — ünïcode' } });
    const response = await fetch(`${url}/api/desktop/browser`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${API}`, 'Content-Type': 'application/json' },
      body: '{"cmd":{"action":"status"}}',
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('transfer-encoding')).toBeNull();
    // The title has 12 characters but takes 20 bytes in UTF-8, so a length counted in characters
    // would cut the answer short.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ ok: true, result: { title: '文档 — ünïcode' } });
  });

  it('passes a failure of the shell on with its code and a short, clean message', async () => {
    // The message mixes a call prefix, colour codes, a local path and a call log; the expected
    // text below keeps the error and the file name, and the code passes unchanged.
    answer = () => ({
      ok: false,
      error: {
        code: 'TIMEOUT',
        message: 'page.goto: \u001b[31mTimeout 15000ms exceeded\u001b[39m at /home/mei/work/torva/dist/chromium/main.js\nCall log:\n  - navigating to "http://127.0.0.1:9/"',
      },
    });
    const reply = await post('/api/desktop/browser', '{"cmd":{"action":"open","url":"http://127.0.0.1:9/"}}');
    expect(reply.body).toEqual({ ok: false, error: { code: 'TIMEOUT', message: 'Timeout 15000ms exceeded at …/main.js' } });
  });

  // The second body is valid JSON, but its cmd is a number instead of an object. Both are turned
  // away with a 400 and do not reach the shell.
  it.each([
    ['a body that is not JSON', '{', 400, 'BAD_REQUEST'],
    ['a body without cmd', '{"cmd":3}', 400, 'BAD_REQUEST'],
  ])('answers %s with ok false', async (_what, body, status, code) => {
    const reply = await post('/api/desktop/browser', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false, error: { code } });
    expect(received).toEqual([]);
  });
});
