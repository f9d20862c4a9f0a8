import type { ServiceHandle } from './service-handle.js';

/** Application-wide state, one copy per process, shared by start-up, supervision and the window. */
export interface ShellState {
  appUrl: string;
  localServer: ServiceHandle | null;
  lastLocalPort: number | null;
  readonly apiToken: string;
  readonly voiceToken: string;
  remoteOrigin: string | null;
  masterKeyLocked: boolean;
  /** A real quit is under way: closing the window no longer hides it and nothing restarts. */
  quitConfirmed: boolean;
  /** The local service has been stopped on the way out. */
  cleanedUp: boolean;
  hiddenLaunchConsumed: boolean;
  installWatchdog: ReturnType<typeof setTimeout> | null;
  restartTimer: ReturnType<typeof setTimeout> | null;
}

export function createShellState(init: { appUrl: string; apiToken: string; voiceToken: string }): ShellState {
  return {
    appUrl: init.appUrl,
    localServer: null,
    lastLocalPort: null,
    apiToken: init.apiToken,
    voiceToken: init.voiceToken,
    remoteOrigin: null,
    masterKeyLocked: false,
    quitConfirmed: false,
    cleanedUp: false,
    hiddenLaunchConsumed: false,
    installWatchdog: null,
    restartTimer: null,
  };
}
