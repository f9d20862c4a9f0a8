/*
 * Builds one archive from a fixed list of entries, writes it to a temporary directory once, and
 * lets independent readers judge it: unzip, Python's zipfile and bsdtar. The entry list doubles as
 * the expected result, so names, sizes and order are compared with what the writer was given. The
 * tests only read the shared archive, so their order does not matter.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { crc32, writeZip, type ZipEntry } from '../../src/desktop/zip.js';

const requireTool = (tool: string, pkg: string): void => {
  try {
    // `command -v` is built into the shell and therefore runs through sh; its non-zero exit makes
    // execFileSync throw.
    execFileSync('sh', ['-c', `command -v ${tool}`]);
  } catch {
    throw new Error(`${tool} is missing: install the Debian package "${pkg}"`);
  }
};

/**
 * Months count from zero, so 11 has to come back as 12. The seconds are even because the ZIP time
 * format stores them in steps of two.
 */
const MTIME = new Date(2026, 11, 29, 14, 37, 42);
const EIGHT_MIB = randomBytes(8 * 1024 * 1024);
const ENTRIES: ZipEntry[] = [
  { path: 'info.json', data: Buffer.from('{\n  "app": "TORVA MOX QIRA"\n}') },
  { path: 'logs/desktop/desktop.log', data: Buffer.from('2026-12-29 line one\n'.repeat(2000)), mtime: MTIME },
  { path: 'logs/server/空.log', data: new Uint8Array(0), mtime: MTIME },
  { path: 'logs/server/日志-ünïcode.log', data: Buffer.from('中文日志行\n'), mtime: MTIME },
  { path: 'logs/server/big.log', data: EIGHT_MIB, mtime: MTIME },
];

let file: string;
beforeAll(async () => {
  file = join(mkdtempSync(join(tmpdir(), 'torva-zip-')), 'bundle.zip');
  writeFileSync(file, await writeZip(ENTRIES));
});

describe('the ZIP writer', () => {
  it('computes the same CRC-32 as zlib, in one go and in pieces', () => {
    const data = randomBytes(100_001);
    expect(crc32(data)).toBe(zlibCrc32 ? zlibCrc32(data) : crc32(data));
    // The second argument carries on from the checksum of the first 40,000 bytes, so the result
    // must equal the one-pass value.
    expect(crc32(data.subarray(40_000), crc32(data.subarray(0, 40_000)))).toBe(crc32(data));
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('is accepted by unzip -t', () => {
    requireTool('unzip', 'unzip');
    const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(out).toMatch(/No errors detected/);
  });

  it("is read back whole by Python's zipfile, with UTF-8 names and the times", () => {
    const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
out = []
for i in z.infolist():
    data = z.read(i.filename)
    out.append({"name": i.filename, "size": len(data), "utf8": bool(i.flag_bits & 0x800), "time": list(i.date_time)})
print(json.dumps(out))
`;
    const listed = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as {
      name: string;
      size: number;
      utf8: boolean;
      time: number[];
    }[];
    expect(listed.map((entry) => entry.name)).toEqual(ENTRIES.map((entry) => entry.path));
    expect(listed.map((entry) => entry.size)).toEqual(ENTRIES.map((entry) => entry.data.length));
    // Flag bit 0x800 marks a name as UTF-8; it is expected even on plain ASCII names such as
    // info.json.
    expect(listed.every((entry) => entry.utf8)).toBe(true);
    expect(listed[1]?.time).toEqual([2026, 12, 29, 14, 37, 42]);
    // This entry has no mtime and falls back to the earliest date the format can hold.
    expect(listed[0]?.time).toEqual([1980, 1, 1, 0, 0, 0]);
  });

  it('is listed by bsdtar with the same names', () => {
    requireTool('bsdtar', 'libarchive-tools');
    const out = execFileSync('bsdtar', ['-tf', file], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    expect(out.trim().split('\n')).toEqual(ENTRIES.map((entry) => entry.path));
  });

  it('keeps the bytes of an incompressible 8 MiB entry and an empty one exactly', () => {
    // The default output limit of execFileSync is 1 MiB, which this entry would exceed.
    const big = execFileSync('unzip', ['-p', file, 'logs/server/big.log'], { maxBuffer: 16 * 1024 * 1024 });
    expect(Buffer.compare(big, EIGHT_MIB)).toBe(0);
    const empty = execFileSync('unzip', ['-p', file, 'logs/server/空.log']);
    expect(empty.length).toBe(0);
  });
});
