import type { Platform } from '../platform/index.js';
import { generateApiToken } from '../service/api-token.js';
import { initialLocalPort } from '../service/local-port.js';
import { RestartPolicy } from '../service/restart-policy.js';
import type { Runner } from '../service/runner.js';
import { startLocalServer, type LaunchContext, type LaunchOptions, type ServiceHandle } from '../service/server.js';
import { LocalServerSupervisor, type PortMemory } from '../service/supervisor.js';
import type { AppNotice } from './app-notice.js';
import { createDesktopLog, type DesktopLog } from './desktop-log.js';
import { startsHidden, wasLaunchedHidden } from './hidden-launch.js';
import { MainWindowController } from './main-window.js';
import { APP_NAME, initialAppUrl, readStartEnv, settleApiToken, type Env, type StartEnv } from './shell-env.js';
import { createShellState, type ShellState } from './shell-state.js';
import { runSmoke } from './smoke.js';
import { tr } from './strings.js';

export const INSTALL_WATCHDOG_MS = 10_000;

export interface ShellConfig {
  /** The build's edition flag: standalone (local account, no team server) when set. */
  readonly qira: boolean;
  readonly env: Env;
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
  /** Where the port of the last start is remembered; the local account store in production. */
  readonly ports?: PortMemory;
  /** Development icon; a packaged build uses the application's own. */
  readonly iconPath?: string | null;
}

/** What the update flow hands back: where an installer that could not start is reported. */
export interface UpdateFlowHooks {
  installFailed(text: string): void;
}

function memoryPorts(): PortMemory {
  let port: number | null = null;
  return { getLocalPort: () => port, setLocalPort: (next) => (port = next) };
}

/** The running shell: one per process. Owns the service handle, the main window and the quit protocol. */
export class Shell {
  readonly state: ShellState;
  readonly startEnv: StartEnv;
  readonly log: DesktopLog;
  readonly mainWindow: MainWindowController;
  readonly policy = new RestartPolicy();
  readonly supervisor: LocalServerSupervisor;
  private readonly ports: PortMemory;
  private ready = false;
  private trayExists = false;
  private prefs = { closeToTray: false };
  private browserAgent: Runner | undefined;
  private computerAgent: Runner | undefined;
  private updateFlow: UpdateFlowHooks | null = null;
  /** A service launch in flight, so that a second `boot()` or a quit waits for it instead of racing. */
  private launching: Promise<ServiceHandle | null> | null = null;
  private stoppingForQuit: Promise<void> | null = null;
  private exitCode: number | null = null;

  constructor(
    readonly platform: Platform,
    readonly config: ShellConfig,
  ) {
    const { app } = platform;
    // Process start, before the platform is ready.
    this.startEnv = readStartEnv(config.env);
    app.setName(APP_NAME);
    this.log = createDesktopLog(app.paths().logs);
    this.ports = config.ports ?? memoryPorts();
    this.createAgents();
    this.startExecutorReReport();
    this.state = createShellState({
      appUrl: initialAppUrl(this.startEnv),
      apiToken: settleApiToken(config.env),
      voiceToken: generateApiToken(),
    });
    this.mainWindow = new MainWindowController({
      windows: platform.windows,
      platform: app.platform,
      state: this.state,
      iconPath: config.iconPath ?? null,
      startHidden: () => this.launchedHidden(),
      closeToTray: () => this.prefs.closeToTray,
      trayExists: () => this.trayExists,
      requestQuit: () => this.requestQuit(),
      boot: () => this.boot(),
    });
    this.supervisor = new LocalServerSupervisor({
      state: this.state,
      policy: this.policy,
      log: this.log,
      ports: this.ports,
      start: (options) => startLocalServer({ ...this.launchOptions(), ...options }, this.launchContext()),
      notify: (notice) => this.notifyRenderer(notice),
      notifyAfterNextLoad: (notice) => this.mainWindow.notifyAfterNextLoad(notice),
      reloadPage: () => void this.mainWindow.loadApp(),
      showGaveUp: (message) =>
        platform.dialogs.showErrorBox(APP_NAME, `${tr('serverGaveUp')}\n\n${tr('serverGaveUpDetail', message)}`),
      now: () => Date.now(),
    });

  }

  /** Asks for the single-instance lock and subscribes to the platform; a second copy quits at once. */
  async init(): Promise<this> {
    const { app } = this.platform;
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return this;
    }
    app.on('second-instance', () => this.mainWindow.showMainWindow(this.ready));
    app.on('ready', () => void this.onReady());
    app.on('before-quit', (attempt) => this.onBeforeQuit(attempt));
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') this.requestQuit();
    });
    app.on('quit-final', () => this.onQuitFinal());
    return this;
  }

  /** The exit code smoke mode settled on, once it has run. */
  get smokeExitCode(): number | null {
    return this.exitCode;
  }

  requestQuit(): void {
    this.state.quitConfirmed = true;
    this.platform.app.quit();
  }

  notifyRenderer(notice: AppNotice): void {
    this.mainWindow.notify(notice);
  }

  /** Launches the service when none runs (and not in external-service mode), then loads the page. */
  async boot(): Promise<void> {
    if (!this.startEnv.externalUrl && !this.state.localServer) {
      const handle = await this.launchOnce(() => initialLocalPort(this.ports.getLocalPort(), this.platform.app.platform));
      if (!handle) return;
    }
    await this.mainWindow.loadApp();
  }

  setUpdateFlow(hooks: UpdateFlowHooks): void {
    this.updateFlow = hooks;
  }

  /** Runs to completion before the update flow hands over to the installer. */
  async beforeInstall(): Promise<void> {
    const { state } = this;
    state.quitConfirmed = true;
    if (state.localServer && !state.cleanedUp) {
      try {
        await state.localServer.stop();
      } catch {
        // the installation goes on regardless
      }
      state.cleanedUp = true;
    }
    this.platform.app.releaseSingleInstanceLock();
    if (state.installWatchdog) clearTimeout(state.installWatchdog);
    state.installWatchdog = setTimeout(() => void this.recoverFromStalledInstall(), INSTALL_WATCHDOG_MS);
    state.installWatchdog.unref?.();
  }

  installFailed(): Promise<void> {
    return this.recoverFromStalledInstall();
  }

  async recoverFromStalledInstall(): Promise<void> {
    const { state, platform } = this;
    if (state.installWatchdog) clearTimeout(state.installWatchdog);
    state.installWatchdog = null;
    this.log('update install did not quit the app; restoring local server and single-instance lock');
    if (!(await platform.app.requestSingleInstanceLock())) {
      this.log('another instance holds the lock; exiting');
      platform.app.exit(0);
      return;
    }
    state.quitConfirmed = false;
    this.updateFlow?.installFailed(tr('updateInstallFailed'));
    if (this.startEnv.externalUrl) return;
    state.cleanedUp = false;
    state.localServer = null;
    const handle = await this.launchOnce(
      () => state.lastLocalPort ?? initialLocalPort(this.ports.getLocalPort(), platform.app.platform),
    );
    if (!handle) return;
    if (handle.url !== state.appUrl) {
      state.appUrl = handle.url;
      void this.mainWindow.loadApp();
    }
    this.notifyRenderer({ type: 'update-install-failed' });
  }

  /** Ends the process for smoke mode or hands back to the runtime. */
  private finish(code: number): void {
    this.exitCode = code;
    this.platform.app.exit(code);
  }

  private launchOptions(): Omit<LaunchOptions, 'preferredPort' | 'onUnexpectedExit'> {
    return {
      token: this.state.apiToken,
      voiceToken: this.state.voiceToken,
      qira: this.config.qira,
      confirmMcp: this.confirmMcp(),
      browserAgent: this.browserAgent,
      computerAgent: this.computerAgent,
    };
  }

  private launchContext(): LaunchContext {
    const { app, children, secrets } = this.platform;
    const paths = app.paths();
    return {
      children,
      secrets,
      env: this.config.env,
      isPackaged: app.isPackaged,
      resources: paths.resources,
      userData: paths.userData,
      home: paths.home,
      writeStdout: this.config.writeStdout,
    };
  }

  /**
   * One launch at a time: a second caller waits for the launch in flight. A failure shows the
   * start-up error page and yields null; a launch that finishes after a quit began is stopped.
   */
  private launchOnce(port: () => number): Promise<ServiceHandle | null> {
    if (this.launching) return this.launching;
    const launch = (async () => {
      try {
        const handle = await this.supervisor.launchLocalServer(port());
        if (this.state.quitConfirmed || this.state.cleanedUp) {
          await handle.stop();
          return null;
        }
        this.state.localServer = handle;
        this.policy.started(Date.now());
        this.state.appUrl = handle.url;
        return handle;
      } catch (err) {
        await this.mainWindow.showStartupError(err);
        return null;
      } finally {
        this.launching = null;
      }
    })();
    this.launching = launch;
    return launch;
  }

  private launchedHidden(): boolean {
    if (this.state.hiddenLaunchConsumed) return false;
    this.state.hiddenLaunchConsumed = true;
    return startsHidden(wasLaunchedHidden(this.platform.app), this.prefs.closeToTray, this.trayExists, this.platform.app.platform);
  }

  private onBeforeQuit(attempt: { cancel(): void }): void {
    const { state } = this;
    if (!state.quitConfirmed) {
      attempt.cancel();
      this.requestQuit();
      return;
    }
    if (state.restartTimer) {
      clearTimeout(state.restartTimer);
      state.restartTimer = null;
    }
    if (this.stoppingForQuit) {
      attempt.cancel();
      return;
    }
    if (this.launching) {
      // The launch stops its own service when it sees the quit; then the quit is asked again.
      attempt.cancel();
      this.stoppingForQuit = this.launching.then(() => this.quitAfterStop());
      return;
    }
    if (!state.localServer || state.cleanedUp) return;
    attempt.cancel();
    const server = state.localServer;
    this.stoppingForQuit = server
      .stop()
      .catch(() => undefined)
      .then(() => {
        state.cleanedUp = true;
        this.quitAfterStop();
      });
  }

  /** Asks again once the service is gone; that attempt passes because nothing runs any more. */
  private quitAfterStop(): void {
    this.stoppingForQuit = null;
    this.platform.app.quit();
  }

  private onQuitFinal(): void {
    if (this.state.installWatchdog) clearTimeout(this.state.installWatchdog);
    this.state.installWatchdog = null;
    this.disposeComputerAgent();
  }

  /** The ready sequence, once, in this fixed order. */
  private async onReady(): Promise<void> {
    this.applyApplicationMenu();
    this.subscribeLanguageChanges();
    this.readPreferences();
    this.installAppPageSecurity();
    this.registerWindowOperations();
    this.registerBrowserOperations();
    this.settleRemoteOrigin();
    this.registerConnectionOperations();
    this.refreshExecutor();
    this.registerDesktopOperations();
    if (!this.startEnv.smoke) this.startUpdateFlow();
    if (this.startEnv.smoke) {
      this.finish(await this.smokeCheck());
      return;
    }
    this.createTray();
    this.checkTrayHost();
    this.platform.app.on('shutdown', () => {
      this.state.quitConfirmed = true;
    });
    this.ready = true;
    this.mainWindow.createWindow();
    this.platform.app.on('activate', () => {
      if (this.platform.windows.count() === 0) this.mainWindow.createWindow();
      else this.mainWindow.showMainWindow(true);
    });
  }

  private smokeCheck(): Promise<number> {
    return runSmoke({
      startService: () => startLocalServer({ token: this.state.apiToken, qira: this.config.qira }, this.launchContext()),
      apiToken: this.state.apiToken,
      outFile: this.startEnv.smokeOut,
      writeStdout: this.config.writeStdout,
      writeStderr: this.config.writeStderr,
    });
  }

  // Steps of start-up whose subsystems arrive with their own work; each stays a named no-op until then.
  private createAgents(): void {}
  private startExecutorReReport(): void {}
  private confirmMcp(): LaunchOptions['confirmMcp'] {
    return undefined;
  }
  private disposeComputerAgent(): void {}
  private applyApplicationMenu(): void {}
  private subscribeLanguageChanges(): void {}
  private readPreferences(): void {}
  private installAppPageSecurity(): void {}
  private registerWindowOperations(): void {}
  private registerBrowserOperations(): void {}
  private settleRemoteOrigin(): void {
    this.state.remoteOrigin = null;
  }
  private registerConnectionOperations(): void {}
  private refreshExecutor(): void {}
  private registerDesktopOperations(): void {}
  private startUpdateFlow(): void {}
  private createTray(): void {
    this.trayExists = false;
  }
  private checkTrayHost(): void {}
}

export { APP_NAME } from './shell-env.js';

/** The one composition root: every runtime starts the shell through here. */
export function start(platform: Platform, config: ShellConfig): Promise<Shell> {
  return new Shell(platform, config).init();
}
