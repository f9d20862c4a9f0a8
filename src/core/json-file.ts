import { chmodSync, closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from './coded-error.js';

export type JsonObject = Record<string, unknown>;

export interface JsonReadResult {
  /** The stored object; absent when neither the file nor its backup held one. */
  readonly value: JsonObject | undefined;
  /** The file existed but did not read as an object; it has been set aside. */
  readonly corrupt: boolean;
  /** `value` comes from the `.bak` file. */
  readonly fromBackup: boolean;
}

export interface JsonWriteOptions {
  /** Permission bits for the file and its companions; files that hold tokens pass 0o600. */
  readonly mode?: number;
}

export type JsonWarn = (message: string) => void;

const DEFAULT_FILE_MODE = 0o644;
const NOT_AN_OBJECT = '不是 JSON 对象';

export const tmpName = (file: string): string => `${file}.tmp`;
export const backupName = (file: string): string => `${file}.bak`;
export const corruptName = (file: string): string => `${file}.corrupt`;
/** The backup's own temporary name: the backup is replaced by a rename as well, never rewritten in place. */
export const backupTmpName = (file: string): string => `${file}.bak.tmp`;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Never fails: a damaged file is set aside as `.corrupt` and the backup answers instead. */
export function readJsonFile(file: string, onWarn?: JsonWarn): JsonReadResult {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return readBackup(file, false, onWarn);
    return setAside(file, messageOf(err), onWarn);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return setAside(file, messageOf(err), onWarn);
  }
  if (!isJsonObject(parsed)) return setAside(file, NOT_AN_OBJECT, onWarn);
  return { value: parsed, corrupt: false, fromBackup: false };
}

function setAside(file: string, error: string, onWarn: JsonWarn | undefined): JsonReadResult {
  try {
    renameSync(file, corruptName(file));
  } catch {
    // A read-only folder keeps the damaged file in place; it still counts as damaged.
  }
  onWarn?.(`${file} 已损坏，已另存为 .corrupt：${error}`);
  return readBackup(file, true, onWarn);
}

function readBackup(file: string, corrupt: boolean, onWarn: JsonWarn | undefined): JsonReadResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(backupName(file), 'utf8'));
  } catch {
    return { value: undefined, corrupt, fromBackup: false };
  }
  if (!isJsonObject(parsed)) return { value: undefined, corrupt, fromBackup: false };
  if (corrupt) onWarn?.(`${file} 已从 .bak 恢复`);
  return { value: parsed, corrupt, fromBackup: true };
}

function writeDurably(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  fsyncSync(fd);
}

function tryChmod(path: string, mode: number | undefined): void {
  if (mode === undefined) return;
  try {
    chmodSync(path, mode);
  } catch {
    // Windows has no POSIX modes.
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A leftover temporary file is replaced by the next write.
  }
}

/**
 * The previous content goes to `.bak` through a temporary copy that is flushed and renamed, so a
 * kill during the copy leaves the old backup or the new one, never a torn one. Best effort: a
 * write without a fresh backup is still a write.
 */
function refreshBackup(file: string, mode: number | undefined): void {
  const temp = backupTmpName(file);
  try {
    copyFileSync(file, temp);
    const fd = openSync(temp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    tryChmod(temp, mode);
    renameSync(temp, backupName(file));
  } catch {
    removeQuietly(temp);
  }
}

/**
 * Writes to `.tmp`, flushes it, backs up the current file and renames `.tmp` into place, so the
 * file always holds its old or its new complete content. Fails only when the temporary file
 * cannot be written or the final rename fails.
 */
export function writeJsonFile(file: string, data: JsonObject, options: JsonWriteOptions = {}): void {
  const { mode } = options;
  const temp = tmpName(file);
  try {
    mkdirSync(dirname(file), { recursive: true });
  } catch {
    // The open below reports why the folder is unusable.
  }
  const text = JSON.stringify(data, null, 2);

  const fd = openSync(temp, 'w', mode ?? DEFAULT_FILE_MODE);
  try {
    writeDurably(fd, text);
  } finally {
    closeSync(fd);
  }
  tryChmod(temp, mode);

  refreshBackup(file, mode);

  try {
    renameSync(temp, file);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
  tryChmod(file, mode);
}
