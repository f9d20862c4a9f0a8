/*
 * Runs the desktop operations as a page call would, parsing the raw value and then handling it for
 * a main window sender. The real preferences, login item and log folder code works in a temporary
 * folder, while the system shell and the platform's login items are fakes that record calls or
 * fail on request. Most of the tests follow a preferences patch: a bad field or a refused login
 * item leaves everything as it was, whereas a failed file write keeps the change in memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS, desktopOperations, type DesktopOperationDeps } from '../../src/main/desktop-operations.js';
import { DesktopPreferences, PREFS_FILE, logDirs } from '../../src/state/desktop-prefs.js';
import { createLoginItem, linuxAutostartFile } from '../../src/state/login-item.js';
import { UNTRUSTED_CALLER_MESSAGE, type AnyPageOperation, type PageSender } from '../../src/core/page-operation.js';
import type { PlatformName } from '../../src/platform/app-lifecycle.js';
import { FakeLoginItems, FakeSystemShell } from '../fakes/state.js';

const SENDER: PageSender = { isMainWindowPage: true, frameUrl: 'http://127.0.0.1:31789/' };

let dir: string;

beforeEach(() => {
  // A fresh folder per test means no preferences file exists at the start, which the checks that
  // nothing was written depend on.
  dir = mkdtempSync(join(tmpdir(), 'desktop-ops-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults to a packaged Linux run without an external service. Preferences and operations share
 * one login item, so the supported flag in an answer agrees with what the operation can do.
 * XDG_CONFIG_HOME points into the temporary folder, which keeps autostart entries out of the real
 * user's configuration.
 */
function setup(options: { platform?: PlatformName; isPackaged?: boolean; externalService?: boolean } = {}) {
  const platform = options.platform ?? 'linux';
  const log: string[] = [];
  const shell = new FakeSystemShell();
  const loginItems = new FakeLoginItems();
  const loginItem = createLoginItem({
    platform,
    isPackaged: options.isPackaged ?? true,
    execPath: '/opt/torva/torva-mox',
    env: { XDG_CONFIG_HOME: join(dir, 'config') },
    home: dir,
    loginItems,
  });
  const prefs = new DesktopPreferences({
    file: join(dir, PREFS_FILE),
    platform,
    log: (line) => log.push(line),
    trayAvailable: () => false,
    launchAtLoginSupported: () => loginItem.supported(),
    secureStorage: () => true,
    masterKeyLocked: () => false,
  });
  // An object and not two plain numbers, because the closures below go on counting after setup has
  // returned it.
  const calls = { refresh: 0, quit: 0 };
  const deps: DesktopOperationDeps = {
    platform,
    prefs,
    loginItem,
    shell,
    refreshExecutor: () => {
      calls.refresh += 1;
    },
    requestQuit: () => {
      calls.quit += 1;
    },
    logDirs: () =>
      logDirs({ externalService: options.externalService ?? false, dataHome: join(dir, 'home'), logDir: join(dir, 'logs') }),
  };
  const ops = new Map<string, AnyPageOperation>(desktopOperations(deps).map((op) => [op.channel, op]));
  // Being async, it turns an exception thrown by parse into a rejection, so the tests can treat a
  // bad field and a failing handler alike. The untrusted answers are not applied here; the first
  // test checks them as data.
  const call = async (channel: string, raw?: unknown): Promise<unknown> => {
    const op = ops.get(channel);
    if (!op) throw new Error(`no operation ${channel}`);
    return await op.handle(op.parse(raw), SENDER);
  };
  return { prefs, shell, loginItems, calls, ops, call, log };
}

const prefsFile = () => join(dir, PREFS_FILE);

describe('desktop operations', () => {
  it('describes every operation as a request with its untrusted answer', () => {
    const { ops } = setup();
    // The list also fixes the order of the operations. Changing preferences is the one request
    // that fails for an untrusted caller; the others answer null or false quietly.
    expect([...ops.values()].map((op) => [op.channel, op.kind, op.untrusted])).toEqual([
      [DESKTOP_CHANNELS.getPrefs, 'request', { value: null }],
      [DESKTOP_CHANNELS.setPrefs, 'request', { fail: UNTRUSTED_CALLER_MESSAGE }],
      [DESKTOP_CHANNELS.getExecutorState, 'request', { value: null }],
      [DESKTOP_CHANNELS.quit, 'request', { value: false }],
      [DESKTOP_CHANNELS.openLogs, 'request', { value: false }],
      [DESKTOP_CHANNELS.openPrivacySettings, 'request', { value: false }],
    ]);
    expect([...ops.values()].every((op) => op.trust === undefined || op.trust === 'app-page')).toBe(true);
  });

  it('saves an empty patch, refreshes the executor link and answers the public preferences', async () => {
    const { call, calls, prefs } = setup();
    const answer = await call(DESKTOP_CHANNELS.setPrefs, {});
    expect(answer).toEqual(prefs.publicPrefs());
    expect(answer).not.toHaveProperty('trayHintShown');
    // Even an empty patch writes the file, and the file holds the full record, including the
    // trayHintShown field that the page's answer leaves out.
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual(prefs.current);
    expect(calls.refresh).toBe(1);
  });

  it('changes nothing for a patch with one valid and one invalid field', async () => {
    const { call, calls, prefs } = setup();
    const before = prefs.current;
    await expect(call(DESKTOP_CHANNELS.setPrefs, { closeToTray: true, executorMcp: 'no' })).rejects.toThrow(
      'executorMcp 必须是布尔值',
    );
    // Compares identity, not content: the preferences object was not even replaced, so the valid
    // closeToTray field was not applied ahead of the invalid one.
    expect(prefs.current).toBe(before);
    expect(existsSync(prefsFile())).toBe(false);
    expect(calls.refresh).toBe(0);
  });

  it('writes the autostart entry when launch at login is turned on, and removes it when turned off', async () => {
    const { call } = setup();
    // On Linux, launch at login is a file in the configuration folder, so its presence and its
    // Exec line are the proof. The extra argument in that line belongs to the autostart entry.
    const entry = linuxAutostartFile(join(dir, 'config'));
    const on = (await call(DESKTOP_CHANNELS.setPrefs, { launchAtLogin: true })) as Record<string, unknown>;
    expect(on).toMatchObject({ launchAtLogin: true, launchAtLoginSupported: true });
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/opt/torva/torva-mox --torva-hidden');
    await call(DESKTOP_CHANNELS.setPrefs, { launchAtLogin: false });
    expect(existsSync(entry)).toBe(false);
  });

  it('changes nothing when the login item is refused', async () => {
    const { call, calls, prefs, loginItems } = setup({ platform: 'win32' });
    loginItems.failWith = new Error('registry refused');
    await expect(call(DESKTOP_CHANNELS.setPrefs, { launchAtLogin: true, closeToTray: false })).rejects.toThrow(
      'registry refused',
    );
    expect(prefs.current.launchAtLogin).toBe(false);
    // The patch asked for false, so the remaining true shows that the refusal dropped the
    // unrelated field as well. The login item therefore has to be tried before anything is stored.
    expect(prefs.current.closeToTray).toBe(true);
    expect(existsSync(prefsFile())).toBe(false);
    expect(calls.refresh).toBe(0);
  });

  it('only stores launch at login in a development run', async () => {
    const { call, loginItems } = setup({ platform: 'darwin', isPackaged: false });
    const answer = (await call(DESKTOP_CHANNELS.setPrefs, { launchAtLogin: true })) as Record<string, unknown>;
    expect(answer).toMatchObject({ launchAtLogin: true, launchAtLoginSupported: false });
    // The wish is stored and answered as true while the supported flag is false, and the system's
    // login items are not touched.
    expect(loginItems.calls).toEqual([]);
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toMatchObject({ launchAtLogin: true });
  });

  it('keeps the change for this run when the file cannot be written', async () => {
    const { call, calls, prefs, log } = setup();
    // A folder where the file's temporary copy should go makes every write fail.
    mkdirSync(`${prefsFile()}.tmp`);
    // Unlike a refused login item, a failed write does not reject the call. It leaves one log
    // line, the new value stands in memory, and the executor link is still refreshed.
    const answer = (await call(DESKTOP_CHANNELS.setPrefs, { executorComputer: true })) as Record<string, unknown>;
    expect(answer.executorComputer).toBe(true);
    expect(prefs.current.executorComputer).toBe(true);
    expect(log).toEqual([expect.stringMatching(/^save prefs failed: /)]);
    expect(calls.refresh).toBe(1);
  });

  it('answers the off record for the executor state and starts a quit', async () => {
    const { call, calls } = setup();
    expect(await call(DESKTOP_CHANNELS.getExecutorState)).toEqual({ status: 'off' });
    expect(await call(DESKTOP_CHANNELS.quit)).toBe(true);
    expect(calls.quit).toBe(1);
  });

  // The second column is relative to the temporary folder: home/logs under the data home normally,
  // logs with an external service. Neither folder exists beforehand, so the operation must create
  // it before opening it.
  it.each([
    [false, join('home', 'logs')],
    [true, 'logs'],
  ])('opens the first log folder, creating it (external service %s)', async (externalService, relative) => {
    const { call, shell } = setup({ externalService });
    expect(await call(DESKTOP_CHANNELS.openLogs)).toBe(true);
    const opened = join(dir, relative);
    expect(statSync(opened).isDirectory()).toBe(true);
    expect(shell.opened).toEqual([{ kind: 'path', target: opened }]);
  });

  it('answers false when the file manager reports an error', async () => {
    const { call, shell } = setup();
    shell.failWith = 'no file manager';
    // The failure reaches the page as a plain false, not as a rejected call.
    expect(await call(DESKTOP_CHANNELS.openLogs)).toBe(false);
  });

  // A null address means the answer is false and nothing is opened. That covers unknown names,
  // values that are not strings and platforms other than macOS, and none of these makes the call
  // reject.
  it.each<[PlatformName, unknown, string | null]>([
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'accessibility', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['darwin', 'camera', null],
    ['darwin', { kind: 'screen' }, null],
    ['win32', 'screen', null],
    ['linux', 'accessibility', null],
  ])('opens privacy settings on %s for %j', async (platform, kind, url) => {
    const { call, shell } = setup({ platform });
    expect(await call(DESKTOP_CHANNELS.openPrivacySettings, kind)).toBe(url !== null);
    expect(shell.opened).toEqual(url === null ? [] : [{ kind: 'pane', target: url }]);
  });
});
