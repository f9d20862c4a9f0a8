/*
 * Covers the path of the master key from disk to the service's environment. loadMasterKey reads,
 * creates or takes over a key in the data home and returns it with a `locked` flag;
 * buildServiceEnv turns that pair into variables for the child process. The cases separate three
 * outcomes: a usable key, a key file that cannot be used (locked), and no key at all.
 * FakeSecretStore does the encryption, and its switches make it fail on demand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMasterKey, MASTER_KEY_FILE, PLAIN_KEY_FILE } from '../../src/service/master-key.js';
import { buildServiceEnv } from '../../src/service/service-env.js';
import { FakeSecretStore } from '../fakes/state.js';

/**
 * 64 lower-case hex digits, the one form the loader accepts.
 */
const GOOD_KEY = 'a1'.repeat(32);

/**
 * The last folder is not created, so the loader has to make it. The space in its name also tests
 * path handling.
 */
function home(): string {
  return join(mkdtempSync(join(tmpdir(), 'torva-key-')), 'data home');
}

/**
 * Encrypts with the caller's store, so the same store can decrypt the file and the loader sees
 * exactly `content`.
 */
function withKeyFile(secrets: FakeSecretStore, content: string): string {
  const dir = home();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, MASTER_KEY_FILE), secrets.encrypt(content));
  return dir;
}

describe('loadMasterKey', () => {
  it('creates a key on first start, encrypted, owner-only, in a data home made with its parents', () => {
    const secrets = new FakeSecretStore();
    const dir = home();
    const first = loadMasterKey(dir, secrets);
    expect(first.locked).toBe(false);
    expect(first.key).toMatch(/^[0-9a-f]{64}$/);
    const file = join(dir, MASTER_KEY_FILE);
    // The file must not hold the key in readable form.
    expect(readFileSync(file, 'utf8')).not.toContain(first.key);
    // Windows does not express POSIX permission bits, so the check is skipped there. The mask
    // strips the file-type bits from the mode.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second start has to read the same key back; a newly made one could not open what the first
    // had sealed.
    expect(loadMasterKey(dir, secrets)).toEqual(first);
  });

  // Each content is close to a key but not one: cutting two characters leaves 62, and the leading
  // blank makes 65. None may be repaired silently.
  it.each([
    { name: 'upper-case hex', content: GOOD_KEY.toUpperCase() },
    { name: 'too short', content: GOOD_KEY.slice(2) },
    { name: 'surrounding blanks', content: ` ${GOOD_KEY}` },
    { name: 'not hex', content: 'z'.repeat(64) },
  ])('a key file that decrypts to $name gives a locked start and keeps the file', ({ content }) => {
    const secrets = new FakeSecretStore();
    const dir = withKeyFile(secrets, content);
    const before = readFileSync(join(dir, MASTER_KEY_FILE));
    expect(loadMasterKey(dir, secrets)).toEqual({ key: null, locked: true });
    // The file is compared byte for byte, because overwriting it would destroy a key that might
    // still be recovered.
    expect(readFileSync(join(dir, MASTER_KEY_FILE))).toEqual(before);
  });

  it('a key file that fails to decrypt gives a locked start', () => {
    const secrets = new FakeSecretStore();
    const dir = withKeyFile(secrets, GOOD_KEY);
    // Set after the file was written, so a valid key exists and only reading it fails.
    secrets.failDecrypt = true;
    expect(loadMasterKey(dir, secrets)).toEqual({ key: null, locked: true });
  });

  it.each([
    { name: 'plain-text backend only', setup: (s: FakeSecretStore) => (s.plainTextOnly = true) },
    { name: 'asking fails', setup: (s: FakeSecretStore) => (s.throwOnAvailable = true) },
  ])('without encryption ($name): no file gives neither key nor lock, a file gives a lock', ({ setup }) => {
    const secrets = new FakeSecretStore();
    const empty = home();
    const withFile = withKeyFile(secrets, GOOD_KEY);
    // The switch is thrown after the key file is written, so the file dates from a time when
    // encryption worked.
    setup(secrets);
    // With no file there is nothing that could be lost, so the start is not locked. No key is
    // written either, since it could not be encrypted.
    expect(loadMasterKey(empty, secrets)).toEqual({ key: null, locked: false });
    expect(existsSync(join(empty, MASTER_KEY_FILE))).toBe(false);
    expect(loadMasterKey(withFile, secrets)).toEqual({ key: null, locked: true });
  });
});

describe('a plain key an older service left', () => {
  const withPlainKey = (content: string): string => {
    const dir = home();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, PLAIN_KEY_FILE), content);
    return dir;
  };

  it('becomes the sealed master key, and its plain copy goes', () => {
    const secrets = new FakeSecretStore();
    // The line break at the end must be trimmed, unlike blanks inside a sealed key file, which
    // lock the start.
    const dir = withPlainKey(`${GOOD_KEY}\n`);
    expect(loadMasterKey(dir, secrets)).toEqual({ key: GOOD_KEY, locked: false });
    expect(existsSync(join(dir, PLAIN_KEY_FILE))).toBe(false);
    // The plain copy is gone by now, so this key can only come from the sealed file.
    expect(loadMasterKey(dir, secrets)).toEqual({ key: GOOD_KEY, locked: false });
  });

  it.each([
    { name: 'without encryption', setup: (s: FakeSecretStore) => (s.plainTextOnly = true), content: GOOD_KEY },
    { name: 'when it is not a key', setup: () => undefined, content: 'not a key' },
  ])('stays where it is $name', ({ setup, content }) => {
    const secrets = new FakeSecretStore();
    setup(secrets);
    const dir = withPlainKey(content);
    const loaded = loadMasterKey(dir, secrets);
    // The key may be null or a new one depending on the case; what matters is that the plain key
    // is not used and its file is left as it was.
    expect(loaded.key).not.toBe(GOOD_KEY);
    expect(readFileSync(join(dir, PLAIN_KEY_FILE), 'utf8')).toBe(content);
  });
});

describe('the service environment', () => {
  const base = {
    port: 31789,
    token: 't'.repeat(64),
    qira: true,
    dataHome: '/data',
    isPackaged: false,
    resources: '/app',
    scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE',
  };

  it.each([
    { name: 'a key', masterKey: { key: GOOD_KEY, locked: false }, key: GOOD_KEY, locked: undefined },
    { name: 'a locked key', masterKey: { key: null, locked: true }, key: undefined, locked: '1' },
    { name: 'neither', masterKey: { key: null, locked: false }, key: undefined, locked: undefined },
  ])('with $name, inherited master-key variables never pass through', ({ masterKey, key, locked }) => {
    // The inherited environment carries both key variables, so a value in the result can come only
    // from `masterKey`. With `{ key: null, locked: true }` the key variable disappears and the
    // lock variable is '1'. The public origin is dropped too, while HOME passes through.
    const env = buildServiceEnv({
      ...base,
      masterKey,
      baseEnv: { TORVA_MASTER_KEY: 'inherited', TORVA_MASTER_KEY_LOCKED: '1', TORVA_PUBLIC_ORIGIN: 'https://x', HOME: '/home/u' },
    });
    expect(env.TORVA_MASTER_KEY).toBe(key);
    expect(env.TORVA_MASTER_KEY_LOCKED).toBe(locked);
    expect(env.TORVA_PUBLIC_ORIGIN).toBeUndefined();
    expect(env.HOME).toBe('/home/u');
  });

  it('sets the contract variables; the team edition marks the service as executor', () => {
    const env = buildServiceEnv({ ...base, qira: false, voiceToken: 'v'.repeat(64), masterKey: { key: null, locked: false }, baseEnv: { ELECTRON_RUN_AS_NODE: '1' } });
    expect(env).toMatchObject({
      TORVA_MOX_HOST: '127.0.0.1',
      TORVA_MOX_PORT: '31789',
      TORVA_MOX_CLIENT_DIST: join('/app', 'client', 'dist'),
      TORVA_MOX_PARENT_PIPE: '1',
      TORVA_API_TOKEN: 't'.repeat(64),
      TORVA_VOICE_TOKEN: 'v'.repeat(64),
      TORVA_NATIVE_CONFIRM: '1',
      TORVA_MODE: 'desktop',
      TORVA_DESKTOP_EXECUTOR: '1',
    });
    // In development the service runs on a real Node, never the shell's executable in Node mode.
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // `base` has `qira: true`, for which an inherited executor mark must be removed, not merely
    // left unset.
    const standalone = buildServiceEnv({ ...base, masterKey: { key: null, locked: false }, baseEnv: { TORVA_DESKTOP_EXECUTOR: '1' } });
    expect(standalone.TORVA_DESKTOP_EXECUTOR).toBeUndefined();
    expect(standalone.TORVA_VOICE_TOKEN).toBeUndefined();
  });

  it('a packaged build runs the service on its own executable in production mode', () => {
    const resources = mkdtempSync(join(tmpdir(), 'torva-res-'));
    // The skills folder is created because the result is expected to name it.
    mkdirSync(join(resources, 'skills'));
    const env = buildServiceEnv({
      ...base,
      isPackaged: true,
      resources,
      masterKey: { key: null, locked: false },
      baseEnv: { NODE_OPTIONS: '--max-old-space-size=4096' },
    });
    // The client path has no `dist` part here, unlike in development. The inherited NODE_OPTIONS
    // value is kept, and the extra flag is added after a space.
    expect(env).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      NODE_ENV: 'production',
      TORVA_MOX_HOME: '/data',
      TORVA_MOX_CLIENT_DIST: join(resources, 'client'),
      TORVA_BUILTIN_SKILLS_DIR: join(resources, 'skills'),
      NODE_OPTIONS: '--max-old-space-size=4096 --disable-warning=ExperimentalWarning',
    });
    expect(env.TORVA_NPM_CLI).toBeUndefined();
  });
});
