import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const UPDATE_LOG_FILE = 'updater.log';
export const UPDATE_LOG_ROTATED = 'updater.log.1';
/** Past this size the log moves aside to its one rotated copy before the next line. */
export const UPDATE_LOG_MAX_BYTES = 1024 * 1024;

export type UpdateLogLevel = 'info' | 'warn' | 'error' | 'debug';

/** Never fails: logging must not change what the update flow does. */
export type UpdateLog = (level: UpdateLogLevel, ...parts: unknown[]) => void;

export interface UpdateLogOptions {
  readonly logDir: string;
  /** Where the console copy of non-debug lines goes. */
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
  readonly now?: () => Date;
}

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** The update log: "{ISO time} [{level}] {text}" lines in `updater.log`, rotated once past 1 MiB. */
export function createUpdateLog(options: UpdateLogOptions): UpdateLog {
  const now = options.now ?? (() => new Date());
  let file: string | null = null;
  return (level, ...parts) => {
    let text: string;
    try {
      text = parts.map(partText).join(' ');
    } catch {
      text = '';
    }
    if (level !== 'debug') {
      try {
        (level === 'error' ? options.writeStderr : options.writeStdout)(`[updater] ${text}\n`);
      } catch {
        // the console is a courtesy
      }
    }
    try {
      if (file === null) {
        mkdirSync(options.logDir, { recursive: true });
        file = join(options.logDir, UPDATE_LOG_FILE);
      }
      rotateIfLarge(file, join(options.logDir, UPDATE_LOG_ROTATED));
      appendFileSync(file, `${now().toISOString()} [${level}] ${text}\n`);
    } catch {
      // ignored on purpose
    }
  };
}

function rotateIfLarge(file: string, rotated: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size > UPDATE_LOG_MAX_BYTES) renameSync(file, rotated);
}
