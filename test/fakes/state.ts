import type { LoginItemSettings, LoginItems } from '../../src/platform/login-items.js';
import type { SecretStore } from '../../src/platform/secret-store.js';
import type { SystemShell } from '../../src/platform/system-shell.js';

const SEAL = 'sealed:';

/**
 * A key ring that "encrypts" by prefixing and reversing, so sealed bytes never equal the token.
 * `plainTextOnly` stands for Linux without a reachable key ring: the store reports itself
 * unavailable, as the runtime does for its plain-text fallback backend.
 */
export class FakeSecretStore implements SecretStore {
  plainTextOnly = false;
  failEncrypt = false;
  /** Simulates a key that changed since the record was sealed. */
  failDecrypt = false;
  throwOnAvailable = false;

  isAvailable(): boolean {
    if (this.throwOnAvailable) throw new Error('key ring query failed');
    return !this.plainTextOnly;
  }

  encrypt(plain: string): Uint8Array {
    if (this.failEncrypt) throw new Error('encryption refused');
    return Buffer.from(SEAL + [...plain].reverse().join(''), 'utf8');
  }

  decrypt(sealed: Uint8Array): string {
    const text = Buffer.from(sealed).toString('utf8');
    if (this.failDecrypt || !text.startsWith(SEAL)) throw new Error('cannot decrypt');
    return [...text.slice(SEAL.length)].reverse().join('');
  }
}

export class FakeLoginItems implements LoginItems {
  readonly calls: LoginItemSettings[] = [];
  failWith: Error | null = null;

  setLoginItem(settings: LoginItemSettings): void {
    if (this.failWith) throw this.failWith;
    this.calls.push(settings);
  }
}

export class FakeSystemShell implements SystemShell {
  readonly opened: { kind: 'external' | 'path' | 'pane'; target: string }[] = [];
  /** The next hand-off fails with this message, as the system would report it. */
  failWith: string | null = null;

  openExternal(url: string): Promise<void> {
    return this.record('external', url);
  }

  openPath(path: string): Promise<void> {
    return this.record('path', path);
  }

  openSettingsPane(url: string): Promise<void> {
    return this.record('pane', url);
  }

  private record(kind: 'external' | 'path' | 'pane', target: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(new Error(this.failWith));
    this.opened.push({ kind, target });
    return Promise.resolve();
  }
}
