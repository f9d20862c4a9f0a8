/*
 * Follows diagnostics from log folders to a saved zip. recentLogs picks files by name and age,
 * readTail limits each one, buildDiagnosticsZip redacts and packs them within a total budget, and
 * exportDiagnostics asks for a path and writes the archive there. File times are set relative to a
 * fixed moment, so the bundle tests do not depend on the clock. Archives are read back with the
 * unzip and python3 commands, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDiagnosticsZip, diagnosticsFileName, MAX_TOTAL_BYTES, type DiagnosticsInput } from '../../src/desktop/diagnostics.js';
import { diagnosticsOperations, exportDiagnostics, type ExportDeps } from '../../src/desktop/diagnostics-export.js';
import { DAY_MS, MAX_FILE_BYTES, readTail, recentLogs } from '../../src/desktop/log-files.js';
import type { SaveDialog, SaveDialogOptions } from '../../src/platform/save-dialog.js';
import { generateCorpus } from './log-corpus.js';

/**
 * Months count from zero, so this is 30 December 2026, noon UTC.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
const temp = (): string => mkdtempSync(join(tmpdir(), 'torva-diag-'));

/**
 * Creates the folder if needed and makes the log look ageMs old at NOW. The time has to be set
 * after the write, since writing resets it.
 */
function writeLog(dir: string, name: string, text: string | Buffer, ageMs = 60_000): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, text);
  const when = new Date(NOW - ageMs);
  utimesSync(file, when, when);
  return file;
}

function zipFile(bytes: Uint8Array): string {
  const file = join(temp(), 'bundle.zip');
  writeFileSync(file, bytes);
  return file;
}

/**
 * Extracts one entry as text. The larger buffer is needed because execFileSync stops at 1 MiB of
 * output by default, and some entries here hold several.
 */
const entry = (zip: string, path: string): string =>
  execFileSync('unzip', ['-p', zip, path], { maxBuffer: 64 * 1024 * 1024 }).toString('utf8');
/**
 * Lists the entries in the order the archive stores them, which the order checks rely on.
 */
const names = (zip: string): string[] =>
  execFileSync('python3', ['-c', 'import sys,zipfile;print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', zip], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');

const input = (overrides: Partial<DiagnosticsInput>): DiagnosticsInput => ({
  sources: [],
  days: 3,
  now: NOW,
  info: { app: 'TORVA MOX QIRA' },
  extraFiles: [],
  ...overrides,
});

describe('recent log files', () => {
  // The limit is inclusive: a log of exactly 3 days stays, one of 4 days goes. The name must end
  // in .log or .log plus a number, which rules out notes.txt and x.log.bak. A directory named
  // sub.log is not taken, and subfolders are not searched.
  it('takes .log files and rotated copies of the last three days, newest first', () => {
    const dir = temp();
    writeLog(dir, 'desktop.log', 'a\n', 60_000);
    writeLog(dir, 'updater.log.1', 'b\n', DAY_MS);
    writeLog(dir, 'updater.log', 'c\n', 1000);
    writeLog(dir, 'old.log', 'd\n', 4 * DAY_MS);
    writeLog(dir, 'edge.log', 'e\n', 3 * DAY_MS);
    writeLog(dir, 'notes.txt', 'f\n');
    writeLog(dir, 'x.log.bak', 'g\n');
    mkdirSync(join(dir, 'sub.log'));
    writeLog(join(dir, 'nested'), 'inner.log', 'h\n');
    expect(recentLogs(dir, 3, NOW).map((log) => log.name)).toEqual(['updater.log', 'desktop.log', 'updater.log.1', 'edge.log']);
    expect(recentLogs(join(dir, 'missing'), 3, NOW)).toEqual([]);
  });
});

describe('tail reading', () => {
  it('takes the last 8 MiB of a 20 MiB file, starting at its first whole line', () => {
    // Each line is 54 bytes, as é takes two in UTF-8, so 400,000 lines make 21,600,000 bytes, just
    // over 20 MiB.
    const line = (i: number): string => `line ${String(i).padStart(7, '0')} ${'é'.repeat(20)}\n`;
    const lines = Array.from({ length: 400_000 }, (_, i) => line(i));
    const text = lines.join('');
    const file = writeLog(temp(), 'big.log', text);
    expect(Buffer.byteLength(text)).toBeGreaterThan(20 * 1024 * 1024);
    const tail = readTail(file);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(MAX_FILE_BYTES);
    // Only the partial line at the cut is dropped, less than 54 bytes, so the result stays close
    // to the limit.
    expect(Buffer.byteLength(tail)).toBeGreaterThan(MAX_FILE_BYTES - 100);
    expect(text.endsWith(tail)).toBe(true);
    expect(tail.startsWith('line ')).toBe(true);
    // A cut in the middle of an é would decode to U+FFFD; dropping the partial first line removes
    // it.
    expect(tail).not.toContain('\uFFFD');
  });

  it('keeps a small file whole and gives nothing when the tail holds no line feed', () => {
    const dir = temp();
    // A file under the limit is not cut, so it keeps its first line and also its unfinished last
    // one.
    expect(readTail(writeLog(dir, 'a.log', 'one\ntwo'), 100)).toBe('one\ntwo');
    // The last 20 bytes are all "y", part of one long line, so no whole line starts there.
    expect(readTail(writeLog(dir, 'b.log', `${'x'.repeat(50)}\n${'y'.repeat(50)}`), 20)).toBe('');
    // The last 5 bytes are a line feed and "def" with its own line feed; reading starts after the
    // first of them.
    expect(readTail(writeLog(dir, 'c.log', 'abc\ndef\n'), 5)).toBe('def\n');
  });
});

describe('the bundle', () => {
  it('puts the facts first, then the logs of each source, then the settings file, all redacted', async () => {
    const root = temp();
    const server = join(root, 'data', 'logs');
    const desktop = join(root, 'logs');
    writeLog(server, 'server.log', `started with --torva-api-token=abc123 ok\n`);
    writeLog(desktop, 'desktop.log', 'ready\n', 5000);
    writeLog(desktop, 'updater.log', '2026 [info] 发现新版本\n', 1000);
    const settings = join(root, 'updater.json');
    writeFileSync(settings, JSON.stringify({ feedUrl: 'https://u:p@mirror.example/feed/', channel: 'stable' }));
    const { zip, files } = await buildDiagnosticsZip(
      input({
        sources: [
          { label: 'server', dir: server },
          { label: 'desktop', dir: desktop },
        ],
        info: { app: 'TORVA MOX QIRA', version: '1.0.0', remoteOrigin: null, prefs: { closeToTray: true, launchAtLogin: false } },
        extraFiles: [
          { file: settings, archivePath: 'settings/updater.json' },
          { file: join(root, 'missing.json'), archivePath: 'settings/missing.json' },
        ],
      }),
    );
    const archive = zipFile(zip);
    // Sources keep the order given, and within each the newest log comes first, so updater.log
    // precedes desktop.log. The absent extra file is left out without an error.
    expect(files).toEqual(['logs/server/server.log', 'logs/desktop/updater.log', 'logs/desktop/desktop.log', 'settings/updater.json']);
    // info.json is in the archive but not in the returned list.
    expect(names(archive)).toEqual(['info.json', ...files]);
    const facts = JSON.parse(entry(archive, 'info.json')) as Record<string, unknown>;
    // logDays and files follow the facts supplied by the caller, whose order is kept.
    expect(Object.keys(facts)).toEqual(['app', 'version', 'remoteOrigin', 'prefs', 'logDays', 'files']);
    expect(facts.files).toEqual(files);
    // Writing the parsed facts out again must give the same text, which fixes the indentation at
    // two blanks with no final line feed.
    expect(entry(archive, 'info.json')).toBe(JSON.stringify(facts, null, 2));
    expect(entry(archive, 'logs/server/server.log')).toBe('started with --torva-api-token=[REDACTED] ok\n');
    expect(entry(archive, 'settings/updater.json')).toContain('https://[REDACTED]@mirror.example/feed/');
    expect(entry(archive, 'logs/desktop/updater.log')).toBe('2026 [info] 发现新版本\n');
  });

  it('without a server log folder holds only the desktop logs', async () => {
    const root = temp();
    writeLog(join(root, 'logs'), 'desktop.log', 'x\n');
    const { files } = await buildDiagnosticsZip(
      input({ sources: [{ label: 'server', dir: join(root, 'nowhere') }, { label: 'desktop', dir: join(root, 'logs') }] }),
    );
    expect(files).toEqual(['logs/desktop/desktop.log']);
  });

  it('cuts the extra file at 64 Ki characters before redacting it', async () => {
    const root = temp();
    const settings = join(root, 'updater.json');
    // Each character takes 3 bytes, so a limit counted in bytes would keep about a third of the
    // expected 65,536 characters.
    writeFileSync(settings, '中'.repeat(70_000));
    const { zip } = await buildDiagnosticsZip(input({ extraFiles: [{ file: settings, archivePath: 'settings/updater.json' }] }));
    expect(entry(zipFile(zip), 'settings/updater.json')).toBe('中'.repeat(64 * 1024));
  });

  it('stays within the 40 MiB budget over many files, cutting the last one to what is left', async () => {
    const dir = temp();
    const line = `${'0123456789abcdef'.repeat(6)}\n`;
    // A line is 97 bytes and 32,431 of them make 3,145,807 bytes per file. The 40 MiB budget holds
    // 13 whole files and part of a 14th, hence the count below.
    const body = line.repeat(Math.ceil((3 * 1024 * 1024) / line.length));
    // A higher number means an older file, so service-00 is packed first and the budget runs out
    // on the older ones.
    for (let i = 0; i < 20; i += 1) writeLog(dir, `service-${String(i).padStart(2, '0')}.log`, body, 1000 * (i + 1));
    const { zip, files } = await buildDiagnosticsZip(input({ sources: [{ label: 'server', dir }] }));
    const archive = zipFile(zip);
    const sizes = files.map((path) => Buffer.byteLength(entry(archive, path)));
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(files.length).toBe(14);
    expect(total).toBeLessThanOrEqual(MAX_TOTAL_BYTES);
    // The last file is cut to a whole line, so less than one line of the budget stays unused.
    expect(total).toBeGreaterThan(MAX_TOTAL_BYTES - line.length);
    expect(sizes.at(-1)).toBeLessThan(Buffer.byteLength(body));
    expect(files[0]).toBe('logs/server/service-00.log');
  });

  it('skips a log that disappears while the bundle is built', async () => {
    const dir = temp();
    writeLog(dir, 'a-newest.log', `${'x'.repeat(99)}\n`.repeat(12_000), 1000);
    const doomed = writeLog(dir, 'b-older.log', 'soon gone\n', 2000);
    // Runs when the build first gives control back to the event loop. The log must already be
    // listed by then but not yet read; the 1.2 MB log ahead of it is there to keep the build busy.
    setImmediate(() => rmSync(doomed));
    const { files } = await buildDiagnosticsZip(input({ sources: [{ label: 'desktop', dir }] }));
    expect(files).toEqual(['logs/desktop/a-newest.log']);
  });

  it('fails with the reason when a listed log cannot be read', async () => {
    const dir = temp();
    writeLog(dir, 'a-newest.log', `${'x'.repeat(99)}\n`.repeat(12_000), 1000);
    const broken = writeLog(dir, 'b-older.log', 'soon a folder\n', 2000);
    // The path still exists, now as a directory, so reading it gives EISDIR. Only a log that has
    // vanished is skipped; other read errors reject the whole build.
    setImmediate(() => {
      rmSync(broken);
      mkdirSync(broken);
    });
    await expect(buildDiagnosticsZip(input({ sources: [{ label: 'desktop', dir }] }))).rejects.toThrow(/EISDIR/);
  });

  it('carries no planted secret of the corpus and every ordinary line unchanged', async () => {
    const dir = temp();
    const corpus = generateCorpus(100_000, 7);
    // Two files, each within the 8 MiB a file may give.
    writeLog(dir, 'corpus.log.1', `${corpus.lines.slice(0, 50_000).join('\n')}\n`, 2000);
    writeLog(dir, 'corpus.log', `${corpus.lines.slice(50_000).join('\n')}\n`, 1000);
    const { zip } = await buildDiagnosticsZip(input({ sources: [{ label: 'server', dir }] }));
    const archive = zipFile(zip);
    // The rotated file holds the first half of the corpus, so it goes first to restore the
    // original line numbers.
    const lines = `${entry(archive, 'logs/server/corpus.log.1')}${entry(archive, 'logs/server/corpus.log')}`.split('\n');
    // Both files end in a line feed, so the split leaves one empty string at the end.
    expect(lines).toHaveLength(corpus.lines.length + 1);
    const problems: string[] = [];
    corpus.lines.forEach((line, index) => {
      const plant = corpus.planted.get(index);
      // A planted line only has to lose its secret, while any other must come back identical.
      // Lines are compared by index, so redaction may not add or remove line breaks.
      if (plant ? lines[index]!.includes(plant.secret) : lines[index] !== line) problems.push(lines[index]!);
    });
    expect(problems).toEqual([]);
  });
});

/**
 * Stands in for the native dialog: it records what it was asked and answers from the given
 * function, where null means cancelled.
 */
class ScriptedSaveDialog implements SaveDialog {
  readonly asked: SaveDialogOptions[] = [];
  constructor(private readonly answer: (options: SaveDialogOptions) => string | null) {}
  downloadsDir(): string {
    return '/home/u/Downloads';
  }
  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.asked.push(options);
    return Promise.resolve(this.answer(options));
  }
}

describe('the export operation', () => {
  const deps = (dialog: SaveDialog, logDir: string, log: string[]): ExportDeps => ({
    saveDialog: dialog,
    mainWindowExists: () => true,
    sources: () => [{ label: 'desktop', dir: logDir }],
    extraFiles: () => [],
    info: () => ({ app: 'TORVA MOX QIRA' }),
    log: (line) => log.push(line),
    // Local time, 3 February 2026, 09:05, so the proposed name is the same in whatever time zone
    // the tests run.
    now: () => new Date(2026, 1, 3, 9, 5),
  });

  it('proposes the dated name in the downloads folder and writes nothing when cancelled', async () => {
    const dialog = new ScriptedSaveDialog(() => null);
    const log: string[] = [];
    expect(await exportDiagnostics(deps(dialog, temp(), log))).toEqual({ ok: false, canceled: true });
    expect(dialog.asked[0]).toEqual({
      title: '导出诊断包',
      defaultPath: '/home/u/Downloads/torva-diagnostics-20260203-0905.zip',
      filters: [{ name: 'Zip', extensions: ['zip'] }],
      modal: true,
    });
    expect(log).toEqual([]);
  });

  it('writes the archive over an existing file, logs it and answers the count', async () => {
    const out = join(temp(), 'out.zip');
    writeFileSync(out, 'old');
    const logDir = temp();
    // writeLog dates this file near NOW, months after the export's own clock. It is still counted,
    // because the age rule drops only logs that are too old.
    writeLog(logDir, 'desktop.log', 'line\n');
    const log: string[] = [];
    const answer = await exportDiagnostics(deps(new ScriptedSaveDialog(() => out), logDir, log));
    // The count leaves out info.json, so two archive entries are reported as one file.
    expect(answer).toEqual({ ok: true, path: out, files: 1 });
    expect(log).toEqual(['diagnostics exported (1 files)']);
    expect(names(out)).toEqual(['info.json', 'logs/desktop/desktop.log']);
    // generatedAt is in UTC, unlike the file name, which uses local time.
    expect(JSON.parse(entry(out, 'info.json'))).toMatchObject({ generatedAt: new Date(2026, 1, 3, 9, 5).toISOString(), logDays: 3 });
  });

  it('fails the call when the archive cannot be written, without a log line', async () => {
    const log: string[] = [];
    // The parent folder does not exist and the export does not create it. The success line may be
    // logged only after the write, so the log stays empty.
    const target = join(temp(), 'no-such-dir', 'x.zip');
    await expect(exportDiagnostics(deps(new ScriptedSaveDialog(() => target), temp(), log))).rejects.toThrow(/ENOENT/);
    expect(log).toEqual([]);
    expect(existsSync(target)).toBe(false);
  });

  it('answers an untrusted caller with a plain refusal', () => {
    const [operation] = diagnosticsOperations(deps(new ScriptedSaveDialog(() => null), temp(), []));
    // The refusal is a fixed value on the operation, so answering it needs neither a dialog nor a
    // bundle.
    expect(operation?.untrusted).toEqual({ value: { ok: false } });
  });

  it('names the file by local time with two-digit fields', () => {
    // Month 1 is February and gets a leading zero, as do the day, hour and minute; the second date
    // has two digits everywhere and needs none.
    expect(diagnosticsFileName(new Date(2026, 1, 3, 9, 5))).toBe('torva-diagnostics-20260203-0905.zip');
    expect(diagnosticsFileName(new Date(2027, 10, 23, 23, 59))).toBe('torva-diagnostics-20271123-2359.zip');
  });
});

