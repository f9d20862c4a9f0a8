import type { Disposable } from './events.js';

/** Where updates come from: a GitHub repository's releases, or a generic feed folder. */
export type UpdateFeed =
  | { readonly provider: 'github'; readonly owner: string; readonly repo: string }
  | { readonly provider: 'generic'; readonly url: string; readonly custom?: true };

export interface ReleaseNoteItem {
  readonly version: string;
  readonly note: string | null;
}

/** A release as the client found it; notes as the feed gave them (HTML text or per-version items). */
export interface FoundRelease {
  readonly version: string;
  readonly releaseName: string | null;
  readonly releaseDate: string | null;
  readonly releaseNotes: string | readonly ReleaseNoteItem[] | null;
}

export interface DownloadProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateClientEvents {
  checking: void;
  available: FoundRelease;
  'not-available': void;
  progress: DownloadProgress;
  /** The download is complete and matched the feed's checksum. */
  downloaded: { readonly version: string };
  error: unknown;
}

/** Where the client's own messages go, by level. */
export type UpdateClientLog = (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;

export interface UpdateClientSetup {
  readonly feed: UpdateFeed;
  readonly currentVersion: string;
  /** Accept versions with a pre-release part. */
  readonly allowPrerelease: boolean;
  /** Install a downloaded update at the next normal quit. */
  readonly installOnQuit: boolean;
  /** An unpackaged build checks with the development configuration. */
  readonly packaged: boolean;
  readonly log: UpdateClientLog;
}

/**
 * The platform's auto-update client. Never downloads by itself and never downgrades. Each call's
 * failure is also reported as an `error` event.
 */
export interface UpdateClient {
  setFeed(feed: UpdateFeed): void;
  setAllowPrerelease(allow: boolean): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Ends the application, runs the installer silently and starts the application again; throws when it cannot start. */
  quitAndInstall(): void;
  on<K extends keyof UpdateClientEvents>(name: K, listener: (value: UpdateClientEvents[K]) => void): Disposable;
}

export interface UpdateClients {
  /** False where the client can check and download but never install (the user goes to the download page). */
  readonly canInstall: boolean;
  /** Loads and sets up the client; created once, on first need. */
  create(setup: UpdateClientSetup): Promise<UpdateClient>;
}
