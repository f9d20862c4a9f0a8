import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DESKTOP_LOG_FILE = 'desktop.log';

export type DesktopLog = (message: string) => void;

/**
 * The shell's English log: one "{ISO time} {message}" line per entry. Synchronous so that lines
 * written just before the process ends are on disk; every failure is swallowed because logging
 * must never change what the shell does.
 */
export function createDesktopLog(logDir: string, now: () => Date = () => new Date()): DesktopLog {
  const file = join(logDir, DESKTOP_LOG_FILE);
  return (message: string) => {
    try {
      mkdirSync(logDir, { recursive: true });
      appendFileSync(file, `${now().toISOString()} ${message}\n`);
    } catch {
      // ignored on purpose
    }
  };
}
