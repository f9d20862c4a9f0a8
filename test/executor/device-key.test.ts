import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_KEY_FILE, loadDeviceKey } from '../../src/executor/device-key.js';

const fresh = () => join(mkdtempSync(join(tmpdir(), 'torva-key-')), DEVICE_KEY_FILE);
const KEY = /^[A-Za-z0-9_-]{32}$/;

describe('loadDeviceKey', () => {
  it('creates a 32-character key in an owner-only file and keeps it', () => {
    const file = fresh();
    const key = loadDeviceKey(file);
    expect(key).toMatch(KEY);
    expect(readFileSync(file, 'utf8')).toBe(key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadDeviceKey(file)).toBe(key);
  });

  it.each([
    ['too short', 'short-key', false],
    ['a character outside the form', 'abcdefghijklmnop!', false],
    ['a valid key with a trailing line break', 'abcdefghijklmnop_-12\n', true],
  ])('%s', (_name, content, kept) => {
    const file = fresh();
    writeFileSync(file, content, { mode: 0o644 });
    const key = loadDeviceKey(file);
    if (kept) expect(key).toBe(content.trim());
    else {
      expect(key).toMatch(KEY);
      expect(readFileSync(file, 'utf8')).toBe(key);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('serves a key for this process when the file cannot be written', () => {
    const key = loadDeviceKey(join(fresh(), 'missing-dir', DEVICE_KEY_FILE));
    expect(key).toMatch(KEY);
  });
});
