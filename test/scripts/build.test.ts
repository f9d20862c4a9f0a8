/*
 * Runs the real build and inspects what it leaves on disk. The tests check that a repeated build
 * touches nothing, that the bundles are self-contained, and that a single file is swapped in
 * whole. Inode numbers serve as the evidence of whether a file was replaced.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildAll, replaceFile } from '../../scripts/build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('build outputs', () => {
  it('a build whose inputs did not change writes nothing', async () => {
    // The first build brings the outputs up to date, so the second has nothing to report.
    await buildAll();
    const page = join(root, 'client', 'dist', 'main.js');
    const before = statSync(page);
    expect(await buildAll()).toEqual([]);
    const after = statSync(page);
    // A changed inode would show a file renamed into place, a changed time one rewritten in place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('both runtime bundles carry the in-page functions and neither reads them from disk', () => {
    // Reads the bundles as they stand on disk, so a build must have run before, such as the one in
    // the test above.
    for (const bundle of ['dist/chromium/main.js', 'dist/electron/main.cjs']) {
      const text = readFileSync(join(root, bundle), 'utf8');
      expect(text).toContain('function snapshotInPage');
      expect(text).not.toContain('page-scripts/');
    }
    // The .cjs bundle is CommonJS, where import.meta is a syntax error.
    expect(readFileSync(join(root, 'dist/electron/main.cjs'), 'utf8')).not.toContain('import.meta');
  });

  it('replaces a file by renaming a whole new one over it, and leaves an equal one alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-build-'));
    // The "out" directory does not exist yet, so the first replacement has to create it.
    const file = join(dir, 'out', 'page.js');
    expect(replaceFile(file, 'one')).toBe(true);
    const first = statSync(file).ino;
    // Equality goes by content: a buffer with the same bytes as the string counts as unchanged.
    expect(replaceFile(file, Buffer.from('one'))).toBe(false);
    expect(statSync(file).ino).toBe(first);
    writeFileSync(join(dir, 'out', 'other.js'), 'x');
    expect(replaceFile(file, 'two')).toBe(true);
    expect(statSync(file).ino).not.toBe(first);
    expect(readFileSync(file, 'utf8')).toBe('two');
    // nothing half-written is left beside it
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['other.js', 'page.js']);
  });
});
