import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../platform/secret-store.js';
import { generateApiToken, TOKEN_PATTERN } from './api-token.js';

export const MASTER_KEY_FILE = 'master.key.safe';
/** Where older services kept a key of their own, in the clear. */
export const PLAIN_KEY_FILE = 'master.key';

export interface MasterKey {
  readonly key: string | null;
  /** A key file exists that cannot be unlocked this run. */
  readonly locked: boolean;
}

function canEncrypt(secrets: SecretStore): boolean {
  try {
    return secrets.isAvailable();
  } catch {
    return false;
  }
}

/**
 * The key exists only in encrypted form. A file that cannot be decrypted to a well-formed key is
 * left untouched: a keyring that is merely unavailable today may unlock it tomorrow.
 */
export function loadMasterKey(dataHome: string, secrets: SecretStore): MasterKey {
  const file = join(dataHome, MASTER_KEY_FILE);
  const exists = existsSync(file);
  if (!canEncrypt(secrets)) return { key: null, locked: exists };
  if (exists) {
    try {
      const key = secrets.decrypt(new Uint8Array(readFileSync(file)));
      if (TOKEN_PATTERN.test(key)) return { key, locked: false };
    } catch {
      // falls through to the locked answer
    }
    return { key: null, locked: true };
  }
  mkdirSync(dataHome, { recursive: true });
  const left = leftPlainKey(dataHome);
  const key = left ?? generateApiToken();
  const sealed = secrets.encrypt(key);
  // The plain copy goes only once the sealed one is known to give the key back.
  if (secrets.decrypt(sealed) !== key) return { key: null, locked: false };
  writeFileSync(file, sealed, { mode: 0o600 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // the mode is a comfort; the content is encrypted anyway
  }
  if (left !== null) rmSync(join(dataHome, PLAIN_KEY_FILE), { force: true });
  return { key, locked: false };
}

/**
 * The key a service kept in the clear before encrypted storage was at hand. The first sealed key
 * takes it over, so the secrets stored under it stay readable.
 */
function leftPlainKey(dataHome: string): string | null {
  try {
    const text = readFileSync(join(dataHome, PLAIN_KEY_FILE), 'utf8').trim();
    return TOKEN_PATTERN.test(text) ? text : null;
  } catch {
    return null;
  }
}
