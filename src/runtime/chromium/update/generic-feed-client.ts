/*
 * Looks for a newer release in an update feed and downloads its installer. A check reads the
 * feed's description file, compares versions and remembers an acceptable release; a download works
 * from that remembered release, so a successful check has to come first. The bytes are hashed
 * while they are written to a partial file, which gets its final name only when the checksum
 * matches. Listeners follow the course through events, and failures also reject the call.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gt, prerelease, valid } from 'semver';
import type { Disposable } from '../../../platform/events.js';
import type {
  UpdateClient,
  UpdateClientEvents,
  UpdateClientSetup,
  UpdateClients,
  UpdateFeed,
} from '../../../platform/update-client.js';
import { channelFileName, parseFeedFile, pickInstaller, type FeedFile, type FeedRelease } from './feed-file.js';
import { openFeedUrl, readFeedText } from './feed-http.js';

export const FEED_TIMEOUT_MS = 30_000;
/**
 * Limits the description file only; the installer is streamed to disk without this bound.
 */
const MAX_FEED_FILE_BYTES = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 100;

export interface GenericFeedOptions {
  readonly platform: string;
  /** Where downloads are kept; the verified installer stays here for the user. */
  readonly downloadDir: string;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/**
 * GitHub serves the newest release's assets under one stable path, so a repository reads like a
 * generic feed there (without its pre-releases).
 */
export function feedBase(feed: UpdateFeed): string {
  // The trailing slash matters: a file name resolved against this address is added after
  // `download/` instead of replacing that part.
  return feed.provider === 'github' ? `https://github.com/${feed.owner}/${feed.repo}/releases/latest/download/` : feed.url;
}

/** The file name a download is stored under: the URL's last part, with nothing that could leave the folder. */
export function downloadName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  // Decoding comes first so that an encoded slash is caught too: `..%2Fa.exe` becomes `../a.exe`,
  // then `.._a.exe`, and without its leading dots `_a.exe`.
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update.bin' : safe;
}

/**
 * Checks a generic feed and downloads its installer with the sha512 checksum verified, but has no
 * installer of its own: this runtime sends the user to the download page instead.
 */
export class GenericFeedClient implements UpdateClient {
  private feed: UpdateFeed;
  private allowPrerelease: boolean;
  /**
   * The release the last successful check accepted, or null; `download` refuses to run without it.
   */
  private found: FeedRelease | null = null;
  private downloading: Promise<void> | null = null;
  private readonly emitter = new EventEmitter();
  private readonly timeoutMs: number;

  constructor(
    private readonly setup: UpdateClientSetup,
    private readonly options: GenericFeedOptions,
  ) {
    this.feed = setup.feed;
    this.allowPrerelease = setup.allowPrerelease;
    this.timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  }

  setFeed(feed: UpdateFeed): void {
    this.feed = feed;
    // The release belongs to the old feed, and its relative file addresses would resolve against
    // the new one.
    this.found = null;
  }

  setAllowPrerelease(allow: boolean): void {
    // Takes effect at the next check; a release already found stays available for download.
    this.allowPrerelease = allow;
  }

  checkForUpdates(): Promise<void> {
    this.emit('checking', undefined);
    return this.report(this.check());
  }

  downloadUpdate(): Promise<void> {
    // Calls made during a download share its promise, so the partial file has one writer and a
    // failure is reported once. Clearing the field at the end lets a later call try again.
    this.downloading ??= this.report(this.download()).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  quitAndInstall(): void {
    throw new Error('this runtime cannot install updates; get the new version from the download page');
  }

  on<K extends keyof UpdateClientEvents>(name: K, listener: (value: UpdateClientEvents[K]) => void): Disposable {
    this.emitter.on(name, listener);
    return { dispose: () => this.emitter.off(name, listener) };
  }

  private emit<K extends keyof UpdateClientEvents>(name: K, value: UpdateClientEvents[K]): void {
    this.emitter.emit(name, value);
  }

  /** Every failure is reported as an event as well as by the call. */
  private async report(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (err) {
      // Listeners hear of the failure before the caller's promise rejects.
      this.emit('error', err);
      throw err;
    }
  }

  private async check(): Promise<void> {
    const fileName = channelFileName(this.options.platform);
    const url = new URL(fileName, feedBase(this.feed));
    this.setup.log('info', `checking ${url.href}`);
    const release = parseFeedFile(await readFeedText(url, { idleTimeoutMs: this.timeoutMs }, MAX_FEED_FILE_BYTES));
    // `valid` gives null for a current version that is not semantic, and then whatever the feed
    // offers counts as newer.
    const current = valid(this.setup.currentVersion);
    const newer = current === null || gt(release.version, current);
    // For 2.0.0-beta.1 `prerelease` returns its parts, so that release is refused unless
    // pre-releases are allowed; for 2.0.0 it returns null.
    const acceptable = this.allowPrerelease || prerelease(release.version) === null;
    if (!newer || !acceptable) {
      // Also drops a release found by an earlier check, so a download cannot pick up an outdated
      // answer.
      this.found = null;
      this.setup.log('info', `no update: the feed offers ${release.version}${acceptable ? '' : ' (a pre-release)'}`);
      this.emit('not-available', undefined);
      return;
    }
    this.found = release;
    this.emit('available', {
      version: release.version,
      releaseName: release.releaseName,
      releaseDate: release.releaseDate,
      releaseNotes: release.releaseNotes,
    });
  }

  private async download(): Promise<void> {
    const release = this.found;
    if (!release) throw new Error('Please check update first');
    const file = pickInstaller(release.files, this.options.platform);
    if (!file) throw new Error('the update feed lists no installer');
    // A relative address is resolved against the feed, while an absolute one replaces it; either
    // way `openFeedUrl` applies its address rule.
    const url = new URL(file.url, feedBase(this.feed));
    const target = join(this.options.downloadDir, downloadName(url));
    mkdirSync(this.options.downloadDir, { recursive: true });
    // The partial file sits beside its target, so the rename stays within one folder and the final
    // name never shows a half-written installer.
    const partial = `${target}.part`;
    try {
      await this.fetchVerified(url, file, partial);
      renameSync(partial, target);
    } catch (err) {
      // `force` keeps this quiet when the request failed before the partial file was created.
      rmSync(partial, { force: true });
      throw err;
    }
    this.setup.log('info', `downloaded and verified ${target}`);
    this.emit('downloaded', { version: release.version });
  }

  private async fetchVerified(url: URL, file: FeedFile, partial: string): Promise<void> {
    const now = this.options.now ?? Date.now;
    const response = await openFeedUrl(url, { idleTimeoutMs: this.timeoutMs });
    const header = Number(response.headers['content-length']);
    // The size in the feed wins over the response header. With neither, the total is 0 and the
    // progress events report 0 percent throughout.
    const total = file.size ?? (Number.isFinite(header) ? header : 0);
    const hash = createHash('sha512');
    const out = createWriteStream(partial);
    // A write that fails (a full disk) ends the response, so the loop below throws instead of the stream crashing.
    out.on('error', (err) => response.destroy(err));
    const started = now();
    let transferred = 0;
    let reported = 0;
    const progress = (): void => {
      // At least one millisecond is assumed, which avoids dividing by zero when the first chunk
      // arrives at once.
      const seconds = Math.max((now() - started) / 1000, 0.001);
      this.emit('progress', {
        percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        hash.update(chunk);
        transferred += chunk.length;
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        // Limits events to one per interval however small the chunks are: at 100 ms, chunks
        // arriving every 10 ms cause about one event in ten.
        if (now() - reported >= PROGRESS_INTERVAL_MS) {
          reported = now();
          progress();
        }
      }
    } finally {
      // Waits until the file is finished, after a failed transfer as well, so that the caller
      // renames or removes it only afterwards.
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    }
    // The loop may have skipped its last chunks because of the interval, so the final count is
    // sent once more, before the checksum is compared.
    progress();
    const actual = hash.digest('base64');
    // The comparison is between base64 texts, the form the feed uses. A mismatch throws, and
    // `download` then deletes the partial file.
    if (actual !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
  }
}

/** The Chromium runtime's update clients: real checks and verified downloads, no installer. */
export function genericFeedClients(options: GenericFeedOptions): UpdateClients {
  return {
    canInstall: false,
    // Clients made here share one set of options, the download folder included, but each keeps its
    // own feed and found release.
    create: (setup) => Promise.resolve(new GenericFeedClient(setup, options)),
  };
}
