import type { SecretStore } from '../../platform/secret-store.js';

/**
 * This runtime has no encrypted storage bound to the user account. Reporting that honestly keeps
 * every secret out of files: the shell then runs with a locked or absent master key.
 */
export class UnavailableSecretStore implements SecretStore {
  isAvailable(): boolean {
    return false;
  }

  encrypt(): Uint8Array {
    throw new Error('encrypted storage is not available on this runtime');
  }

  decrypt(): string {
    throw new Error('encrypted storage is not available on this runtime');
  }
}
