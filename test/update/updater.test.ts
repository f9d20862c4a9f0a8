/*
 * Drives UpdateController through whole update runs with a fake client, fake dialogs and a fake
 * window. `rig` prepares a temporary folder and the controller; a test then awaits configure,
 * which creates the client, scripts `next`, runs a check and ends the download by hand. Results
 * are read from the controller's state, the client's counters, the dialog boxes and the log lines.
 * Dialogs and reconfiguration go on after the call that caused them has returned, so tests await
 * `flush` before looking at their effects.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeWindow } from '../fakes/platform.js';
import { CHECK_INTERVAL_MS, UpdateController, type UpdateControllerOptions } from '../../src/update/updater.js';
import type { UpdateLog } from '../../src/update/update-log.js';
import { FakeUpdateClients, release } from './fake-update-client.js';

const FEED = 'https://dl.example/feed/';

/**
 * The two counters are plain numbers that callbacks raise on this object. Read them through the
 * rig, since destructuring would copy the value they had at that moment.
 */
interface Rig {
  controller: UpdateController;
  clients: FakeUpdateClients;
  dialogs: FakeDialogs;
  window: FakeWindow;
  opened: string[];
  lines: string[];
  dir: string;
  installFailed: number;
  beforeInstall: number;
}

/**
 * Builds a controller for a packaged Linux AppImage with a generic feed, the case in which
 * checking and installing both work. The `canInstall` and `settings` entries are for the rig
 * itself, and the rest replace controller options.
 */
function rig(overrides: Partial<UpdateControllerOptions> & { canInstall?: boolean; settings?: object } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'torva-updater-'));
  // Written before the controller exists, so the settings are on disk whenever it reads them.
  if (overrides.settings) writeFileSync(join(dir, 'updater.json'), JSON.stringify(overrides.settings));
  const clients = new FakeUpdateClients(overrides.canInstall ?? true);
  const dialogs = new FakeDialogs();
  const window = new FakeWindow({} as never);
  const lines: string[] = [];
  // Logs an error as its bare message, so tests can compare complete lines without the "Error:"
  // prefix or a stack.
  const log: UpdateLog = (level, ...parts) => {
    lines.push(`[${level}] ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}`);
  };
  // The callbacks below write to this object, so it has to exist before the controller does. The
  // cast covers the `controller` field, which is filled by the next statement.
  const r: Rig = { clients, dialogs, window, opened: [], lines, dir, installFailed: 0, beforeInstall: 0 } as unknown as Rig;
  // Overrides are spread last and replace whole options. A test that passes its own `env`
  // therefore loses the default APPIMAGE and has to name it again if the installation should still
  // update itself.
  r.controller = new UpdateController({
    version: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    packaged: true,
    env: { APPIMAGE: '/opt/torva.AppImage' },
    settingsFile: join(dir, 'updater.json'),
    bakedFile: join(dir, 'app-update.yml'),
    log,
    clients,
    dialogs,
    openExternal: (url) => {
      r.opened.push(url);
      return Promise.resolve();
    },
    getWindow: () => window,
    beforeInstall: () => {
      r.beforeInstall += 1;
      return Promise.resolve();
    },
    onInstallFailed: () => {
      r.installFailed += 1;
    },
    macSigned: () => Promise.resolve(false),
    now: () => new Date('2026-12-30T10:00:00.000Z'),
    ...overrides,
  });
  // Written after the constructor but before configure, so the controller must not read the feed
  // file while it is being built. A test can still overwrite it before configuring.
  writeFileSync(join(dir, 'app-update.yml'), `provider: generic\nurl: ${FEED}\n`);
  return r;
}

/**
 * setImmediate fires after the promise callbacks already queued, so one flush lets pending
 * continuations run, including those they queue in turn.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // Runs after a failed test too. A fake clock left in place would keep later tests waiting on
  // timers that do not advance by themselves.
  vi.useRealTimers();
});

describe('limitations', () => {
  // The rows fall into three groups. A dev build, a build without a source and an unknown platform
  // cannot even check. Portable, non-AppImage, unsigned Mac and installer-less runtimes can check
  // but not install. A null limitation allows both. The last row has two reasons at once and fixes
  // which one is reported.
  it.each([
    { name: 'dev', packaged: false, env: {}, platform: 'linux', limitation: 'dev', canCheck: false, canAutoInstall: false },
    {
      name: 'dev with a feed override',
      packaged: false,
      env: { TORVA_UPDATE_URL: FEED, APPIMAGE: '/a' },
      platform: 'linux',
      limitation: null,
      canCheck: true,
      canAutoInstall: true,
    },
    { name: 'unconfigured', packaged: true, env: {}, platform: 'linux', baked: null, limitation: 'unconfigured', canCheck: false, canAutoInstall: false },
    { name: 'portable', packaged: true, env: { PORTABLE_EXECUTABLE_FILE: 'C:\\t.exe' }, platform: 'win32', limitation: 'portable', canCheck: true, canAutoInstall: false },
    { name: 'windows installer', packaged: true, env: {}, platform: 'win32', limitation: null, canCheck: true, canAutoInstall: true },
    { name: 'appimage', packaged: true, env: { APPIMAGE: '/a' }, platform: 'linux', limitation: null, canCheck: true, canAutoInstall: true },
    { name: 'not-appimage', packaged: true, env: {}, platform: 'linux', limitation: 'not-appimage', canCheck: true, canAutoInstall: false },
    { name: 'signed mac', packaged: true, env: {}, platform: 'darwin', signed: true, limitation: null, canCheck: true, canAutoInstall: true },
    { name: 'mac-unsigned', packaged: true, env: {}, platform: 'darwin', signed: false, limitation: 'mac-unsigned', canCheck: true, canAutoInstall: false },
    { name: 'unsupported-platform', packaged: true, env: {}, platform: 'freebsd', limitation: 'unsupported-platform', canCheck: false, canAutoInstall: false },
    {
      name: 'runtime without installer',
      packaged: true,
      env: { APPIMAGE: '/a' },
      platform: 'linux',
      canInstall: false,
      limitation: 'runtime-no-install',
      canCheck: true,
      canAutoInstall: false,
    },
    {
      name: 'portable on a runtime without installer keeps the specific reason',
      packaged: true,
      env: { PORTABLE_EXECUTABLE_FILE: 'x' },
      platform: 'win32',
      canInstall: false,
      limitation: 'portable',
      canCheck: true,
      canAutoInstall: false,
    },
  ])('$name', async (row) => {
    const r = rig({
      packaged: row.packaged,
      env: row.env,
      platform: row.platform,
      canInstall: row.canInstall ?? true,
      macSigned: () => Promise.resolve(row.signed ?? false),
    });
    // Tests for the key and not its value, because the one row that has `baked` sets it to null.
    // The empty text replaces the feed that the rig wrote and leaves no source.
    if ('baked' in row) writeFileSync(join(r.dir, 'app-update.yml'), '');
    await r.controller.configure();
    const state = r.controller.getState();
    expect({ limitation: state.limitation, canCheck: state.canCheck, canAutoInstall: state.canAutoInstall }).toEqual({
      limitation: row.limitation,
      canCheck: row.canCheck,
      canAutoInstall: row.canAutoInstall,
    });
    expect(state.status).toBe(row.canCheck ? 'idle' : 'disabled');
    // Where checking is impossible, no client is created at all. The `client` getter would throw
    // in that case, so the next line is guarded.
    expect(r.clients.created.length).toBe(row.canCheck ? 1 : 0);
    if (row.canCheck) expect(r.clients.client.setup.installOnQuit).toBe(row.canAutoInstall);
    // This is the first log line, so nothing may be logged before it. The pattern is built from a
    // string, which is why the brackets and the brace need doubled backslashes.
    expect(r.lines[0]).toMatch(new RegExp(`^\\[info\\] init version=1.0.0 platform=${row.platform}-x64 source=.* limitation=${row.limitation ?? 'none'} settings=\\{"autoCheck":true`));
    r.controller.dispose();
  });

  it('is disabled when the client cannot be set up', async () => {
    const r = rig();
    // Takes effect because the client is created in configure and not in the constructor.
    r.clients.createFailure = new Error('module missing');
    await r.controller.configure();
    expect(r.controller.getState()).toMatchObject({ status: 'disabled', canCheck: false, canAutoInstall: false });
    expect(r.lines).toContain('[error] 初始化自动更新客户端失败 module missing');
  });
});

describe('the flow on an installation that updates itself', () => {
  it('finds, downloads with rounded progress, verifies and offers to install', async () => {
    const r = rig();
    await r.controller.configure();
    const client = r.clients.client;
    // The script can be set only now, because the client does not exist before configure.
    client.next = { release: release('1.2.0', '<p>Faster &amp; <b>safer</b></p>') };
    // Resolves with the download still pending, which shows that check does not wait for it. If it
    // did, this line would hang, since the fake download ends only when the test says so.
    await r.controller.check(false);
    expect(client.downloads).toBe(1);
    expect(r.controller.getState()).toMatchObject({
      status: 'downloading',
      available: { version: '1.2.0', releaseName: 'v1.2.0', notes: 'Faster & safer', prerelease: false },
      lastCheckedAt: '2026-12-30T10:00:00.000Z',
      progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
    });
    // The percentage is rounded to one decimal, 33.333 to 33.3, while the byte counts pass through
    // unchanged.
    client.emit('progress', { percent: 33.333, transferred: 1, total: 3, bytesPerSecond: 9 });
    expect(r.controller.getState().progress).toEqual({ percent: 33.3, transferred: 1, total: 3, bytesPerSecond: 9 });
    // Queued before the download ends, because that is what opens the dialog. Index 0 is the
    // cancel button, so the install further down comes from the explicit call.
    r.dialogs.answers.push(0);
    client.finishDownload('1.2.0');
    // Finishing sets the percentage to 100 but leaves the last reported count, so `transferred` is
    // still 1. No flush is needed, as the event is handled synchronously.
    expect(r.controller.getState()).toMatchObject({ status: 'downloaded', progress: { percent: 100, transferred: 1 } });
    expect(r.lines).toContain('[info] 已下载并校验 1.2.0');
    await flush();
    expect(r.dialogs.boxes).toHaveLength(1);
    expect(r.dialogs.boxes[0]).toMatchObject({ title: 'TORVA MOX', type: 'info', defaultId: 1, cancelId: 0, modal: true });
    expect(r.window.notices.at(-1)).toMatchObject({ channel: 'update:state-changed', payload: { status: 'downloaded' } });
    expect(await r.controller.install()).toBe(true);
    expect(r.beforeInstall).toBe(1);
    expect(client.installs).toBe(1);
    // Once an install has started, a second request is refused.
    expect(await r.controller.install()).toBe(false);
  });

  it('installs from the prompt when the user chooses to restart', async () => {
    const r = rig();
    await r.controller.configure();
    r.clients.client.next = { release: release('1.2.0') };
    await r.controller.check(false);
    // No answer is queued, so the test counts on the fake dialogs choosing the default button,
    // index 1, which restarts.
    r.clients.client.finishDownload('1.2.0');
    // The first turn lets the prompt open and be answered, the second gives the install steps that
    // follow the answer time to finish.
    await flush();
    await flush();
    expect(r.clients.client.installs).toBe(1);
    expect(r.lines).toContain('[info] 重启并安装 1.2.0');
  });

  it('shows no prompt after a download the user started, nor while a page listens', async () => {
    const r = rig();
    await r.controller.configure();
    const client = r.clients.client;
    client.next = { release: release('1.2.0') };
    // The true marks a check the user asked for. The download it starts counts as the user's own,
    // so its end brings no prompt.
    await r.controller.check(true);
    client.finishDownload('1.2.0');
    await flush();
    expect(r.dialogs.boxes).toHaveLength(0);

    // A second rig starts from nothing, so the missing dialog here is due to the subscribed page
    // and not to the earlier check.
    const s = rig();
    await s.controller.configure();
    s.controller.subscribe(s.window, true);
    s.clients.client.next = { release: release('1.3.0') };
    await s.controller.check(false);
    s.clients.client.finishDownload('1.3.0');
    await flush();
    expect(s.dialogs.boxes).toHaveLength(0);
  });

  it('does not install while not downloaded, and reports an installer that cannot start', async () => {
    const r = rig();
    await r.controller.configure();
    expect(await r.controller.install()).toBe(false);
    expect(r.controller.getState().status).toBe('idle');
    const client = r.clients.client;
    client.next = { release: release('1.2.0') };
    await r.controller.check(true);
    client.finishDownload('1.2.0');
    // Makes quitAndInstall throw. The controller has to catch that, resolve to false and call
    // onInstallFailed once, so callers see a result and not a rejection.
    client.installFailure = new Error('spawn EACCES');
    expect(await r.controller.install()).toBe(false);
    expect(r.installFailed).toBe(1);
    expect(r.lines).toContain('[error] 启动安装程序失败 spawn EACCES');
    expect(await r.controller.install()).toBe(false);
    // Reports from outside that the installer did not start. The state moves to 'error', the
    // progress is cleared and the error counts as interactive, so it is meant for the user.
    r.controller.markInstallFailed('安装程序没有启动');
    expect(r.controller.getState()).toMatchObject({
      status: 'error',
      progress: null,
      lastError: { message: '安装程序没有启动', interactive: true, kind: 'other' },
    });
  });

  it('keeps a second check out while one download runs', async () => {
    const r = rig();
    await r.controller.configure();
    const client = r.clients.client;
    client.next = { release: release('1.2.0') };
    await r.controller.check(true);
    // Returns without reaching the client, so the count of checks stays at 1.
    await r.controller.check(false);
    expect(client.checks).toBe(1);
    // Asking for a download while one runs returns the current state and does not start another.
    expect(r.controller.download(true).status).toBe('downloading');
    expect(client.downloads).toBe(1);
  });
});

describe('skipped versions', () => {
  it('a skipped version found by the timer is only shown; a user check downloads it', async () => {
    const r = rig({ settings: { skippedVersion: '1.2.0' } });
    await r.controller.configure();
    const client = r.clients.client;
    client.next = { release: release('1.2.0') };
    // The false stands for the timer's check. It respects the skipped version, while the user's
    // check below overrides it and downloads.
    await r.controller.check(false);
    expect(r.controller.getState().status).toBe('available');
    expect(client.downloads).toBe(0);
    await r.controller.check(true);
    expect(client.downloads).toBe(1);
  });

  it('autoDownload off leaves a found version available', async () => {
    const r = rig({ settings: { autoDownload: false } });
    await r.controller.configure();
    r.clients.client.next = { release: release('1.2.0') };
    // Even a check by the user downloads nothing while autoDownload is off.
    await r.controller.check(true);
    expect(r.controller.getState().status).toBe('available');
    expect(r.clients.client.downloads).toBe(0);
  });
});

describe('an installation that cannot update itself', () => {
  // A function and not a shared rig, so each test gets its own folder and its own memory of
  // offered versions. TORVA_UPDATE_PAGE supplies the address to open, which would otherwise be the
  // feed itself.
  const portable = () => rig({ platform: 'win32', env: { PORTABLE_EXECUTABLE_FILE: 'C:\\torva.exe', TORVA_UPDATE_PAGE: 'https://site.example/dl' } });

  it('offers the download page once per version and run, and the download operation opens it', async () => {
    const r = portable();
    await r.controller.configure();
    const client = r.clients.client;
    client.next = { release: release('1.2.0') };
    // Index 0 is the "later" button: the version is not stored as skipped.
    r.dialogs.answers.push(0);
    await r.controller.check(false);
    await flush();
    expect(r.controller.getState().status).toBe('available');
    expect(client.downloads).toBe(0);
    expect(r.dialogs.boxes).toHaveLength(1);
    expect(r.dialogs.boxes[0]).toMatchObject({
      message: '发现新版本 1.2.0',
      detail: '免安装版不支持应用内自动更新。请前往下载页下载新版本安装（数据不会丢失）。',
      buttons: ['稍后', '跳过此版本', '前往下载页'],
      defaultId: 2,
      cancelId: 0,
    });
    // The same version is found again in the same run, and the count of boxes below stays at 1
    // although nothing was skipped.
    await r.controller.check(false);
    await flush();
    expect(r.dialogs.boxes).toHaveLength(1);
    // Here the download operation opens the page and leaves the client alone. The address is
    // recorded before the call returns, so no flush is needed.
    r.controller.download(true);
    expect(r.opened).toEqual(['https://site.example/dl']);
    expect(client.downloads).toBe(0);
  });

  it('stores the version as skipped from the dialog, and opens the page from the third button', async () => {
    const r = portable();
    await r.controller.configure();
    r.clients.client.next = { release: release('1.2.0') };
    // Index 1 is the skip button, and the choice has to reach both the settings in memory and the
    // file.
    r.dialogs.answers.push(1);
    await r.controller.check(false);
    await flush();
    expect(r.controller.getSettings().skippedVersion).toBe('1.2.0');
    expect(JSON.parse(readFileSync(join(r.dir, 'updater.json'), 'utf8'))).toMatchObject({ skippedVersion: '1.2.0' });
    // 1.3.0 is not the skipped 1.2.0, so a dialog opens again. With no answer queued, its default
    // button at index 2 is taken, which opens the page.
    r.clients.client.next = { release: release('1.3.0') };
    await r.controller.check(false);
    await flush();
    expect(r.opened).toEqual(['https://site.example/dl']);
  });

  it('a subscribed page suppresses the dialog until its window is gone', async () => {
    const r = portable();
    await r.controller.configure();
    r.controller.subscribe(r.window, true);
    r.clients.client.next = { release: release('1.2.0') };
    await r.controller.check(false);
    await flush();
    expect(r.dialogs.boxes).toHaveLength(0);
    // Closing the window has to end the subscription by itself, without an unsubscribe call.
    r.window.close();
    // A new version is used because one offer per version and run could otherwise hide the dialog.
    r.clients.client.next = { release: release('1.3.0') };
    await r.controller.check(false);
    await flush();
    expect(r.dialogs.boxes).toHaveLength(1);
    // Unsubscribing a window that is already gone must not throw.
    r.controller.subscribe(r.window, false);
  });

  it('on a runtime without an installer the dialog gives the general reason', async () => {
    const r = rig({ canInstall: false });
    await r.controller.configure();
    r.clients.client.next = { release: release('1.2.0') };
    await r.controller.check(false);
    await flush();
    expect(r.dialogs.boxes[0]?.detail).toBe('当前安装方式不支持应用内自动更新。请前往下载页下载新版本安装（数据不会丢失）。');
  });
});

describe('failures', () => {
  it('one failure reported twice makes one log line and one lastError', async () => {
    const r = rig();
    await r.controller.configure();
    // The fake reports this failure as an event and as a rejection, and the controller has to
    // treat the two as one. The second line of the text must not reach lastError.message, which
    // keeps the first line alone.
    r.clients.client.next = { fail: new Error('getaddrinfo ENOTFOUND dl.example\n    at stack') };
    await r.controller.check(true);
    expect(r.lines.filter((line) => line.startsWith('[error]'))).toHaveLength(1);
    expect(r.controller.getState()).toMatchObject({
      status: 'error',
      lastError: { message: 'getaddrinfo ENOTFOUND dl.example', interactive: true, kind: 'network', at: '2026-12-30T10:00:00.000Z' },
    });
  });

  it('an automatic failure while checking returns to idle, or to available when a version is known', async () => {
    const r = rig();
    await r.controller.configure();
    const client = r.clients.client;
    client.next = { fail: new Error('HttpError: 404 Not Found') };
    // A failed background check leaves the status at 'idle', as nothing was found before. The
    // error is still recorded and logged with a note that the user is not told.
    await r.controller.check(false);
    expect(r.controller.getState()).toMatchObject({ status: 'idle', lastError: { kind: 'not-found', interactive: false } });
    expect(r.lines).toContain('[error] 更新失败（后台，不提示用户） HttpError: 404 Not Found');
    client.next = { release: release('1.2.0') };
    await r.controller.check(false);
    // The download fails in the background while 1.2.0 is known, so the status goes back to
    // 'available' and the found version stays on offer.
    client.failDownload(new Error('sha512 checksum mismatch, expected a, got b'));
    expect(r.controller.getState()).toMatchObject({ status: 'available', progress: null, lastError: { kind: 'bad-feed' } });
    expect(r.dialogs.boxes).toHaveLength(0);
  });
});

describe('settings changes', () => {
  it('a channel change while available drops the found version and reaches the client', async () => {
    const r = rig({ settings: { autoDownload: false } });
    await r.controller.configure();
    // The fake does not filter by channel, so a beta version can be found while the channel is
    // stable. The `prerelease` flag comes from the version text.
    r.clients.client.next = { release: release('1.2.0-beta.1') };
    await r.controller.check(true);
    expect(r.controller.getState().available?.prerelease).toBe(true);
    // Drops the found version at once, since it was found under the old channel. The state is
    // already changed when the call returns.
    r.controller.setSettings({ channel: 'beta' });
    expect(r.controller.getState()).toMatchObject({ status: 'idle', available: null, channel: 'beta' });
    expect(r.clients.client.prerelease.at(-1)).toBe(true);
  });

  it('a feed change reconfigures, but not during a download', async () => {
    const r = rig();
    await r.controller.configure();
    r.controller.setSettings({ feedUrl: 'https://own.example/f' });
    // The reconfiguration goes on after setSettings has returned, so its effects need a turn to
    // show.
    await flush();
    // `client` is the first client created, so the new address reached the existing client through
    // setFeed. The stored form has its final slash added.
    expect(r.clients.client.feeds.at(-1)).toEqual({ provider: 'generic', url: 'https://own.example/f/', custom: true });
    expect(r.controller.getState().source).toEqual({ provider: 'generic', url: 'https://own.example/f/', custom: true });
    expect(r.lines).toContain('[info] 更新源地址改为 https://own.example/f/');
    r.controller.setSettings({ feedUrl: null });
    await flush();
    expect(r.lines).toContain('[info] 更新源地址改为 （默认）');

    r.clients.client.next = { release: release('1.2.0') };
    // Starts a download that stays pending, so the feed change below arrives in the middle of it.
    await r.controller.check(true);
    // Counted before the change. An equal count afterwards proves that the client was not given
    // the new feed during its download, although the setting itself is saved.
    const feeds = r.clients.client.feeds.length;
    r.controller.setSettings({ feedUrl: 'https://other.example/' });
    await flush();
    expect(r.clients.client.feeds.length).toBe(feeds);
    expect(r.controller.getState().status).toBe('downloading');
    expect(JSON.parse(readFileSync(join(r.dir, 'updater.json'), 'utf8')).feedUrl).toBe('https://other.example/');
  });

  it('a failed change leaves everything as it was', async () => {
    const r = rig();
    await r.controller.configure();
    // The valid autoCheck comes with an unknown key. Neither may be applied, so the input is
    // checked as a whole before anything changes.
    expect(() => r.controller.setSettings({ autoCheck: false, bogus: 1 })).toThrow('未知设置项：bogus');
    expect(r.controller.getSettings().autoCheck).toBe(true);
  });
});

describe('the check timer', () => {
  it('checks after the initial delay and then every six hours, skipping checks while autoCheck is off', async () => {
    // Has to come before configure, so that the controller's timer is set on the fake clock.
    vi.useFakeTimers();
    const r = rig({ env: { APPIMAGE: '/a', TORVA_UPDATE_INITIAL_DELAY_MS: '500' } });
    await r.controller.configure();
    const client = r.clients.client;
    // Stops 1 ms short of the 500 ms delay, and the next step of 1 ms reaches it exactly. The
    // async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(499);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    r.controller.setSettings({ autoCheck: false });
    // A whole interval passes with autoCheck off and the count stays at 1. After it is turned on
    // again, one more interval brings exactly one check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(1);
    r.controller.setSettings({ autoCheck: true });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    r.controller.dispose();
    // Proves that dispose cancels the timer, since a remaining one would go on checking after the
    // controller is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits 30 s by default', async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.controller.configure();
    // The environment sets no delay, so the default of 30,000 ms applies: nothing at 29,999, one
    // check 1 ms later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.clients.client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.clients.client.checks).toBe(1);
    r.controller.dispose();
  });
});
