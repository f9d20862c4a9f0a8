/*
 * Starts several copies of the built shell on one user-data directory and checks what the later
 * ones print and how they exit. The first copy holds the directory throughout, at first running
 * and then suspended.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endShellCopies, startShellCopy } from '../support/shell-copy.js';

afterEach(endShellCopies);

describe('a second copy of the built shell', () => {
  it('says on standard error that the shell already runs, answering or stopped, and ends with 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-lock-notice-'));
    const first = startShellCopy(dir);
    await expect.poll(() => first.stdout(), { timeout: 45_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);

    const second = startShellCopy(dir);
    expect(await second.exit).toBe(0);
    expect(second.stderr()).toContain(
      `TORVA MOX is already running with this user-data directory (process ${first.child.pid}); it was told to bring its window forward`,
    );

    // A stopped process still exists and keeps its pid, but it cannot answer the third copy.
    first.child.kill('SIGSTOP');
    try {
      const third = startShellCopy(dir);
      expect(await third.exit).toBe(0);
      expect(third.stderr()).toContain('it did not answer, so its window could not be brought forward');
    } finally {
      // In `finally`, because a process left stopped would not act on the SIGTERM that follows
      // until it is continued.
      first.child.kill('SIGCONT');
    }
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  }, 120_000);
});
