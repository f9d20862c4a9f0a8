import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type ServiceLog = (message: string) => void;

/** `{data home}/logs/service.log`; a failing log never affects the service. */
export function createServiceLog(dataHome: string): ServiceLog {
  const dir = join(dataHome, 'logs');
  const file = join(dir, 'service.log');
  return (message) => {
    try {
      mkdirSync(dir, { recursive: true });
      appendFileSync(file, `${new Date().toISOString()} ${message}\n`);
    } catch {
      // ignored on purpose
    }
  };
}
