/*
 * Runs the start script as a child process in a throwaway environment whose PATH offers only node
 * and a fake apt-get, then checks its output, its exit code and the apt-get calls it made.
 * freshMachine lays out the files and variables, run spawns the script and collects both streams,
 * and the tests compare what the script said with what reached the log. The suite runs only as
 * root, because switching the child to another uid needs that right.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const startScript = join(root, 'scripts', 'start.mjs');
/**
 * getuid does not exist on Windows; the optional call then gives undefined, asRoot is false and
 * the suite is skipped.
 */
const asRoot = process.getuid?.() === 0;

/**
 * A machine without Chromium: PATH holds only node and a stand-in apt-get, which logs what it is
 * asked and, for an install of chromium, puts a launcher of the real one on that PATH.
 */
function freshMachine(): { bin: string; log: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'torva-fresh-'));
  // another user runs from here too
  chmodSync(dir, 0o755);
  const bin = join(dir, 'bin');
  const log = join(dir, 'apt.log');
  // Created empty, so a run that never calls apt-get leaves a file that reads as '' instead of a
  // missing one.
  writeFileSync(log, '');
  const launcher = join(dir, 'chromium-launcher');
  // The launcher sets a system PATH because it inherits one that holds only `bin`. With exec the
  // browser takes over the launcher's process id, so a signal to that id is not held up by a shell
  // in between.
  writeFileSync(launcher, `#!/bin/sh\nPATH=/usr/bin:/bin exec ${chromiumPath()} "$@"\n`, { mode: 0o755 });
  mkdirSync(bin);
  // the font's package brings fontconfig's fc-list, which then names a Chinese font
  const fcList = join(dir, 'fc-list');
  writeFileSync(fcList, '#!/bin/sh\necho "WenQuanYi Micro Hei"\n', { mode: 0o755 });
  // cp is named by its full path since this PATH has none. The call `update -qq` only adds a log
  // line, as its `$1` is not `install`.
  const aptGet = ['#!/bin/sh', `echo "$*" >> ${log}`, `if [ "$1" = install ]; then /bin/cp -p ${launcher} ${bin}/chromium; /bin/cp -p ${fcList} ${bin}/fc-list; fi`, ''];
  writeFileSync(join(bin, 'apt-get'), aptGet.join('\n'), { mode: 0o755 });
  symlinkSync(process.execPath, join(bin, 'node'));
  // Dropped so that the tester's own display or Chromium setting does not reach the child; one
  // table row below puts TORVA_CHROMIUM back on purpose.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, TORVA_CHROMIUM: _chromium, ...base } = process.env;
  return { bin, log, env: { ...base, PATH: bin, TORVA_RUNTIME: 'chromium', TORVA_MOX_HOME: join(dir, 'home'), TORVA_MOX_SMOKE: '1' } };
}

function run(env: NodeJS.ProcessEnv, options: { uid?: number; gid?: number } = {}) {
  // join resolves `home/..`, so the profile becomes `ud` beside `home`, inside this machine's own
  // directory.
  const child = spawn(process.execPath, [startScript, `--user-data-dir=${join(String(env.TORVA_MOX_HOME), '..', 'ud')}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe.runIf(asRoot)('npm start on a machine without Chromium', () => {
  it('as root installs the Debian packages, says which, and starts', async () => {
    const machine = freshMachine();
    const result = await run(machine.env);
    expect(result.stderr).toContain('[torva-mox] installing Debian packages: chromium fonts-wqy-microhei');
    expect(readFileSync(machine.log, 'utf8')).toBe('update -qq\ninstall -y -qq chromium fonts-wqy-microhei\n');
    expect(result.stdout).toMatch(/\[smoke\] \{"url":"http:\/\/127\.0\.0\.1:\d+","ok":true,"served":true\}/);
    expect(result.code).toBe(0);
  }, 60_000);

  it.each([
    ['as another user names the exact install command', {}, 'missing programs; install them with: sudo apt-get install -y chromium fonts-wqy-microhei'],
    ['with TORVA_CHROMIUM pointing nowhere says so', { TORVA_CHROMIUM: '/nowhere/chromium' }, 'TORVA_CHROMIUM is "/nowhere/chromium", which does not exist'],
  ])('%s, installs nothing and ends with 1', async (_what, extra, message) => {
    const machine = freshMachine();
    // The row's `extra` is spread last, so it wins over the machine's variables.
    const result = await run({ ...machine.env, ...extra }, { uid: 65534, gid: 65534 });
    expect(result.stderr).toContain(`[torva-mox] ${message}`);
    expect(readFileSync(machine.log, 'utf8')).toBe('');
    expect(result.code).toBe(1);
  }, 60_000);
});
