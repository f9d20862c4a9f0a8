/*
 * Encrypts and decrypts strings with Electron's safeStorage, with the sealed form carried as
 * bytes.
 */
import { safeStorage } from 'electron';
import type { SecretStore } from '../../platform/secret-store.js';

/** `safeStorage`, with Linux's plain-text fallback counted as no encryption at all. */
export class ElectronSecretStore implements SecretStore {
  isAvailable(): boolean {
    if (!safeStorage.isEncryptionAvailable()) return false;
    // Electron offers the backend query on Linux only, so the platform test must come first to
    // keep other systems from calling it.
    return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  }

  encrypt(plain: string): Uint8Array {
    return new Uint8Array(safeStorage.encryptString(plain));
  }

  decrypt(sealed: Uint8Array): string {
    return safeStorage.decryptString(Buffer.from(sealed));
  }
}
