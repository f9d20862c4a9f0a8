import type { SecretStore } from '../platform/secret-store.js';

/** The three functions over the platform's encrypted storage that the session stores use. */
export interface TokenCipher {
  /** Never throws: any failure while asking counts as not available. */
  available(): boolean;
  /** Token text → standard Base64 of the encrypted bytes. */
  encrypt(plain: string): string;
  /** Base64 text → token text; throws when the bytes cannot be decrypted. */
  decrypt(sealed: string): string;
}

/**
 * The encrypted storage counts only when it really encrypts; the port already reports a Linux
 * plain-text backend as unavailable.
 */
export function canEncrypt(store: SecretStore): boolean {
  try {
    return store.isAvailable();
  } catch {
    return false;
  }
}

export function tokenCipher(store: SecretStore): TokenCipher {
  return {
    available: () => canEncrypt(store),
    encrypt: (plain) => Buffer.from(store.encrypt(plain)).toString('base64'),
    decrypt: (sealed) => store.decrypt(Buffer.from(sealed, 'base64')),
  };
}
