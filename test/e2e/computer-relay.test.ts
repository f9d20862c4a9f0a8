/*
 * Runs the built shell as a child process on a virtual X display and sends it computer commands
 * over HTTP through its local service. Results are checked in the answers and, for pointer moves,
 * by asking the X server separately. All tests share one display, one shell and the session that
 * `begin` opens in `beforeAll`. The display is 1920 wide and a screenshot 1280, so screenshot
 * coordinates grow by 1.5 on their way to the screen.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Made afresh for each run, handed to the shell in its environment and sent back as the bearer
 * token of each request.
 */
const TOKEN = randomBytes(32).toString('hex');
const images = new SharpImages();

let xvfb: Xvfb;
let shell: ChildProcess;
let url: string;

interface Answer {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/**
 * A refused command still comes back with HTTP 200 and `ok: false`, so the status check here
 * covers the relay alone, and callers look at `ok` and `error.code`.
 */
async function computer(cmd: Record<string, unknown>): Promise<Answer> {
  const response = await fetch(`${url}/api/desktop/computer`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ cmd }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}

/**
 * Reads the position from X itself, not from the shell. If the output has no match, the coordinate
 * is NaN and the comparison fails.
 */
function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: xvfb.env, encoding: 'utf8' });
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

beforeAll(async () => {
  xvfb = await startXvfb({ width: 1920, height: 1080 });
  // User data and data home both lie in a fresh directory, so no state from an earlier run plays
  // in.
  const dir = mkdtempSync(join(tmpdir(), 'torva-relay-'));
  shell = spawn(process.execPath, [join(root, 'dist', 'chromium', 'main.js'), `--user-data-dir=${join(dir, 'ud')}`], {
    env: { ...process.env, ...xvfb.env, TORVA_API_TOKEN: TOKEN, TORVA_MOX_HOME: join(dir, 'home') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The port is known only from the shell's output. An exit before that line rejects the promise;
  // a later exit changes nothing, as the promise is already settled.
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    shell.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    shell.on('exit', (code) => reject(new Error(`shell exited ${code}`)));
  });
  await computer({ action: 'begin' });
}, 60_000);

afterAll(async () => {
  // A child that has already exited with a code sends no further `exit` event, and waiting for one
  // would hang.
  if (shell?.exitCode === null) {
    shell.kill('SIGTERM');
    await new Promise((resolve) => shell.once('exit', resolve));
  }
  // The display stops last, because the shell uses it until it has exited.
  await xvfb?.stop();
});

describe('the computer agent through the service relay', () => {
  it('lists the X display', async () => {
    const status = await computer({ action: 'status' });
    expect(status.ok).toBe(true);
    expect(status.result).toMatchObject({ native: true });
    expect(JSON.stringify(status.result)).toContain('1920');
  });

  it('answers a JPEG screenshot at most 1280 wide of what the display shows', async () => {
    const shot = await computer({ action: 'screenshot' });
    expect(shot.ok).toBe(true);
    const image = String(shot.result!.image);
    expect(image.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The image data starts after the first comma. The expected height keeps the aspect ratio:
    // 1080 × 1280 / 1920 = 720.
    const bitmap = await images.decode(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));
    expect(bitmap.width).toBe(1280);
    expect(bitmap.height).toBe(720);
  });

  it('moves the pointer to where the screenshot coordinates say', async () => {
    await computer({ action: 'screenshot' });
    const moved = await computer({ action: 'move', x: 640, y: 360 });
    expect(moved.ok).toBe(true);
    // The scale is 1920 / 1280 = 1.5, so (640, 360) in the screenshot is (960, 540) on the
    // display.
    expect(pointer()).toEqual({ x: 960, y: 540 });
  });

  it('stops when the user moves the pointer between two actions', async () => {
    await computer({ action: 'screenshot' });
    await computer({ action: 'move', x: 100, y: 100 });
    // The shell left the pointer at (150, 150), that is 100 × 1.5; this moves it from outside, as
    // a user's hand would.
    execFileSync('xdotool', ['mousemove', '700', '700'], { env: xvfb.env });
    const next = await computer({ action: 'move', x: 200, y: 200 });
    expect(next.ok).toBe(false);
    expect(next.error!.code).toBe('USER_INTERRUPT');
  });

  it('refuses keys the keyboard layout lacks and keeps the shell running, under any layout', async () => {
    for (const keys of ['f13', 'f24', 'ctrl+shift+f20']) {
      const answer = await computer({ action: 'key', keys });
      // The second argument of `expect` names the key combination in a failure, since one loop
      // covers three.
      expect(answer, keys).toMatchObject({ ok: false, error: { code: 'FAILED', message: expect.stringContaining('当前键盘布局没有这个键') } });
    }
    // This layout carries Cyrillic letters, so neither "hello" nor the c of ctrl+c can be read
    // straight off its keys.
    execFileSync('setxkbmap', ['-display', xvfb.display, 'ru'], { env: xvfb.env });
    try {
      expect(await computer({ action: 'type', text: 'hello' })).toMatchObject({ ok: true });
      expect(await computer({ action: 'key', keys: 'ctrl+c' })).toMatchObject({ ok: true });
    } finally {
      // Restored even on failure, as the later tests use the same display.
      execFileSync('setxkbmap', ['-display', xvfb.display, 'us'], { env: xvfb.env });
    }
    expect(await computer({ action: 'status' })).toMatchObject({ ok: true, result: { native: true, hotkey: true } });
    expect(shell.exitCode).toBeNull();
  });

  it('refuses a malformed command with the shell code passed through', async () => {
    const bad = await computer({ action: 'teleport' });
    expect(bad.ok).toBe(false);
    expect(bad.error!.code).toBe('BAD_ARGS');
  });
});
