/*
 * Runs the generic feed client against a local feed server, first alone and then beneath the real
 * UpdateController. One server is started for the whole file, and the first path segment picks its
 * behaviour, such as a slow answer, a wrong checksum or a hang. `client` records the events of a
 * bare client, while `controllerOn` builds the full flow with scripted dialogs. Both use a new
 * temporary folder per call, so tests share the server but no downloads or settings.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDialogs } from '../fakes/platform.js';
import type { DownloadProgress, UpdateClientSetup, UpdateClients, UpdateFeed } from '../../src/platform/update-client.js';
import { GenericFeedClient, downloadName, feedBase, genericFeedClients } from '../../src/runtime/chromium/update/generic-feed-client.js';
import { parseFeedFile } from '../../src/runtime/chromium/update/feed-file.js';
import { UpdateController } from '../../src/update/updater.js';
import { startFeedServer, type FeedServer } from '../fixtures/update-feed/feed-server.js';

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads server.url when called, so it works only once beforeAll has run. Calling it while the
 * suites are being declared would find `server` unassigned.
 */
const feed = (path: string): UpdateFeed => ({ provider: 'generic', url: `${server.url}/${path}` });
const quiet = (): void => undefined;

/**
 * Builds a client with its listeners already attached, so the 'checking' event of the first check
 * is not missed. Progress and errors go into lists of their own, which lets a test compare
 * `events` as one exact sequence of short strings.
 */
function client(path: string, options: { version?: string; beta?: boolean; timeoutMs?: number } = {}) {
  // A new folder for this client, so a directory listing shows exactly what its own download left
  // behind.
  const downloadDir = mkdtempSync(join(tmpdir(), 'torva-feed-'));
  const setup: UpdateClientSetup = {
    feed: feed(path),
    currentVersion: options.version ?? '1.0.0',
    allowPrerelease: options.beta ?? false,
    installOnQuit: false,
    packaged: false,
    log: quiet,
  };
  const c = new GenericFeedClient(setup, { platform: 'linux', downloadDir, timeoutMs: options.timeoutMs ?? 2000 });
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  const errors: unknown[] = [];
  c.on('checking', () => events.push('checking'));
  c.on('available', (r) => events.push(`available ${r.version}`));
  c.on('not-available', () => events.push('not-available'));
  c.on('progress', (p) => progress.push(p));
  c.on('downloaded', (d) => events.push(`downloaded ${d.version}`));
  c.on('error', (e) => errors.push(e));
  return { c, events, progress, errors, downloadDir };
}

describe('the Chromium runtime client on a generic feed', () => {
  it('finds a newer version, downloads it with progress and keeps the verified installer', async () => {
    const { c, events, progress, downloadDir } = client('slow/stable/');
    await c.checkForUpdates();
    expect(events).toEqual(['checking', 'available 1.2.0']);
    await c.downloadUpdate();
    expect(events.at(-1)).toBe('downloaded 1.2.0');
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 196668, total: 196668 });
    const percents = progress.map((p) => p.percent);
    // Sorting a copy and comparing it with the original proves that the percentages never fall,
    // while equal neighbours are allowed. The numeric comparator is needed because the default
    // sort compares text and would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    const stored = join(downloadDir, 'TORVA-MOX-1.2.0.AppImage');
    expect(readFileSync(stored)).toEqual(readFileSync(new URL('../fixtures/update-feed/stable/TORVA-MOX-1.2.0.AppImage', import.meta.url)));
    // Compares the whole listing, so a leftover partial file fails the test too.
    expect(readdirSync(downloadDir)).toEqual(['TORVA-MOX-1.2.0.AppImage']);
  });

  it('refuses a download whose sha512 differs and keeps nothing of it', async () => {
    const { c, errors, downloadDir } = client('bad-sha/');
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(/^sha512 checksum mismatch, expected /);
    expect(errors).toHaveLength(1);
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  // Both rows read the same feed and differ in allowPrerelease alone, so the outcome depends on
  // the channel and not on the feed.
  it.each([
    ['stable channel', false, 'not-available'],
    ['beta channel', true, 'available 1.3.0-beta.1'],
  ])('a pre-release on the %s', async (_name, beta, expected) => {
    const { c, events } = client('beta/', { beta });
    await c.checkForUpdates();
    expect(events.at(-1)).toBe(expected);
  });

  it('never offers the running version or an older one', async () => {
    // The feed offers 1.2.0. The first value equals it and the second is above it, so an offer
    // needs a strictly newer version.
    for (const version of ['1.2.0', '2.0.0']) {
      const { c, events } = client('stable/', { version });
      await c.checkForUpdates();
      expect(events.at(-1)).toBe('not-available');
    }
  });

  it('cannot install and says so at once', () => {
    expect(() => client('stable/').c.quitAndInstall()).toThrow(/cannot install updates/);
    expect(genericFeedClients({ platform: 'linux', downloadDir: tmpdir() }).canInstall).toBe(false);
  });

  it('reads a GitHub repository through its newest release assets and keeps downloads in the folder', () => {
    expect(feedBase({ provider: 'github', owner: 'torva', repo: 'mox' })).toBe('https://github.com/torva/mox/releases/latest/download/');
    // The URL parser leaves %2F encoded, so the last path segment decodes to "../../evil.sh". The
    // expected name has no separator and no leading dots, so joining it to the download folder
    // cannot climb out. A path ending in a slash has an empty last segment and gets the fallback
    // name.
    expect(downloadName(new URL('https://x.example/a/..%2F..%2Fevil.sh'))).toBe('_.._evil.sh');
    expect(downloadName(new URL('https://x.example/dir/'))).toBe('update.bin');
  });

  it('parses the description in both the file-list and the older single-path form', () => {
    const listed = parseFeedFile(readFileSync(new URL('../fixtures/update-feed/stable/latest-linux.yml', import.meta.url), 'utf8'));
    expect(listed).toMatchObject({ version: '1.2.0', releaseName: 'TORVA MOX 1.2.0', releaseDate: '2026-12-01T10:00:00.000Z' });
    expect(listed.files).toHaveLength(1);
    const single = parseFeedFile('version: 1.5.0\npath: a.AppImage\nsha512: abc\nreleaseDate: 2026-01-01T00:00:00.000Z\n');
    // The single-path form is turned into the same list shape as the other one. It carries no
    // size, which becomes null rather than 0.
    expect(single.files).toEqual([{ url: 'a.AppImage', sha512: 'abc', size: null }]);
    expect(single.releaseDate).toBe('2026-01-01T00:00:00.000Z');
    // Plain text is valid YAML, a single scalar, so this refusal has to come from the mapping
    // check and not from a syntax error.
    expect(() => parseFeedFile('just text')).toThrow('Cannot parse update info: not a YAML mapping');
    expect(() => parseFeedFile('version: banana\npath: a\nsha512: b\n')).toThrow(/not a semantic version/);
    expect(() => parseFeedFile('version: 1.0.1\nfiles: []\n')).toThrow(/no file with a sha512/);
  });
});

/** The controller driven by the real client, as a runtime whose installer works would run it. */
function controllerOn(path: string, options: { canInstall?: boolean; settings?: object; timeoutMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torva-feed-flow-'));
  if (options.settings) writeFileSync(join(dir, 'updater.json'), JSON.stringify(options.settings));
  const real = genericFeedClients({ platform: 'linux', downloadDir: join(dir, 'downloads'), timeoutMs: options.timeoutMs ?? 2000 });
  // Passes create through to the real factory but replaces canInstall, which is false there.
  // Without this the controller would take the download-page route and the download tests would
  // never reach 'downloaded'.
  const clients: UpdateClients = { canInstall: options.canInstall ?? true, create: (setup) => real.create(setup) };
  const dialogs = new FakeDialogs();
  // Index 0 is the button that puts things off, so a prompt that appears does not start an
  // install.
  dialogs.answers.push(0, 0, 0);
  const lines: string[] = [];
  const opened: string[] = [];
  // An unpackaged build can check here because TORVA_UPDATE_URL names a feed, and APPIMAGE makes
  // the Linux installation one that can replace itself. The file none.yml is never written, so the
  // environment is what supplies the source.
  const controller = new UpdateController({
    version: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    packaged: false,
    env: { TORVA_UPDATE_URL: `${server.url}/${path}`, APPIMAGE: '/opt/t.AppImage' },
    settingsFile: join(dir, 'updater.json'),
    bakedFile: join(dir, 'none.yml'),
    log: (level, ...parts) => lines.push(`[${level}] ${parts.map(String).join(' ')}`),
    clients,
    dialogs,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    getWindow: () => null,
    beforeInstall: () => Promise.resolve(),
    onInstallFailed: quiet,
    macSigned: () => Promise.resolve(false),
  });
  return { controller, dialogs, lines, opened, dir };
}

/**
 * Tests the predicate before the first wait, so a condition that already holds returns at once.
 * Otherwise it polls every 10 ms and throws after the deadline, which gives a clear failure
 * instead of a hanging test.
 */
async function until(predicate: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the update flow against the feed server', () => {
  it('shows the notes as text and reaches downloaded after verification', async () => {
    const { controller } = controllerOn('slow/stable/');
    await controller.configure();
    // Collects the statuses met along the way. The slow feed keeps 'downloading' visible long
    // enough for a 10 ms poll to catch it.
    const seen = new Set<string>();
    const state = await controller.check(true);
    seen.add(state.status);
    expect(state.available?.notes).toBe('1.2.0\n\n• Faster start-up\n• Fixes & polish\n\nEscaped <b> stays text.');
    await until(() => {
      const status = controller.getState().status;
      seen.add(status);
      return status === 'downloaded';
    });
    expect(seen.has('downloading')).toBe(true);
    expect(controller.getState().progress?.percent).toBe(100);
    controller.dispose();
  });

  it('a mismatching checksum is a bad-feed error', async () => {
    const { controller } = controllerOn('bad-sha/');
    await controller.configure();
    await controller.check(true);
    // check resolves while the download it started is still running, so the checksum error arrives
    // later and has to be waited for.
    await until(() => controller.getState().status === 'error');
    expect(controller.getState().lastError).toMatchObject({ kind: 'bad-feed', interactive: true });
    controller.dispose();
  });

  it.each([
    ['a missing feed', 'missing/', 'not-found'],
    ['garbage YAML', 'garbage/', 'bad-feed'],
    ['a feed that hangs', 'hang/', 'network'],
  ])('%s (feed %s) gives the kind %s', async (_name, path, kind) => {
    // A user's check ends in 'error' and a background check falls back to 'idle', yet lastError is
    // kept in both cases with its own interactive flag.
    for (const interactive of [true, false]) {
      // The short timeout ends the hanging feed after 300 ms instead of the default 2000.
      const { controller } = controllerOn(path, { timeoutMs: 300 });
      await controller.configure();
      const state = await controller.check(interactive);
      expect(state.status).toBe(interactive ? 'error' : 'idle');
      expect(state.lastError, JSON.stringify(state.lastError)).toMatchObject({ kind, interactive });
      controller.dispose();
    }
  });

  it('beta sees the pre-release, stable does not', async () => {
    const stable = controllerOn('beta/', { settings: { channel: 'stable' } });
    await stable.controller.configure();
    expect((await stable.controller.check(true)).status).toBe('not-available');
    // With autoDownload off, the found release stays put and no download outlives the test.
    const beta = controllerOn('beta/', { settings: { channel: 'beta', autoDownload: false } });
    await beta.controller.configure();
    expect((await beta.controller.check(true)).available).toMatchObject({ version: '1.3.0-beta.1', prerelease: true });
  });

  it('a version skipped from the download-page dialog is not offered again', async () => {
    const { controller, dialogs } = controllerOn('stable/', { canInstall: false });
    // Swaps the three queued zeros for a single 1, the skip button, in the same array that the
    // fake dialogs hold.
    dialogs.answers.splice(0, dialogs.answers.length, 1);
    await controller.configure();
    expect(controller.getState().limitation).toBe('runtime-no-install');
    await controller.check(false);
    // The dialog's answer is handled after check has returned, so the stored setting is what shows
    // that it has arrived.
    await until(() => controller.getSettings().skippedVersion === '1.2.0');
    await controller.check(false);
    // A second dialog would open asynchronously, so it gets 20 ms to appear before the boxes are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dialogs.boxes).toHaveLength(1);
    // Skipping silences the dialog, but the version still shows as available.
    expect(controller.getState()).toMatchObject({ status: 'available', available: { version: '1.2.0' } });
  });
});
