/*
 * Covers the desktop preferences from the file to the page: defaults per platform, tolerant
 * reading, strict patching, and the holder that joins the stored values with facts about the
 * platform. Reading repairs bad values field by field, while a patch with one bad field is refused
 * whole. The tests share a directory and a file path that are made anew before each test, so
 * whatever is to be read has to be written inside the test itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DesktopPreferences,
  PREFS_FILE,
  applyPrefsPatch,
  defaultPrefs,
  logDirs,
  readPrefs,
  writePrefs,
  type DesktopPreferencesDeps,
} from '../../src/state/desktop-prefs.js';
import type { PlatformName } from '../../src/platform/app-lifecycle.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-prefs-'));
  file = join(dir, PREFS_FILE);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('defaults and reading', () => {
  // Closing to the tray is the one default that depends on the platform; the other six are the
  // same in all three rows.
  it.each<[PlatformName, boolean]>([
    ['win32', true],
    ['darwin', false],
    ['linux', false],
  ])('closes to the tray by default on %s: %s', (platform, closeToTray) => {
    expect(defaultPrefs(platform)).toEqual({
      closeToTray,
      launchAtLogin: false,
      trayHintShown: false,
      executorBrowser: true,
      executorComputer: false,
      executorKernel: true,
      executorMcp: true,
    });
  });

  it.each<[PlatformName, boolean]>([
    ['win32', true],
    ['linux', false],
  ])('replaces a stored "true" text by the %s default and keeps real booleans', (platform, expected) => {
    // Each field tries one case. The text in closeToTray gives way to the default and is not read
    // as true, which the linux row shows with false. The number 1 in trayHintShown is replaced as
    // well, the real boolean in executorComputer stays although its default is false, and the
    // unknown field is dropped.
    writeFileSync(file, JSON.stringify({ closeToTray: 'true', executorComputer: true, trayHintShown: 1, extra: true }));
    const prefs = readPrefs(file, platform);
    expect(prefs).toEqual({ ...defaultPrefs(platform), closeToTray: expected, executorComputer: true });
    expect(prefs).not.toHaveProperty('extra');
  });

  // Null stands for no file at all. The list is valid JSON, so it gets past parsing and has to be
  // turned down for its shape.
  it.each([
    ['missing', null],
    ['damaged', '{"closeToTray": fal'],
    ['an array', '[true]'],
  ])('uses the defaults when the file is %s', (_label, text) => {
    if (text !== null) writeFileSync(file, text);
    expect(readPrefs(file, 'win32')).toEqual(defaultPrefs('win32'));
  });

  it('writes all seven fields and reads them back', () => {
    // All seven values are the opposite of the win32 defaults. A field lost while writing or
    // reading would come back as its default and fail the comparison.
    const prefs = {
      closeToTray: false,
      launchAtLogin: true,
      trayHintShown: true,
      executorBrowser: false,
      executorComputer: true,
      executorKernel: false,
      executorMcp: false,
    };
    writePrefs(file, prefs);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(prefs);
    expect(readPrefs(file, 'win32')).toEqual(prefs);
  });
});

/**
 * Returns the whole message so that tests can compare it exactly; toThrow with a text would also
 * accept a longer message that contains it. The throw at the end stands outside the try, since the
 * catch would otherwise take it for the expected error.
 */
function thrownMessage(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('did not throw');
}

describe('applyPrefsPatch', () => {
  // The object is shared by the tests of this block. Freezing it makes an attempt to patch it in
  // place throw, as module code runs in strict mode.
  const current = Object.freeze(defaultPrefs('linux'));

  // The runner spreads rows into arguments when all rows are arrays. This list is mixed, so the
  // two arrays arrive as they are and are tested as bad input.
  it.each([null, undefined, [], ['closeToTray'], 'closeToTray', 1, true])('refuses %j as "设置格式不正确"', (input) => {
    expect(thrownMessage(() => applyPrefsPatch(current, input))).toBe('设置格式不正确');
  });

  // Fields are judged in the order of the input: with executorKernel 1 before bogus, the message
  // names executorKernel. trayHintShown is a stored preference, yet a patch may not set it and it
  // counts as unknown. In the last row a valid field comes first and must not be applied either.
  it.each([
    [{ trayHintShown: true }, '未知设置项：trayHintShown'],
    [{ closeToTray: true, theme: 'dark' }, '未知设置项：theme'],
    [{ launchAtLogin: 'true' }, 'launchAtLogin 必须是布尔值'],
    [{ executorMcp: null }, 'executorMcp 必须是布尔值'],
    [{ executorKernel: 1, bogus: true }, 'executorKernel 必须是布尔值'],
    [{ executorBrowser: false, executorComputer: 'yes' }, 'executorComputer 必须是布尔值'],
  ])('refuses %j with its first bad field and changes nothing', (input, message) => {
    const before = { ...current };
    expect(thrownMessage(() => applyPrefsPatch(current, input))).toBe(message);
    expect(current).toEqual(before);
  });

  it('cuts a very long unknown key in the message', () => {
    const key = 'k'.repeat(1000);
    // The name is cut to its first 64 characters, so input of any length cannot swell the message.
    expect(thrownMessage(() => applyPrefsPatch(current, { [key]: true }))).toBe(`未知设置项：${'k'.repeat(64)}`);
  });

  it('yields a changed copy', () => {
    const next = applyPrefsPatch(current, { closeToTray: true, executorComputer: true });
    expect(next).toEqual({ ...current, closeToTray: true, executorComputer: true });
    expect(next).not.toBe(current);
    // An empty patch is valid and changes nothing, unlike the empty array refused above.
    expect(applyPrefsPatch(current, {})).toEqual(current);
  });
});

describe('DesktopPreferences', () => {
  // Builds the holder on the current test's file. The overrides come last in the object, so a test
  // names just the answers it wants to differ.
  function holder(overrides: Partial<DesktopPreferencesDeps> = {}) {
    const lines: string[] = [];
    const prefs = new DesktopPreferences({
      file,
      platform: 'linux',
      log: (line) => lines.push(line),
      trayAvailable: () => true,
      launchAtLoginSupported: () => false,
      secureStorage: () => true,
      masterKeyLocked: () => false,
      ...overrides,
    });
    return { prefs, lines };
  }

  it('answers the public record without the tray-hint flag', () => {
    writeFileSync(file, JSON.stringify({ trayHintShown: true, executorComputer: true }));
    // Both overrides turn the usual answers round, so the expected record can match only if these
    // values come from the callbacks.
    const { prefs } = holder({ masterKeyLocked: () => true, secureStorage: () => false });
    expect(prefs.current.trayHintShown).toBe(true);
    expect(prefs.publicPrefs()).toEqual({
      closeToTray: false,
      launchAtLogin: false,
      executorBrowser: true,
      executorComputer: true,
      executorKernel: true,
      executorMcp: true,
      platform: 'linux',
      trayAvailable: true,
      launchAtLoginSupported: false,
      secureStorage: false,
      masterKeyLocked: true,
    });
  });

  it('logs a failed save and keeps the new values for this run', () => {
    const { prefs, lines } = holder();
    // A directory in the place of the temporary file makes the write fail with EISDIR. Unlike a
    // permission bit, this works for root too. It ties the test to saves that go through a .tmp
    // file beside the real one.
    mkdirSync(`${file}.tmp`);
    prefs.replace({ ...prefs.current, closeToTray: true });
    prefs.savePrefs();
    // The failure ends as one log line and savePrefs does not throw, so a full or locked disk does
    // not break the action that changed the setting.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^save prefs failed: EISDIR/);
    expect(prefs.current.closeToTray).toBe(true);
  });
});

describe('logDirs', () => {
  // The server's log directory sits under the data home and is listed first. With an external
  // service it is left out and the desktop's own directory remains.
  it.each([
    [false, [
      { label: 'server', path: join('/data', 'logs') },
      { label: 'desktop', path: '/logs' },
    ]],
    [true, [{ label: 'desktop', path: '/logs' }]],
  ])('in external-service mode %s', (externalService, expected) => {
    expect(logDirs({ externalService, dataHome: '/data', logDir: '/logs' })).toEqual(expected);
  });
});
