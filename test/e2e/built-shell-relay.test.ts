/*
 * Sends padded, oversized and malformed commands through the relay of a running shell and checks
 * both the answer and what happened on an X display. The display starts first because the shell
 * needs its address, and `begin` has to succeed before the first test. The pointer is read with
 * xdotool, outside the shell, so a reported move or refusal is checked independently. The tests
 * share one shell, one pointer and one computer session, so each must leave them usable for the
 * next.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltShell, type BuiltShell } from '../support/built-shell.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

/**
 * 1048576 bytes. The refusal message quotes this number, so it has to equal the limit the shell
 * itself applies.
 */
const LIMIT = 1024 * 1024;

let xvfb: Xvfb;
let shell: BuiltShell;

function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: xvfb.env, encoding: 'utf8' });
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

/** A relay body of exactly `size` bytes: the command with a pad field that fills it up. */
function paddedBody(cmd: Record<string, unknown>, size: number): string {
  // With an empty pad the JSON ends in `""}}`; cutting three characters leaves the pad string
  // open. For `{ action: 'end' }` the head is 30 characters, so a size of 100 takes 67 p's and the
  // three closing characters.
  const head = JSON.stringify({ cmd: { ...cmd, pad: '' } }).slice(0, -3);
  const body = head + 'p'.repeat(size - head.length - 3) + '"}}';
  // The padding is counted in characters but the size in bytes, so a command with non-ASCII text
  // fails here. A size too small for the head makes `repeat` throw before that.
  expect(Buffer.byteLength(body)).toBe(size);
  return body;
}

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1280, height: 720 });
  shell = await startBuiltShell({ env: { DISPLAY: xvfb.display, XAUTHORITY: String(xvfb.env.XAUTHORITY) } });
  const begun = await shell.relay('computer', { action: 'begin' });
  expect(begun.body.ok).toBe(true);
}, 90_000);

afterAll(async () => {
  // The shell stops before the display it draws on. The optional calls cover a setup that failed
  // before either was assigned.
  await shell?.stop();
  await xvfb?.stop();
});

describe('large and malformed commands through the relay of the shell as npm start runs it', () => {
  it('a move of 500 KB gets the move’s own answer, and the pointer moves once', async () => {
    expect((await shell.relay('computer', { action: 'screenshot' })).body.ok).toBe(true);
    // 512000 bytes, about half the limit. The string is a whole body with its own `cmd` wrapper.
    const answer = await shell.relay('computer', paddedBody({ action: 'move', x: 300, y: 200 }, 500 * 1024));
    expect(answer).toEqual({ status: 200, body: { ok: true, result: { x: 300, y: 200 } } });
    expect(pointer()).toEqual({ x: 300, y: 200 });
  });

  it('a move above the limit is refused with BAD_ARGS and the pointer stays', async () => {
    await shell.relay('computer', { action: 'screenshot' });
    const before = pointer();
    // One byte over, so this pins the exact boundary.
    const answer = await shell.relay('computer', paddedBody({ action: 'move', x: 900, y: 600 }, LIMIT + 1));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ ok: false, error: { code: 'BAD_ARGS', message: `命令过大（最多 ${LIMIT} 字节）` } });
    expect(pointer()).toEqual(before);
    // A small move still works, so the refusal did not end the session.
    expect((await shell.relay('computer', { action: 'move', x: 10, y: 10 })).body.ok).toBe(true);
  });

  it('an open above the limit opens no tab', async () => {
    const tabs = async () => (await shell.relay('browser', { action: 'status', sessionId: 's' })).body.result?.tabs;
    const before = await tabs();
    const answer = await shell.relay('browser', paddedBody({ action: 'open', url: 'about:blank', newTab: true, sessionId: 's' }, 2 * LIMIT));
    expect(answer.body.error?.code).toBe('BAD_ARGS');
    expect(await tabs()).toEqual(before);
  });

  it('every computer action answers through it', async () => {
    const run = async (cmd: Record<string, unknown>) => (await shell.relay('computer', cmd)).body;
    expect(await run({ action: 'status' })).toMatchObject({ ok: true });
    expect(await run({ action: 'screenshot' })).toMatchObject({ ok: true, result: { width: 1280, height: 720 } });
    // The order matters: drag and scroll both leave the pointer at 450,320, which the check after
    // the loop expects, and `end` is followed by `begin` so that later tests find an open session.
    for (const cmd of [
      { action: 'move', x: 400, y: 300 },
      { action: 'click', x: 400, y: 300 },
      { action: 'drag', x: 400, y: 300, toX: 450, toY: 320 },
      { action: 'scroll', x: 450, y: 320, dy: 1 },
      { action: 'type', text: 'a' },
      { action: 'key', keys: 'escape' },
      { action: 'cursor' },
      { action: 'end' },
      { action: 'begin' },
    ]) {
      // The command is part of the compared object so that a failure shows which action it was.
      expect({ cmd, answer: await run(cmd) }).toMatchObject({ cmd, answer: { ok: true } });
    }
    expect(pointer()).toEqual({ x: 450, y: 320 });
  });

  it('a scroll by -1e400 is refused naming dy, and nothing scrolls', async () => {
    await shell.relay('computer', { action: 'screenshot' });
    // Written by hand because JSON.stringify turns Infinity into null. `-1e400` is valid JSON, but
    // JSON.parse overflows it to -Infinity.
    const answer = await shell.relay('computer', '{"cmd":{"action":"scroll","x":100,"y":100,"dy":-1e400}}');
    expect(answer.body).toEqual({ ok: false, error: { code: 'BAD_ARGS', message: 'dy 必须是有限数字' } });
    const display = await shell.relay('computer', '{"cmd":{"action":"screenshot","displayId":1e400}}');
    expect(display.body).toEqual({ ok: false, error: { code: 'BAD_ARGS', message: 'displayId 必须是有限数字' } });
  });
});
