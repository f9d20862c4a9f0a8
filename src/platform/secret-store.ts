/**
 * Encrypted storage bound to the user account (DPAPI, Keychain, a Linux keyring).
 * A runtime whose only backend stores plain text reports itself unavailable.
 */
export interface SecretStore {
  /** May throw; callers treat a throw as "not available". */
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  decrypt(sealed: Uint8Array): string;
}
