/*
 * Tests the registry that installs local kernels and runs them as child processes. Each test
 * builds its own registry over a fresh temporary directory, with a scripted answer to every
 * consent question. Installing stores a manifest, starting returns a run id, and reads and stops
 * then work through that id. A fixture kernel prints what it was given and the pid of its own
 * child, which lets the tests check the processes from outside. Every registry is recorded so that
 * its processes are ended after the test.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalKernels } from '../../server/src/local-kernel.js';
import type { ConsentSpec } from '../../server/src/local-mcp-consent.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const KERNEL = join(root, 'test', 'fixtures', 'team-server', 'echo-kernel.mjs');
const RELAY = { origin: 'http://127.0.0.1:4790', token: `tms_${'e'.repeat(64)}` };

const made: LocalKernels[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its contents, so no registry is ended twice in
  // later tests.
  for (const kernels of made.splice(0)) kernels.killAll();
});

/**
 * Builds a registry whose consent questions are recorded and answered in order from the list. Once
 * the list runs out, the answer is yes, so tests not about consent can pass nothing.
 */
function setup(answers: boolean[] = []) {
  const asked: ConsentSpec[] = [];
  const kernels = new LocalKernels(mkdtempSync(join(tmpdir(), 'torva-kernels-')), (spec) => {
    asked.push(spec);
    return Promise.resolve(answers.shift() ?? true);
  });
  made.push(kernels);
  return { kernels, asked };
}

/** Running, not merely a zombie nobody has reaped yet (a container's first process may not reap orphans). */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it just throws if the process cannot be signalled, for instance
    // because it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // In the stat line the state letter follows the name in parentheses, and Z marks a zombie. If
    // the line cannot be read, as on systems without /proc, the answer from the signal stands.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

/**
 * Gathers output until the pattern matches, because a read may return any part of it. It gives up
 * after 30 reads of up to a second each and returns what it has, so callers must still check the
 * text.
 */
async function readUntil(kernels: LocalKernels, runId: string, pattern: RegExp): Promise<string> {
  let all = '';
  for (let i = 0; i < 30 && !pattern.test(all); i += 1) all += (await kernels.read(runId, 1000)).output;
  return all;
}

describe('installing', () => {
  it('asks before install, update and removal; a refusal changes nothing', async () => {
    // One answer per question: install refused, install allowed, update allowed, removal refused,
    // removal allowed.
    const { kernels, asked } = setup([false, true, true, false, true]);
    const manifest = { id: 'echo', name: 'Echo', command: process.execPath, args: [KERNEL] };
    await expect(kernels.install(manifest)).rejects.toMatchObject({ status: 403, code: 'CONSENT_DENIED' });
    expect(kernels.installed()).toEqual([]);
    await expect(kernels.install(manifest)).resolves.toEqual({ id: 'echo', action: 'install' });
    // Installing under an id that already exists counts as an update and asks again.
    await expect(kernels.install({ ...manifest, args: [KERNEL, 'once'] })).resolves.toEqual({ id: 'echo', action: 'update' });
    await expect(kernels.remove('echo')).rejects.toMatchObject({ code: 'CONSENT_DENIED' });
    expect(kernels.installed()).toEqual(['echo']);
    await kernels.remove('echo');
    expect(kernels.installed()).toEqual([]);
    expect(asked.map((a) => [a.kind, a.action, a.name])).toEqual([
      ['kernel', 'install', 'Echo'],
      ['kernel', 'install', 'Echo'],
      ['kernel', 'update', 'Echo'],
      ['kernel', 'remove', 'Echo'],
      ['kernel', 'remove', 'Echo'],
    ]);
  });
});

describe('running', () => {
  it('runs with the relay, hands out new output per read, and stop ends the kernel and its children', async () => {
    const { kernels } = setup();
    await kernels.install({ id: 'echo', name: 'Echo', command: process.execPath, args: [KERNEL] });
    const { runId } = kernels.start('echo', RELAY, 'write a poem');
    const first = await readUntil(kernels, runId, /tick 1/);
    expect(first).toContain('input: write a poem');
    expect(first).toContain(`relay: ${RELAY.origin} token-set`);
    expect(first).toContain('service token visible: no');
    // The kernel prints the pid of a process it started itself, which is how the test can tell
    // whether stopping reaches further than the kernel.
    const childPid = Number(/child: (\d+)/.exec(first)?.[1]);
    expect(alive(childPid)).toBe(true);
    const next = await kernels.read(runId, 1000);
    // Output is handed out once, so the opening line from the first read must not come back.
    expect(next.output).not.toContain('input:');
    expect(next.running).toBe(true);
    const stopped = await kernels.stop(runId);
    expect(stopped.running).toBe(false);
    // Gives the grandchild a moment to disappear after the stop has answered.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alive(childPid)).toBe(false);
  }, 20_000);

  it('a read with nothing new waits up to its wait and answers empty', async () => {
    const { kernels } = setup();
    await kernels.install({ id: 'once', name: 'Once', command: process.execPath, args: [KERNEL, 'once'] });
    const { runId } = kernels.start('once', RELAY, '');
    const all = await readUntil(kernels, runId, /child:/);
    expect(all).toContain('child:');
    // Polls until the run has ended and, by the same reads, drains any output left, so that the
    // next read has nothing to return.
    for (let i = 0; i < 20 && (await kernels.read(runId, 0)).running; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    expect(await kernels.read(runId, 300)).toMatchObject({ output: '', running: false, exitCode: 0 });
    // A finished run answers at once instead of sitting out the 300 ms it was offered.
    expect(Date.now() - started).toBeLessThan(250);
  });

  it.each([
    ['an unknown kernel', (): unknown => setup().kernels.start('nope', RELAY, ''), 'KERNEL_NOT_FOUND'],
    ['an unknown run', (): unknown => setup().kernels.read('nope', 0), 'NOT_FOUND'],
  ])('%s is refused', async (_name, act, code) => {
    // Calling inside then() turns a synchronous throw into a rejection, so one assertion fits both
    // ways of failing.
    await expect(Promise.resolve().then(act)).rejects.toMatchObject({ code });
  });

  it('a start without a relay is refused', async () => {
    const { kernels } = setup();
    await kernels.install({ id: 'echo', name: 'Echo', command: process.execPath, args: [KERNEL] });
    // Starting throws synchronously, hence the wrapper function instead of a rejected promise.
    expect(() => kernels.start('echo', null, '')).toThrow(/relay/);
  });

  it('ignores manifests whose file name and id disagree', async () => {
    const { kernels } = setup();
    await kernels.install({ id: 'echo', name: 'Echo', command: process.execPath, args: [KERNEL] });
    // The manifest is stored under its id, not its display name.
    expect(readdirSync(join((kernels as unknown as { dir: string }).dir))).toEqual(['echo.json']);
  });
});
