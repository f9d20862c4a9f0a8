import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class SecretsLockedError extends Error {
  readonly code = 'SECRETS_LOCKED';
  constructor() {
    super('主密钥无法解锁，本次运行只能读取已保存的密钥');
  }
}

interface SealedRecord {
  iv: string;
  tag: string;
  data: string;
}

/**
 * Secrets sealed with AES-256-GCM under the master key. When the key is locked the store only
 * lists names: it never falls back to a key of its own, which would strand the real secrets.
 */
export class SecretVault {
  private readonly file: string;
  private readonly key: Buffer | null;

  constructor(
    private readonly dataHome: string,
    masterKey: string | null,
    readonly locked: boolean,
  ) {
    this.file = join(dataHome, 'secrets.json');
    this.key = masterKey ? Buffer.from(masterKey, 'hex') : locked ? null : this.ownKey();
  }

  /** Without any master key from the shell (a service started by hand) the service keeps its own. */
  private ownKey(): Buffer {
    const file = join(this.dataHome, 'master.key');
    if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    mkdirSync(this.dataHome, { recursive: true });
    const key = randomBytes(32);
    writeFileSync(file, key.toString('hex'), { mode: 0o600 });
    return key;
  }

  private readAll(): Record<string, SealedRecord> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, SealedRecord>) : {};
    } catch {
      return {};
    }
  }

  names(): string[] {
    return Object.keys(this.readAll()).sort();
  }

  get(name: string): string | null {
    const record = this.readAll()[name];
    if (!record || !this.key) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(record.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(record.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  set(name: string, value: string): void {
    if (!this.key) throw new SecretsLockedError();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const all = this.readAll();
    all[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    mkdirSync(this.dataHome, { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
  }
}
