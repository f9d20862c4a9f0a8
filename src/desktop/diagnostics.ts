import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_FILE_BYTES, readTail, recentLogs } from './log-files.js';
import { redactText } from './redact.js';
import { writeZip, type ZipEntry } from './zip.js';

export const LOG_DAYS = 3;
/** Budget for all log entries together, counted after redaction. */
export const MAX_TOTAL_BYTES = 40 * 1024 * 1024;
export const MAX_EXTRA_CHARS = 64 * 1024;
/** Redaction works through a log in pieces of about this many characters, letting the event loop in between. */
const REDACT_PIECE_CHARS = 512 * 1024;

export interface LogSource {
  readonly label: string;
  readonly dir: string;
}

export interface ExtraFile {
  readonly file: string;
  readonly archivePath: string;
}

export interface DiagnosticsInput {
  readonly sources: readonly LogSource[];
  readonly days: number;
  readonly now: number;
  /** The facts record's fields, in their order; `logDays` and `files` are added here. */
  readonly info: Readonly<Record<string, unknown>>;
  readonly extraFiles: readonly ExtraFile[];
}

export interface DiagnosticsZip {
  readonly zip: Uint8Array;
  readonly files: readonly string[];
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Redacts a long text a piece of whole lines at a time, with a turn of the event loop between pieces. */
export async function redactInPieces(text: string): Promise<string> {
  if (text.length <= REDACT_PIECE_CHARS) return redactText(text);
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + REDACT_PIECE_CHARS);
    if (end < text.length) {
      const newline = text.indexOf('\n', end);
      end = newline === -1 ? text.length : newline + 1;
    }
    out.push(redactText(text.slice(at, end)));
    at = end;
    if (at < text.length) await nextTurn();
  }
  return out.join('');
}

/** The bundle: `info.json`, the recent logs under `logs/{label}/`, then the extra files. */
export async function buildDiagnosticsZip(input: DiagnosticsInput): Promise<DiagnosticsZip> {
  const logEntries: ZipEntry[] = [];
  let total = 0;
  sources: for (const source of input.sources) {
    for (const log of recentLogs(source.dir, input.days, input.now)) {
      if (total >= MAX_TOTAL_BYTES) break sources;
      const limit = Math.min(MAX_FILE_BYTES, MAX_TOTAL_BYTES - total);
      // A file cut to fit the budget uses it up: the cut at a whole line leaves a few bytes that no
      // further file could use, and taking them would only add empty entries.
      const usesUpBudget = limit < MAX_FILE_BYTES && log.size > limit;
      let tail: string;
      try {
        tail = readTail(join(source.dir, log.name), limit);
      } catch (err) {
        // Listed a moment ago: a file that is gone now is skipped, one that cannot be read fails the export.
        if ((err as { code?: unknown }).code === 'ENOENT') continue;
        throw err;
      }
      const data = Buffer.from(await redactInPieces(tail), 'utf8');
      total += data.length;
      logEntries.push({ path: `logs/${source.label}/${log.name}`, data, mtime: log.mtime });
      if (usesUpBudget) break sources;
    }
  }
  const extraEntries: ZipEntry[] = [];
  for (const extra of input.extraFiles) {
    let text: string;
    try {
      text = readFileSync(extra.file, 'utf8');
    } catch {
      continue;
    }
    extraEntries.push({ path: extra.archivePath, data: Buffer.from(redactText(text.slice(0, MAX_EXTRA_CHARS)), 'utf8') });
  }
  const files = [...logEntries, ...extraEntries].map((entry) => entry.path);
  const facts = { ...input.info, logDays: input.days, files };
  const info: ZipEntry = { path: 'info.json', data: Buffer.from(redactText(JSON.stringify(facts, null, 2)), 'utf8') };
  return { zip: await writeZip([info, ...logEntries, ...extraEntries]), files };
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "torva-diagnostics-{YYYY}{MM}{DD}-{HH}{mm}.zip" in local time. */
export function diagnosticsFileName(now: Date): string {
  return `torva-diagnostics-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}.zip`;
}
