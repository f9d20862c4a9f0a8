import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';

export const DEVICE_KEY_FILE = 'executor-device-key';

const KEY_FORM = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * This computer's stable identity towards a team server. Not a credential: every request also needs
 * a session token. Never fails: a key that cannot be kept still serves this process.
 */
export function loadDeviceKey(file: string): string {
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (KEY_FORM.test(stored)) return stored;
  } catch {
    // missing or unreadable: a new key follows
  }
  const key = randomBytes(24).toString('base64url');
  try {
    writeFileSync(file, key, { mode: 0o600 });
    // A malformed file that is replaced keeps its old mode otherwise.
    chmodSync(file, 0o600);
  } catch {
    // the team server will see a new computer at the next start
  }
  return key;
}
