import type { Disposable } from './events.js';

export type PlatformName = 'win32' | 'darwin' | 'linux';

export interface AppPaths {
  /** Per-user data directory of the application: the JSON state files live here. */
  readonly userData: string;
  /** The platform's standard per-application log directory. */
  readonly logs: string;
  /** Resources folder beside the packaged executable; in development the project root. */
  readonly resources: string;
  /** The user's home directory. */
  readonly home: string;
}

/** One attempt to quit; cancelling it keeps the application running. */
export interface QuitAttempt {
  cancel(): void;
}

export interface AppLifecycleEvents {
  /** Another copy was started and gave up because this one holds the lock. */
  'second-instance': void;
  /** The platform is ready; a listener added after that is called on the next turn. */
  ready: void;
  /** The application is about to quit; the attempt can still be cancelled. */
  'before-quit': QuitAttempt;
  'window-all-closed': void;
  /** The quit can no longer be cancelled. */
  'quit-final': void;
  /** The application was activated again (the macOS dock icon). */
  activate: void;
  /** The operating system is shutting down or the user logs off. */
  shutdown: void;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The command line the shell was started with. */
  readonly argv: readonly string[];
  setName(name: string): void;
  paths(): AppPaths;
  /** Yields false when another copy holds the lock of this user-data directory. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** macOS: this launch was opened as a login item. May throw. */
  wasOpenedAtLogin(): boolean;
  /** Asks the application to quit; `before-quit` listeners may cancel. */
  quit(): void;
  /** Ends the process at once with this code, without the quit steps. */
  exit(code: number): void;
  on<K extends keyof AppLifecycleEvents>(name: K, listener: (value: AppLifecycleEvents[K]) => void): Disposable;
}
