/*
 * Runs the update client against a local feed server, with electron-updater's AppImage updater
 * working on plain Node HTTP underneath. One server and one fake APPIMAGE path are set up before
 * the tests and shared by them, while each rig builds its own updater, client and recording
 * arrays. A test picks a feed by its path on the server, calls the client, then compares the
 * recorded events, errors and log lines with what the call returned or threw. The first test needs
 * no rig: it checks the pure mapping functions directly.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpExecutor, configureRequestOptions, configureRequestUrl, type DownloadOptions } from 'builder-util-runtime';
import { AppImageUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateClientSetup, UpdateFeed } from '../../src/platform/update-client.js';
import {
  ElectronUpdateClient,
  acceptsVersion,
  feedOptions,
  foundRelease,
  updaterSwitches,
} from '../../src/runtime/electron/electron-update-client.js';
import { classifyUpdateError } from '../../src/update/update-errors.js';
import { startFeedServer, type FeedServer } from '../fixtures/update-feed/feed-server.js';

// Without the Electron binary the updater runs on a test application adapter and plain Node HTTP;
// the parts that need Electron itself (its network session, quitting into the installer) cannot run here.
class NodeHttp extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return httpRequest(options, callback);
  }

  /** What Electron's executor does, on Node's own HTTP: the library's download with its checksum check. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The token's promise ties the transfer to cancellation: `onCancel` is handed down to
    // `doDownload`, which registers there how to abort the request.
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      // The URL is split into host, port and path on the same options object that already carries
      // the caller's headers; the next call then fills in the library's request defaults.
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      // The promise settles only through `callback`, so a checksum mismatch found while writing
      // the file arrives here as a rejection. The final 0 is the redirect count to start from.
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null },
        0,
      );
    });
  }
}

/**
 * Stands in for the Electron application. Every call makes a fresh temporary directory that serves
 * as configuration, user data and cache location, so a file downloaded by one rig is never found
 * in the cache of another.
 */
function testApp(version: string): AppAdapter {
  const dir = mkdtempSync(join(tmpdir(), 'torva-eu-'));
  // The updater reads its cache folder's name from the configuration file even when the feed is set in code.
  writeFileSync(join(dir, 'app-update.yml'), 'provider: generic\nurl: https://unused.example/\nupdaterCacheDirName: torva-mox-test-updater\n');
  return {
    version,
    name: 'torva-mox-test',
    isPackaged: false,
    appUpdateConfigPath: join(dir, 'app-update.yml'),
    userDataPath: dir,
    baseCachePath: dir,
    // Already resolved, so the updater never waits for an application start that will not happen
    // here.
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
}

let server: FeedServer;
let savedAppImage: string | undefined;
beforeAll(async () => {
  server = await startFeedServer();
  // Kept so that `afterAll` can put the environment back, including the case where the variable
  // was not set.
  savedAppImage = process.env.APPIMAGE;
  // The AppImage updater takes the path of the running build from APPIMAGE, so it gets a small
  // placeholder file in a temporary directory.
  const running = join(mkdtempSync(join(tmpdir(), 'torva-eu-running-')), 'TORVA-MOX-1.0.0.AppImage');
  writeFileSync(running, 'running build');
  process.env.APPIMAGE = running;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  await server.close();
});

/**
 * Builds an updater that believes it is version 1.0.0, with the client on top and its listeners
 * attached before any check can start.
 */
function rig(path: string, allowPrerelease = false, checkTimeoutMs?: number) {
  const updater = new AppImageUpdater(null, testApp('1.0.0'));
  // Both are set on the finished updater, before the client gets it. With differential download
  // off the whole file is fetched, since the placeholder build has no blocks worth comparing.
  Object.assign(updater, { httpExecutor: new NodeHttp(), disableDifferentialDownload: true });
  const log: string[] = [];
  const setup: UpdateClientSetup = {
    feed: { provider: 'generic', url: `${server.url}/${path}` },
    currentVersion: '1.0.0',
    allowPrerelease,
    installOnQuit: true,
    packaged: false,
    log: (level, message) => log.push(`${level} ${message}`),
  };
  const client = new ElectronUpdateClient(updater, setup, checkTimeoutMs);
  const events: string[] = [];
  client.on('checking', () => events.push('checking'));
  client.on('available', (r) => events.push(`available ${r.version}`));
  client.on('not-available', () => events.push('not-available'));
  client.on('downloaded', (d) => events.push(`downloaded ${d.version}`));
  // Errors go to a list of their own, as the raw values, so tests can compare identity and
  // `events` holds only normal progress.
  const errors: unknown[] = [];
  client.on('error', (e) => errors.push(e));
  return { updater, client, events, errors, log };
}

describe('the Electron runtime client (electron-updater)', () => {
  it('maps the setup onto the updater switches and the feed onto provider options', () => {
    const setup = { feed: { provider: 'generic', url: 'https://f.example/' } as UpdateFeed, currentVersion: '1.0.0', allowPrerelease: true, installOnQuit: false, packaged: false, log: () => undefined };
    expect(updaterSwitches(setup)).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: true,
      fullChangelog: false,
      forceDevUpdateConfig: true,
    });
    // The switch is the reverse of `packaged`: false gave true above, and true gives false here.
    expect(updaterSwitches({ ...setup, packaged: true, installOnQuit: true }).forceDevUpdateConfig).toBe(false);
    expect(feedOptions({ provider: 'github', owner: 'a', repo: 'b' })).toEqual({ provider: 'github', owner: 'a', repo: 'b' });
    // Only the provider's own options pass through; `custom` is dropped.
    expect(feedOptions({ provider: 'generic', url: 'https://f.example/', custom: true })).toEqual({ provider: 'generic', url: 'https://f.example/' });
    expect(acceptsVersion('2.0.0-beta.1', false)).toBe(false);
    expect(acceptsVersion('2.0.0-beta.1', true)).toBe(true);
    expect(acceptsVersion('2.0.0', false)).toBe(true);
    // The absent release name becomes null, and the file list, path and checksum are left out of
    // the result.
    expect(
      foundRelease({ version: '2.0.0', files: [], path: '', sha512: '', releaseDate: 'd', releaseNotes: [{ version: '2.0.0', note: null }] }),
    ).toEqual({ version: '2.0.0', releaseName: null, releaseDate: 'd', releaseNotes: [{ version: '2.0.0', note: null }] });
  });

  it('finds the newer version on the feed and downloads it with its sha512 verified', async () => {
    const { client, events, log } = rig('stable/');
    await client.checkForUpdates();
    // The exact list also shows that a check alone reports no download; that takes the separate
    // call below.
    expect(events).toEqual(['checking', 'available 1.2.0']);
    await client.downloadUpdate();
    expect(events.at(-1)).toBe('downloaded 1.2.0');
    expect(log.some((line) => line.startsWith('info '))).toBe(true);
  });

  it('refuses a download whose sha512 differs, as a bad feed', async () => {
    const { client, errors } = rig('bad-sha/');
    await client.checkForUpdates();
    // Turns a rejection into a value and a success into null, so an unexpected success fails the
    // match below as the text "null".
    const failure = await client.downloadUpdate().then(
      () => null,
      (err: unknown) => err,
    );
    expect(String(failure)).toMatch(/sha512 checksum mismatch/);
    expect(classifyUpdateError(failure)).toBe('bad-feed');
    expect(errors.length).toBeGreaterThan(0);
  });

  it.each([
    [false, 'not-available'],
    [true, 'available 1.3.0-beta.1'],
  ])('a pre-release on a generic feed with pre-releases accepted=%s', async (allow, expected) => {
    // The feed's 1.3.0-beta.1 is newer than 1.0.0 in both rows, so only the `allow` flag decides
    // the outcome.
    const { client, events } = rig('beta/', allow);
    await client.checkForUpdates();
    expect(events.at(-1)).toBe(expected);
  });

  it('an unreadable feed file is a bad feed, the same failure as event and as call', async () => {
    const { client, errors } = rig('garbage/');
    const failure = await client.checkForUpdates().then(
      () => null,
      (err: unknown) => err,
    );
    expect(String(failure)).toMatch(/^Error: Cannot parse update info: YAMLException/);
    expect(classifyUpdateError(failure)).toBe('bad-feed');
    // `toContain` compares array items by identity, so the event must carry the very object the
    // call rejected with.
    expect(errors).toContain(failure);
  });

  it('gives up on a feed that never answers, as a network failure', async () => {
    // The short limit of 300 ms keeps the test quick, and the same number must show up in the
    // message.
    const { client } = rig('hang/', false, 300);
    const failure = await client.checkForUpdates().then(
      () => null,
      (err: unknown) => err,
    );
    expect(String(failure)).toMatch(/timed out after 300 ms/);
    expect(classifyUpdateError(failure)).toBe('network');
  });

  // The library appends the response headers to the message ("keep-alive: timeout=5"): the kind
  // must come from the first line, or every 404 would read as a network failure.
  it('a missing feed fails as not-found and is reported as an event too', async () => {
    const { client, errors } = rig('missing/');
    const failure = await client.checkForUpdates().then(
      () => null,
      (err: unknown) => err,
    );
    // The second argument is printed when the assertion fails, so the full error text is seen
    // beside the wrong kind.
    expect(classifyUpdateError(failure), String(failure)).toBe('not-found');
    expect(errors).toContain(failure);
  });
});
