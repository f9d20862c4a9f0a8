import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The plain key file services before the sealed master key kept; read, never written. */
export const LEFT_KEY_FILE = 'master.key';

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
 * Secrets sealed with AES-256-GCM under the master key the shell hands over. Without one the
 * store is locked: it lists names and stores nothing. It never makes a key of its own, which
 * would have to sit in a file in the clear; a `master.key` an older service left behind is only
 * read, so the secrets under it stay readable until the shell seals that key and takes it over.
 */
export class SecretVault {
  private readonly file: string;
  private readonly key: Buffer | null;
  private readonly readKey: Buffer | null;

  constructor(
    private readonly dataHome: string,
    masterKey: string | null,
    locked: boolean,
  ) {
    this.file = join(dataHome, 'secrets.json');
    this.key = masterKey && !locked ? Buffer.from(masterKey, 'hex') : null;
    this.readKey = this.key ?? this.leftKey();
  }

  /** Nothing can be stored this run. */
  get locked(): boolean {
    return this.key === null;
  }

  private leftKey(): Buffer | null {
    try {
      const text = readFileSync(join(this.dataHome, LEFT_KEY_FILE), 'utf8').trim();
      return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
    } catch {
      return null;
    }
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
    if (!record || !this.readKey) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.readKey, Buffer.from(record.iv, 'base64'));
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
