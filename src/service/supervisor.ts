import { messageOf } from '../core/coded-error.js';
import type { AppNotice } from '../core/app-notice.js';
import type { DesktopLog } from '../core/desktop-log.js';
import type { ShellState } from '../core/shell-state.js';
import type { RestartPolicy } from './restart-policy.js';
import type { LaunchOptions, ServiceHandle } from './server.js';

const MAX_PORT = 65535;
const PORT_TAKEN = /eaddrinuse|address already in use/i;

/** Where the port of the last successful start is remembered (the local account store). */
export interface PortMemory {
  getLocalPort(): number | null;
  setLocalPort(port: number): void;
}

export interface SupervisorDeps {
  readonly state: ShellState;
  readonly policy: RestartPolicy;
  readonly log: DesktopLog;
  readonly ports: PortMemory;
  /** Starts the service with everything but the port and the exit callback already settled. */
  readonly start: (options: Pick<LaunchOptions, 'preferredPort' | 'onUnexpectedExit'>) => Promise<ServiceHandle>;
  readonly notify: (notice: AppNotice) => void;
  /** Sends the notice once the main window's page has finished its next load; dropped without a window. */
  readonly notifyAfterNextLoad: (notice: AppNotice) => void;
  readonly reloadPage: () => void;
  readonly showGaveUp: (message: string) => void;
  readonly now: () => number;
}

/** Launches the local service, remembers its port and brings it back with back-off when it dies. */
export class LocalServerSupervisor {
  constructor(private readonly deps: SupervisorDeps) {}

  async launchLocalServer(preferredPort: number | undefined): Promise<ServiceHandle> {
    const { deps } = this;
    const onUnexpectedExit = (message: string) => this.onServerExit(message);
    let handle: ServiceHandle;
    try {
      handle = await deps.start({ preferredPort, onUnexpectedExit });
    } catch (err) {
      // A port free at probe time can be taken by the time the service listens (a wildcard bind, say).
      if (preferredPort === undefined || !PORT_TAKEN.test(messageOf(err))) throw err;
      deps.log(`local server failed on preferred port ${preferredPort}, retrying on the next fixed ports`);
      const next = preferredPort + 1 > MAX_PORT ? undefined : preferredPort + 1;
      handle = await deps.start({ preferredPort: next, onUnexpectedExit });
    }
    deps.state.lastLocalPort = handle.port;
    if (handle.masterKeyLocked && !deps.state.masterKeyLocked) {
      deps.state.masterKeyLocked = true;
      deps.log('master key could not be unlocked; secrets are read-only this run (master.key.safe kept)');
      deps.notifyAfterNextLoad({ type: 'master-key-locked' });
    }
    try {
      deps.ports.setLocalPort(handle.port);
    } catch {
      // only costs the page its per-origin settings on a later port change
    }
    return handle;
  }

  onServerExit(message: string): void {
    const { deps } = this;
    const { state } = deps;
    if (state.quitConfirmed || state.cleanedUp) return;
    deps.log(`local server exited: ${message}`);
    // After a failed restart there is no handle; the remembered port keeps the origin stable.
    const port = state.lastLocalPort ?? undefined;
    state.localServer = null;
    const delay = deps.policy.nextDelay(deps.now());
    if (delay === null) {
      deps.log('local server restart gave up');
      deps.notify({ type: 'server-failed', message });
      deps.showGaveUp(message);
      return;
    }
    deps.notify({ type: 'server-restarting', attempt: deps.policy.attempts, delayMs: delay });
    if (state.restartTimer) clearTimeout(state.restartTimer);
    state.restartTimer = setTimeout(() => {
      state.restartTimer = null;
      void this.restartLocalServer(port, message);
    }, delay);
    state.restartTimer.unref?.();
  }

  async restartLocalServer(preferredPort: number | undefined, lastMessage: string): Promise<void> {
    const { deps } = this;
    const { state } = deps;
    if (state.quitConfirmed || state.cleanedUp || state.localServer) return;
    let handle: ServiceHandle;
    try {
      handle = await this.launchLocalServer(preferredPort);
    } catch (err) {
      this.onServerExit(messageOf(err) || lastMessage);
      return;
    }
    if (state.quitConfirmed || state.cleanedUp) {
      // The quit began while the service was starting: it must not outlive the shell.
      await handle.stop();
      return;
    }
    state.localServer = handle;
    deps.policy.started(deps.now());
    deps.log(`local server restarted on port ${handle.port}`);
    if (handle.url !== state.appUrl) {
      state.appUrl = handle.url;
      deps.notifyAfterNextLoad({ type: 'server-restarted' });
      deps.reloadPage();
    } else {
      deps.notify({ type: 'server-restarted' });
    }
  }
}
