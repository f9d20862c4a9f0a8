/*
 * Runs readJsonFile and writeJsonFile against real files in a temporary folder that is new for
 * each test. The reading tests plant a main file, a backup or both, then check the value, the two
 * flags, the warnings and what is left on disk. The writing tests follow the content through the
 * temporary name, the main file and its backup, and check modes and failed steps. To make a step
 * fail, a test puts a directory where the code wants a file, or takes write permission from the
 * folder.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backupName,
  backupTmpName,
  corruptName,
  readJsonFile,
  tmpName,
  writeJsonFile,
} from '../../src/core/json-file.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'json-file-'));
  file = join(dir, 'state.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Merges the warnings into the result, so one toEqual covers the value, both flags and the exact
 * list of messages.
 */
function readWithWarnings(path: string) {
  const warnings: string[] = [];
  const result = readJsonFile(path, (w) => warnings.push(w));
  return { ...result, warnings };
}

/**
 * Takes the parser's message from the running engine, because its wording differs between Node
 * versions. If the text does parse, it throws while the tables are being built, so a row that is
 * not damaged cannot slip in.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`${text} parses`);
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('readJsonFile', () => {
  it('answers a good file with both flags clear', () => {
    writeFileSync(file, '{"a":1}');
    expect(readWithWarnings(file)).toEqual({ value: { a: 1 }, corrupt: false, fromBackup: false, warnings: [] });
  });

  // A missing file is not damage: corrupt stays false and no warning is given, even when the
  // backup itself cannot be used.
  it.each([
    ['no backup', undefined, { value: undefined, corrupt: false, fromBackup: false }],
    ['a good backup', '{"b":2}', { value: { b: 2 }, corrupt: false, fromBackup: true }],
    ['a damaged backup', '{"b":', { value: undefined, corrupt: false, fromBackup: false }],
  ])('reads a missing file from %s without a warning', (_label, backup, expected) => {
    if (backup !== undefined) writeFileSync(backupName(file), backup);
    expect(readWithWarnings(file)).toEqual({ ...expected, warnings: [] });
  });

  // The third column is the reason expected at the end of the warning. JSON that parses but is not
  // an object gets a fixed text; text that does not parse gets the parser's message.
  const damaged: [string, string, string][] = [
    ['an array', '[1,2]', '不是 JSON 对象'],
    ['null', 'null', '不是 JSON 对象'],
    ['a number', '42', '不是 JSON 对象'],
    ['a string', '"text"', '不是 JSON 对象'],
    ['invalid JSON', '{"a": ', parseError('{"a": ')],
    ['a torn write', '{"a": 1, "b": tr', parseError('{"a": 1, "b": tr')],
  ];
  const backups: [string, string | undefined, boolean][] = [
    ['a good backup', '{"b":2}', true],
    ['no backup', undefined, false],
    ['invalid JSON in the backup', '{"b"', false],
    ['an array in the backup', '[]', false],
  ];
  // Crosses 6 kinds of damage with 4 backup states into 24 cases.
  const table = damaged.flatMap(([what, text, error]) =>
    backups.map(([label, backup, good]) => ({ what, text, error, label, backup, good })),
  );

  it.each(table)('sets aside $what next to $label', ({ text, error, backup, good }) => {
    writeFileSync(file, text);
    if (backup !== undefined) writeFileSync(backupName(file), backup);

    const result = readWithWarnings(file);

    const setAside = `${file} 已损坏，已另存为 .corrupt：${error}`;
    // The corrupt flag describes the main file, so it stays true when the backup supplies the
    // value. The second warning comes only with such a recovery.
    expect(result).toEqual({
      value: good ? { b: 2 } : undefined,
      corrupt: true,
      fromBackup: good,
      warnings: good ? [setAside, `${file} 已从 .bak 恢复`] : [setAside],
    });
    // The main file is moved away and not written back from the backup, so the path stays empty
    // even after a recovery.
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(corruptName(file), 'utf8')).toBe(text);
  });

  it('replaces an earlier .corrupt file', () => {
    writeFileSync(corruptName(file), 'old damage');
    writeFileSync(file, '[]');
    readJsonFile(file);
    expect(readFileSync(corruptName(file), 'utf8')).toBe('[]');
  });

  // Root passes directory permission checks, so the set-aside would succeed there and the case
  // could not arise.
  it.skipIf(process.getuid?.() === 0)('counts a file that cannot be set aside as damaged all the same', () => {
    writeFileSync(file, 'null');
    writeFileSync(backupName(file), '{"b":2}');
    // Renaming needs write permission on the folder. Mode 0500 takes that away but still lets both
    // files be read.
    chmodSync(dir, 0o500);
    try {
      const result = readWithWarnings(file);
      expect(result.value).toEqual({ b: 2 });
      expect(result.corrupt).toBe(true);
      expect(result.warnings[0]).toBe(`${file} 已损坏，已另存为 .corrupt：不是 JSON 对象`);
      expect(existsSync(file)).toBe(true);
    } finally {
      // Without write permission on the folder, afterEach could not delete the files in it.
      chmodSync(dir, 0o700);
    }
  });
});

describe('writeJsonFile', () => {
  it('creates missing folders and writes two-blank indentation without a final line feed', () => {
    const nested = join(dir, 'a', 'b', 'state.json');
    writeJsonFile(nested, { a: 1, list: [true] });
    expect(readFileSync(nested, 'utf8')).toBe('{\n  "a": 1,\n  "list": [\n    true\n  ]\n}');
  });

  it('keeps the content before the last write in .bak and leaves no temporary file', () => {
    writeJsonFile(file, { n: 1 });
    // The first write finds no earlier content, so there is nothing to back up.
    expect(existsSync(backupName(file))).toBe(false);
    writeJsonFile(file, { n: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 2 });
    expect(JSON.parse(readFileSync(backupName(file), 'utf8'))).toEqual({ n: 1 });
    expect(existsSync(tmpName(file))).toBe(false);
    expect(existsSync(backupTmpName(file))).toBe(false);
  });

  it('gives the file and its backup mode 0600 when asked, even over files created wider', () => {
    // The mode given when opening a file counts only if the file is created. Planting all three
    // files as 0644 shows that neither the old files nor a stale temporary one pass on their wider
    // mode.
    writeFileSync(file, '{"n":0}', { mode: 0o644 });
    writeFileSync(backupName(file), '{"n":-1}', { mode: 0o644 });
    writeFileSync(tmpName(file), 'stale', { mode: 0o644 });
    writeJsonFile(file, { n: 1 }, { mode: 0o600 });
    writeJsonFile(file, { n: 2 }, { mode: 0o600 });
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(backupName(file))).toBe(0o600);
  });

  it('creates files without a mode as 0644 (less what the umask takes)', () => {
    writeJsonFile(file, { n: 1 });
    writeJsonFile(file, { n: 2 });
    const umask = process.umask();
    // The umask clears bits from the requested mode: 0022 leaves 0644, while 0077 would leave
    // 0600.
    expect(modeOf(file)).toBe(0o644 & ~umask);
    expect(modeOf(backupName(file))).toBe(0o644 & ~umask);
  });

  it('fails when the temporary file cannot be written and leaves the file and its backup alone', () => {
    writeJsonFile(file, { n: 1 });
    writeJsonFile(file, { n: 2 });
    // Opening a directory for writing fails with EISDIR, for root as well. The backup must still
    // hold 1, not 2, so a write that fails here may not touch it.
    mkdirSync(tmpName(file));
    expect(() => writeJsonFile(file, { n: 3 })).toThrow(/EISDIR/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 2 });
    expect(JSON.parse(readFileSync(backupName(file), 'utf8'))).toEqual({ n: 1 });
  });

  it('fails when the rename fails, deleting the temporary file', () => {
    // A file cannot be renamed over a directory, so the failure comes only after the temporary
    // file has been written.
    mkdirSync(join(file, 'occupied'), { recursive: true });
    expect(() => writeJsonFile(file, { n: 1 })).toThrow();
    expect(existsSync(tmpName(file))).toBe(false);
    expect(existsSync(join(file, 'occupied'))).toBe(true);
  });

  it.each([
    ['the backup temporary name is taken', backupTmpName],
    ['the backup name is taken', backupName],
  ])('goes on without a fresh backup when %s', (_label, blocked) => {
    writeJsonFile(file, { n: 1 });
    // The child entry keeps the directory from being replaced by a rename or removed as if empty.
    // The backup is optional here: the new content must land without it.
    mkdirSync(join(blocked(file), 'occupied'), { recursive: true });
    writeJsonFile(file, { n: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 2 });
    expect(existsSync(join(blocked(file), 'occupied'))).toBe(true);
  });

  it('replaces a backup temporary file left by a killed write', () => {
    writeJsonFile(file, { n: 1 });
    // The torn text must be overwritten, neither stopping the write nor ending up in the backup.
    writeFileSync(backupTmpName(file), '{"torn');
    writeJsonFile(file, { n: 2 });
    expect(JSON.parse(readFileSync(backupName(file), 'utf8'))).toEqual({ n: 1 });
    expect(existsSync(backupTmpName(file))).toBe(false);
  });
});
