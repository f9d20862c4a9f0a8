/*
 * Starts a small fixture service as a real process through startLocalServer and checks startup,
 * stopping and the reporting of exits. context builds a throwaway resources folder with the
 * fixture where the launcher looks for the service, and FIXTURE_MODE selects how it behaves. The
 * returned handle owns the process: stop closes its standard input and kills it if that is not
 * enough. Timings are real, so the limits leave some room.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeChildLauncher } from '../../src/runtime/node/node-child-launcher.js';
import { startLocalServer, type LaunchContext, type ServiceHandle } from '../../src/service/server.js';
import { FakeSecretStore } from '../fakes/state.js';

const fixture = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'services', 'fixture-service.mjs');
const TOKEN = 'c'.repeat(64);
/**
 * Handles put here are stopped after the test even when one of its checks fails.
 */
const handles: ServiceHandle[] = [];

/**
 * `extraEnv` is spread last, so a test can replace a default such as the Node executable.
 */
function context(mode: string, extraEnv: Record<string, string> = {}): LaunchContext & { stdout: string[] } {
  const resources = mkdtempSync(join(tmpdir(), 'torva-svc-'));
  mkdirSync(join(resources, 'server', 'dist'), { recursive: true });
  copyFileSync(fixture, join(resources, 'server', 'dist', 'index.js'));
  const stdout: string[] = [];
  return {
    children: new NodeChildLauncher(process.execPath, null),
    secrets: new FakeSecretStore(),
    env: { PATH: process.env.PATH, FIXTURE_MODE: mode, TORVA_MOX_HOME: join(resources, 'home'), TORVA_MOX_NODE: process.execPath, ...extraEnv },
    isPackaged: false,
    resources,
    userData: join(resources, 'user-data'),
    home: resources,
    // Writes into the same array that is returned as `stdout`, so a test can read the output
    // afterwards.
    writeStdout: (text) => stdout.push(text),
    stdout,
  };
}

function pidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; a throw is read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a handle is not stopped again
  // after the next test.
  await Promise.all(handles.splice(0).map((handle) => handle.stop()));
});

describe('startLocalServer with a real process', () => {
  it('starts, copies standard output in development and stops on closed standard input', async () => {
    const ctx = context('obedient');
    const handle = await startLocalServer({ token: TOKEN, qira: true }, ctx);
    handles.push(handle);
    expect(handle.url).toBe(`http://127.0.0.1:${handle.port}`);
    expect(handle.origin).toBe(handle.url);
    expect(handle.masterKeyLocked).toBe(false);
    // The fixture prints its process id, which is the only way to it from here. Without a match
    // the id would be NaN.
    const pid = Number(/fixture (\d+) up/.exec(ctx.stdout.join(''))?.[1]);
    const started = Date.now();
    await handle.stop();
    // Staying below 2500 ms shows that the process obeyed; the forced kill in the next test comes
    // only after about that long.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(pidAlive(pid)).toBe(false);
    // A second stop finishes at once.
    await handle.stop();
  });

  it('kills a service that ignores its closed standard input, and finishes within about 3 s', async () => {
    const ctx = context('ignores-stdin');
    const handle = await startLocalServer({ token: TOKEN, qira: true }, ctx);
    const pid = Number(/fixture (\d+) up/.exec(ctx.stdout.join(''))?.[1]);
    const started = Date.now();
    // Two stops at the same time must both finish once the process is gone.
    const stops = [handle.stop(), handle.stop()];
    await Promise.all(stops);
    const took = Date.now() - started;
    // The lower limit shows that the service got its time to end by itself before the kill.
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(pidAlive(pid)).toBe(false);
  });

  it('a service that exits while starting fails with its exit code and the last three lines of standard error', async () => {
    // The catch turns the rejection into a value. Had the start succeeded, `err` would be a handle
    // and the next check would fail.
    const err = await startLocalServer({ token: TOKEN, qira: true }, context('chatty-exit')).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Only the last three lines are kept, joined by ' | ', although the fixture writes hundreds of
    // warnings first.
    expect((err as Error).message).toBe(
      `本地服务启动失败（退出码 7）\nwarning 399: ${'z'.repeat(30)} | warning 400: ${'z'.repeat(30)} | Error: database is locked`,
    );
  });

  it('names the port taken at listen time so that supervision can retry', async () => {
    const err = await startLocalServer({ token: TOKEN, qira: true }, context('port-taken')).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/EADDRINUSE/);
  });

  it('a missing executable fails with the start error, without waiting for the deadline', async () => {
    const ctx = context('obedient', { TORVA_MOX_NODE: '/nonexistent/node-binary' });
    const started = Date.now();
    const err = await startLocalServer({ token: TOKEN, qira: true }, ctx).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/ENOENT/);
    // The start error must come through at once, well before a startup timeout would.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // A process ended by a signal has no exit code, hence 'unknown', and with nothing on standard
  // error the part after the colon is left out.
  it.each([
    { mode: 'die-later', message: '本地服务已退出（退出码 3）：fatal: out of memory' },
    { mode: 'die-by-signal', message: '本地服务已退出（退出码 unknown）' },
  ])('reports an unexpected exit ($mode) once, and a stop after it finishes at once', async ({ mode, message }) => {
    const exits: string[] = [];
    const handle = await startLocalServer({ token: TOKEN, qira: true, onUnexpectedExit: (m) => exits.push(m) }, context(mode));
    const deadline = Date.now() + 5000;
    // Polls for up to five seconds; the comparison after it then fails on no report as well as on
    // two.
    while (exits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([message]);
    await handle.stop();
  });

  it('a requested stop is never reported as an unexpected exit', async () => {
    const exits: string[] = [];
    const handle = await startLocalServer({ token: TOKEN, qira: true, onUnexpectedExit: (m) => exits.push(m) }, context('obedient'));
    await handle.stop();
    // Gives a wrongly sent report time to arrive before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exits).toEqual([]);
  });
});
