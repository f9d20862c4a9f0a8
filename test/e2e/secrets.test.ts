import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecretVault } from '../../server/src/secrets.js';
import { KeyringSecretStore, systemKeyEntry } from '../../src/runtime/chromium/chromium-secrets.js';
import { endShellCopies, startShellCopy, type ShellCopy } from '../support/shell-copy.js';

const TOKEN = randomBytes(32).toString('hex');
const PASSWORD = 'keyring-password';

/**
 * A Secret Service of the test's own: a private session bus and gnome-keyring on it, its keyrings
 * in a folder of the test. Stopping and starting it again is a restart of the computer's key store.
 */
class SecretService {
  address = '';
  private bus: ChildProcess | null = null;
  private keyring: ChildProcess | null = null;

  constructor(readonly home: string) {}

  async start(): Promise<void> {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.bus = bus;
    this.address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      bus.once('exit', () => reject(new Error('the session bus did not start')));
    });
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.address, HOME: this.home, XDG_DATA_HOME: join(this.home, 'data'), XDG_RUNTIME_DIR: this.home };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    this.keyring = keyring;
    keyring.stdin.end(PASSWORD);
    // The daemon takes its bus name once it has unlocked the login keyring.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const probe = spawn('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.address },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => probe.on('exit', resolve));
      if (out.includes('boolean true')) return;
      if (Date.now() > deadline) throw new Error('the Secret Service did not come up');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    for (const child of [this.keyring, this.bus]) {
      if (!child || child.exitCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    this.keyring = null;
    this.bus = null;
  }
}

const startCopy = (dir: string, busAddress: string): ShellCopy =>
  startShellCopy(dir, { TORVA_API_TOKEN: TOKEN, DBUS_SESSION_BUS_ADDRESS: busAddress });

const api = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' } });

async function stopCopy(copy: ShellCopy): Promise<void> {
  copy.child.kill('SIGTERM');
  expect(await copy.exit).toBe(0);
}

const service = new SecretService(mkdtempSync(join(tmpdir(), 'torva-keyring-')));
const originalBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(() => service.start());

afterEach(() => {
  endShellCopies();
  process.env.DBUS_SESSION_BUS_ADDRESS = originalBus;
});

afterAll(() => service.stop());

describe('encrypted storage through the system key store', () => {
  it('seals with a key kept in the Secret Service, which a later store finds there', () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    const store = new KeyringSecretStore();
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encrypt('a master key');
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('a master key');
    expect(systemKeyEntry().getPassword()).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // A store made later, as by the next run, asks the key store afresh.
    const again = new KeyringSecretStore();
    expect(again.isAvailable()).toBe(true);
    expect(again.decrypt(sealed)).toBe('a master key');
  });
});

describe('secrets stored through the service', () => {
  it('survive a restart of the shell and of the key store, under a sealed master key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-secrets-'));
    const first = startCopy(dir, service.address);
    const url = await first.url;
    expect((await api(`${url}/api/secrets/openai`, { method: 'PUT', body: JSON.stringify({ value: 'sk-kept-value' }) })).status).toBe(200);
    await stopCopy(first);
    expect(existsSync(join(dir, 'home', 'master.key.safe'))).toBe(true);
    expect(existsSync(join(dir, 'home', 'master.key'))).toBe(false);
    expect(readFileSync(join(dir, 'home', 'secrets.json'), 'utf8')).not.toContain('sk-kept-value');

    await service.stop();
    await service.start();
    const second = startCopy(dir, service.address);
    const back = await api(`${await second.url}/api/secrets/openai`);
    expect(await back.json()).toEqual({ value: 'sk-kept-value' });
    await stopCopy(second);
  }, 120_000);

  it('are refused, not kept under a plain key, where no key store exists', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-secrets-'));
    const copy = startCopy(dir, `unix:path=${join(service.home, 'no-bus')}`);
    const url = await copy.url;
    const put = await api(`${url}/api/secrets/openai`, { method: 'PUT', body: JSON.stringify({ value: 'sk-1' }) });
    expect(put.status).toBe(423);
    expect(await (await api(`${url}/api/secrets`)).json()).toEqual({ names: [], locked: true });
    await stopCopy(copy);
    expect(existsSync(join(dir, 'home', 'master.key'))).toBe(false);
    expect(existsSync(join(dir, 'home', 'master.key.safe'))).toBe(false);
  }, 60_000);

  it('kept under the plain key of an older service stay readable once a key store seals that key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-secrets-'));
    const home = join(dir, 'home');
    mkdirSync(home, { recursive: true });
    const plainKey = randomBytes(32).toString('hex');
    writeFileSync(join(home, 'master.key'), plainKey, { mode: 0o600 });
    new SecretVault(home, plainKey, false).set('github', 'ghp-old-value');

    const copy = startCopy(dir, service.address);
    const back = await api(`${await copy.url}/api/secrets/github`);
    expect(await back.json()).toEqual({ value: 'ghp-old-value' });
    await stopCopy(copy);
    expect(existsSync(join(home, 'master.key'))).toBe(false);
    expect(existsSync(join(home, 'master.key.safe'))).toBe(true);
  }, 60_000);
});
