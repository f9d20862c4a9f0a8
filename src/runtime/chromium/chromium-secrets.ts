import type * as Keyring from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecretStore } from '../../platform/secret-store.js';

/** Where the storage key lives in the system's key store. */
export const KEYRING_SERVICE = 'TORVA MOX Safe Storage';
export const KEYRING_ACCOUNT = 'TORVA MOX';

const VERSION = Buffer.from('v1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The one entry the store needs: read it, or write it the first time. */
export interface KeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/**
 * On Linux only the Secret Service keeps a secret across a restart of the computer; the kernel
 * keyring the library falls back to forgets it, and with it every secret sealed under it.
 */
export function systemKeyEntry(): KeyEntry {
  // Loaded at first use, from node_modules beside the bundle: a native module cannot be bundled.
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof Keyring;
  return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
}

const decodeKey = (text: string | null): Buffer | null => {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
};

/**
 * Encrypted storage bound to the user account through the system's key store (Secret Service,
 * Keychain, Credential Manager): a random storage key kept there, and AES-256-GCM under it.
 * Without a reachable key store (no session bus, a store that refuses) it reports itself
 * unavailable and seals nothing; an entry it cannot read is never replaced.
 */
export class KeyringSecretStore implements SecretStore {
  /** `undefined` until the key store was asked; `null` when it cannot serve this run. */
  private key: Buffer | null | undefined;

  constructor(private readonly entry: () => KeyEntry = systemKeyEntry) {}

  isAvailable(): boolean {
    return this.storageKey() !== null;
  }

  encrypt(plain: string): Uint8Array {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([VERSION, iv, cipher.getAuthTag(), data]));
  }

  decrypt(sealed: Uint8Array): string {
    const key = this.requireKey();
    const bytes = Buffer.from(sealed);
    if (bytes.length < VERSION.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error('not sealed by this store');
    }
    const iv = bytes.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = bytes.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(VERSION.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.storageKey();
    if (!key) throw new Error('encrypted storage is not available: no system key store answered');
    return key;
  }

  private storageKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    this.key = null;
    try {
      const entry = this.entry();
      const stored = entry.getPassword();
      if (stored !== null) {
        // A value we cannot use is left for whoever wrote it; nothing is sealed this run.
        this.key = decodeKey(stored);
        return this.key;
      }
      const fresh = randomBytes(KEY_BYTES).toString('base64');
      entry.setPassword(fresh);
      // Only a key the store gives back is used: a store that drops writes must not strand secrets.
      this.key = decodeKey(entry.getPassword() === fresh ? fresh : null);
    } catch {
      this.key = null;
    }
    return this.key;
  }
}
