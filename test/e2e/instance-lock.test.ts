/*
 * Checks who holds a user-data directory when several copies of the shell start on it. One test
 * suspends the holder, lets two more copies try, then kills the holder and expects a new copy to
 * take over. The other plants a lock file whose pid belongs to an unrelated live process. A copy
 * counts as started once its `url` resolves, and as turned away when it exits with 0 without
 * listening.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endShellCopies, startShellCopy } from '../support/shell-copy.js';

/** The state files of the user-data directory and the data home, with their contents and times. */
function stateFiles(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const folder of ['user-data', 'home']) {
    for (const name of readdirSync(join(dir, folder))) {
      const path = join(dir, folder, name);
      const stat = statSync(path);
      // The modification time is part of the value, so rewriting a file with the same content also
      // counts as a change. Entries that are not regular files, such as folders and sockets, are
      // left out.
      if (stat.isFile()) files[`${folder}/${name}`] = `${stat.mtimeMs} ${readFileSync(path, 'utf8')}`;
    }
  }
  return files;
}

afterEach(endShellCopies);

describe('the single-instance lock of a user-data directory', () => {
  it('stays with a stopped holder, whatever the temporary directory, and passes on once the holder is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-lock-'));
    const first = startShellCopy(dir);
    const url = await first.url;
    // This file can appear after the service is up; a snapshot taken too early would differ later
    // through the first copy's own doing.
    await expect.poll(() => Object.keys(stateFiles(dir)), { timeout: 10_000 }).toContain('user-data/auth-state.json');
    const before = stateFiles(dir);

    first.child.kill('SIGSTOP');
    try {
      const second = startShellCopy(dir);
      // Another temporary directory must not let a copy past the lock.
      const elsewhere = startShellCopy(dir, { TMPDIR: mkdtempSync(join(tmpdir(), 'torva-lock-tmp-')) });
      expect(await second.exit).toBe(0);
      expect(await elsewhere.exit).toBe(0);
      for (const copy of [second, elsewhere]) expect(copy.stdout()).not.toContain('listening on');
      expect(stateFiles(dir)).toEqual(before);
    } finally {
      first.child.kill('SIGCONT');
    }
    // The request carries no token, so a refusal is fine too; the point is that the continued
    // holder answers.
    expect((await fetch(`${url}/api/health`)).status).toBeLessThan(500);

    // A holder that died without a word leaves its file behind; the next copy takes over.
    first.child.kill('SIGKILL');
    // The old process has to be gone before the next copy looks at the lock.
    await first.exit;
    const next = startShellCopy(dir);
    await next.url;
    const lock = JSON.parse(readFileSync(join(dir, 'user-data', 'instance.lock'), 'utf8')) as { pid: number };
    expect(lock.pid).toBe(next.child.pid);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  }, 120_000);

  it('is taken from a file naming a pid that now belongs to another process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-lock-'));
    mkdirSync(join(dir, 'user-data'));
    // This test's own process is alive, but it started at another time than the holder did.
    const reused = { pid: process.pid, started: '1', boot: null, socket: join(dir, 'nobody.sock') };
    writeFileSync(join(dir, 'user-data', 'instance.lock'), JSON.stringify(reused));
    const copy = startShellCopy(dir);
    // An address shows that the copy did not give way to the process named in the file.
    await copy.url;
    copy.child.kill('SIGTERM');
    expect(await copy.exit).toBe(0);
  }, 60_000);
});
