/*
 * Stands in for the platform's auto-update client, so a test decides what a check finds and when a
 * download ends. A check reads `next`, emits its events synchronously and returns a settled
 * promise, while a download stays pending until finishDownload or failDownload settles it. Calls
 * and their arguments are recorded in public fields for assertions. FakeUpdateClients builds these
 * clients for the code under test and keeps them, so the test can reach the same instance.
 */
import { EventEmitter } from 'node:events';
import type { Disposable } from '../../src/platform/events.js';
import type {
  FoundRelease,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientSetup,
  UpdateClients,
  UpdateFeed,
} from '../../src/platform/update-client.js';

/** What the next check finds: a release, nothing, or a failure (reported as an event and as the failed call). */
export type CheckScript = { release: FoundRelease } | 'none' | { fail: Error };

/** A scripted auto-update client: checks answer from `next`, downloads finish when the test says so. */
export class FakeUpdateClient implements UpdateClient {
  readonly feeds: UpdateFeed[] = [];
  readonly prerelease: boolean[] = [];
  checks = 0;
  downloads = 0;
  installs = 0;
  next: CheckScript = 'none';
  installFailure: Error | null = null;
  private readonly emitter = new EventEmitter();
  /**
   * One slot: a second downloadUpdate before the first has settled replaces it, and the first
   * promise then stays pending.
   */
  private pendingDownload: { resolve(): void; reject(err: unknown): void } | null = null;

  constructor(readonly setup: UpdateClientSetup) {
    // The setup feed is the first entry, so feeds.at(-1) is the feed in force even if setFeed was
    // not called.
    this.feeds.push(setup.feed);
  }

  setFeed(feed: UpdateFeed): void {
    this.feeds.push(feed);
  }
  setAllowPrerelease(allow: boolean): void {
    this.prerelease.push(allow);
  }
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    this.emit('checking', undefined);
    const script = this.next;
    if (script === 'none') {
      this.emit('not-available', undefined);
      return Promise.resolve();
    }
    if ('fail' in script) {
      // The same error goes out twice, as an event and as the rejection. EventEmitter throws on
      // 'error' without a listener, so one must be attached before the check.
      this.emit('error', script.fail);
      return Promise.reject(script.fail);
    }
    this.emit('available', script.release);
    return Promise.resolve();
  }
  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return new Promise((resolve, reject) => {
      this.pendingDownload = { resolve, reject };
    });
  }
  quitAndInstall(): void {
    // Counted before the throw, so a failed start is included.
    this.installs += 1;
    if (this.installFailure) throw this.installFailure;
  }
  on<K extends keyof UpdateClientEvents>(name: K, listener: (value: UpdateClientEvents[K]) => void): Disposable {
    this.emitter.on(name, listener);
    return { dispose: () => this.emitter.off(name, listener) };
  }

  /** Test side: report progress, then finish or fail the running download. */
  emit<K extends keyof UpdateClientEvents>(name: K, value: UpdateClientEvents[K]): void {
    this.emitter.emit(name, value);
  }
  finishDownload(version: string): void {
    // Listeners run before the promise settles, so an awaiting caller resumes after them.
    this.emit('downloaded', { version });
    this.pendingDownload?.resolve();
    this.pendingDownload = null;
  }
  failDownload(err: Error): void {
    this.emit('error', err);
    this.pendingDownload?.reject(err);
    this.pendingDownload = null;
  }
}

export class FakeUpdateClients implements UpdateClients {
  readonly created: FakeUpdateClient[] = [];
  createFailure: Error | null = null;
  constructor(readonly canInstall = true) {}
  create(setup: UpdateClientSetup): Promise<UpdateClient> {
    // A failed create leaves `created` empty, and the `client` getter then throws.
    if (this.createFailure) return Promise.reject(this.createFailure);
    const client = new FakeUpdateClient(setup);
    this.created.push(client);
    return Promise.resolve(client);
  }
  get client(): FakeUpdateClient {
    const client = this.created[0];
    if (!client) throw new Error('no client was created');
    return client;
  }
}

export const release = (version: string, releaseNotes: FoundRelease['releaseNotes'] = null): FoundRelease => ({
  version,
  releaseName: `v${version}`,
  releaseDate: '2026-12-01T00:00:00.000Z',
  releaseNotes,
});
