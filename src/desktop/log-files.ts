import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DAY_MS = 86_400_000;
/** At most this much from the end of one log file. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

export interface RecentLog {
  readonly name: string;
  readonly mtime: Date;
  /** Bytes when listed. */
  readonly size: number;
}

/** `x.log` and its rotated copies `x.log.1`, `x.log.2`, … */
const LOG_NAME = /\.log(?:\.\d+)?$/;

/** Log files of the folder itself modified within `days` before `now`, newest first. */
export function recentLogs(dir: string, days: number, now: number): RecentLog[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const since = now - days * DAY_MS;
  const found: RecentLog[] = [];
  for (const name of names) {
    if (!LOG_NAME.test(name)) continue;
    try {
      const stats = statSync(join(dir, name));
      if (stats.isFile() && stats.mtimeMs >= since) found.push({ name, mtime: stats.mtime, size: stats.size });
    } catch {
      // gone between the listing and the look: nothing to take
    }
  }
  return found.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
}

/**
 * The last `maxBytes` bytes as text, starting at a whole line: a cut inside the file drops the
 * partial first line (and everything, when the piece holds no line feed). The cut is made on bytes
 * and then on the first line feed, so a character split by the byte cut always falls in the
 * dropped part.
 */
export function readTail(file: string, maxBytes: number = MAX_FILE_BYTES): string {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - maxBytes);
    const buffer = Buffer.allocUnsafe(size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, start + filled);
      if (read === 0) break;
      filled += read;
    }
    const bytes = buffer.subarray(0, filled);
    if (start === 0) return bytes.toString('utf8');
    const newline = bytes.indexOf(0x0a);
    return newline === -1 ? '' : bytes.subarray(newline + 1).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
