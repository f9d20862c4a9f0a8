import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { Disposable } from '../../platform/events.js';
import type {
  FoundRelease,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLog,
  UpdateClientSetup,
  UpdateClients,
  UpdateFeed,
} from '../../platform/update-client.js';

/** The feed as electron-updater's provider options. */
export function feedOptions(feed: UpdateFeed): { provider: 'generic'; url: string } | { provider: 'github'; owner: string; repo: string } {
  return feed.provider === 'github'
    ? { provider: 'github', owner: feed.owner, repo: feed.repo }
    : { provider: 'generic', url: feed.url };
}

/** The updater's switches for this shell: downloads only when asked, never downgrades, notes of the found release only. */
export function updaterSwitches(setup: UpdateClientSetup) {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: setup.installOnQuit,
    allowDowngrade: false,
    allowPrerelease: setup.allowPrerelease,
    fullChangelog: false,
    forceDevUpdateConfig: !setup.packaged,
  };
}

/**
 * A generic feed has no pre-release rule of its own (electron-updater applies `allowPrerelease`
 * to GitHub only), so a pre-release version is turned away here unless the beta channel is on.
 */
export function acceptsVersion(version: string, allowPrerelease: boolean): boolean {
  return allowPrerelease || !version.includes('-');
}

export function foundRelease(info: UpdateInfo): FoundRelease {
  const notes = info.releaseNotes;
  return {
    version: info.version,
    releaseName: info.releaseName ?? null,
    releaseDate: info.releaseDate ?? null,
    releaseNotes: Array.isArray(notes) ? notes.map((item) => ({ version: item.version, note: item.note ?? null })) : (notes ?? null),
  };
}

const retold = new WeakMap<object, Error>();

/**
 * The library's unreadable-feed failure names the feed file ("latest-linux.yml") on its first line,
 * which the flow's sorting reads as a missing feed; it is retold without the name, as a bad feed.
 * The same failure arrives as an event and as a rejected call, so it is retold once and reused.
 */
export function portError(err: unknown): unknown {
  if (!(err instanceof Error) || (err as { code?: unknown }).code !== 'ERR_UPDATER_INVALID_UPDATE_INFO') return err;
  let told = retold.get(err);
  if (!told) {
    const reason = err.message.replace(/^Cannot parse update info from \S+ in the latest release artifacts \([^)]*\): /, '');
    told = Object.assign(new Error(`Cannot parse update info: ${reason}`), { code: 'ERR_UPDATER_INVALID_UPDATE_INFO' });
    retold.set(err, told);
  }
  return told;
}

const loggerFor = (log: UpdateClientLog) => ({
  info: (message?: unknown) => log('info', String(message)),
  warn: (message?: unknown) => log('warn', String(message)),
  error: (message?: unknown) => log('error', String(message)),
  debug: (message: string) => log('debug', message),
});

/** A check that has not answered by then counts as failed, so a hanging feed cannot hold the flow in "checking". */
export const CHECK_TIMEOUT_MS = 60_000;

/** electron-updater behind the update client port. */
export class ElectronUpdateClient implements UpdateClient {
  private allowPrerelease: boolean;

  constructor(
    private readonly updater: AppUpdater,
    setup: UpdateClientSetup,
    private readonly checkTimeoutMs = CHECK_TIMEOUT_MS,
  ) {
    this.allowPrerelease = setup.allowPrerelease;
    Object.assign(updater, updaterSwitches(setup));
    updater.logger = loggerFor(setup.log);
    const platformCheck = updater.isUpdateSupported;
    updater.isUpdateSupported = async (info) => acceptsVersion(info.version, this.allowPrerelease) && (await platformCheck(info));
    updater.setFeedURL(feedOptions(setup.feed));
  }

  setFeed(feed: UpdateFeed): void {
    this.updater.setFeedURL(feedOptions(feed));
  }

  setAllowPrerelease(allow: boolean): void {
    this.allowPrerelease = allow;
    this.updater.allowPrerelease = allow;
  }

  async checkForUpdates(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(Object.assign(new Error(`update check timed out after ${this.checkTimeoutMs} ms`), { code: 'ETIMEDOUT' })),
        this.checkTimeoutMs,
      );
    });
    try {
      await Promise.race([this.updater.checkForUpdates(), timeout]);
    } catch (err) {
      throw portError(err);
    } finally {
      clearTimeout(timer);
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      await this.updater.downloadUpdate();
    } catch (err) {
      throw portError(err);
    }
  }

  /** electron-updater reports an installer that cannot start as an error event during the call. */
  quitAndInstall(): void {
    let failure: Error | null = null;
    const onError = (err: Error): void => {
      failure = err;
    };
    this.updater.on('error', onError);
    try {
      this.updater.quitAndInstall(true, true);
    } finally {
      this.updater.off('error', onError);
    }
    if (failure !== null) throw failure as Error;
  }

  on<K extends keyof UpdateClientEvents>(name: K, listener: (value: UpdateClientEvents[K]) => void): Disposable {
    const emit = listener as (value: unknown) => void;
    const { updater } = this;
    switch (name) {
      case 'checking': {
        const handler = (): void => emit(undefined);
        updater.on('checking-for-update', handler);
        return { dispose: () => updater.off('checking-for-update', handler) };
      }
      case 'available': {
        const handler = (info: UpdateInfo): void => emit(foundRelease(info));
        updater.on('update-available', handler);
        return { dispose: () => updater.off('update-available', handler) };
      }
      case 'not-available': {
        const handler = (): void => emit(undefined);
        updater.on('update-not-available', handler);
        return { dispose: () => updater.off('update-not-available', handler) };
      }
      case 'progress': {
        const handler = (p: ProgressInfo): void =>
          emit({ percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond });
        updater.on('download-progress', handler);
        return { dispose: () => updater.off('download-progress', handler) };
      }
      case 'downloaded': {
        const handler = (event: UpdateDownloadedEvent): void => emit({ version: event.version });
        updater.on('update-downloaded', handler);
        return { dispose: () => updater.off('update-downloaded', handler) };
      }
      default: {
        const handler = (err: Error): void => emit(portError(err));
        updater.on('error', handler);
        return { dispose: () => updater.off('error', handler) };
      }
    }
  }
}

/** Loaded on first need, so a build without an update source never reads the library. */
export const electronUpdateClients: UpdateClients = {
  canInstall: true,
  create: async (setup) => {
    const { autoUpdater } = await import('electron-updater');
    return new ElectronUpdateClient(autoUpdater, setup);
  },
};
