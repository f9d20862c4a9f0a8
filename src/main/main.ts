import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform/index.js';
import type { MainWindowHandle } from '../platform/windows.js';
import { generateApiToken } from '../service/api-token.js';
import { initialLocalPort } from '../service/local-port.js';
import { RestartPolicy } from '../service/restart-policy.js';
import { resolveDataHome } from '../service/data-home.js';
import { startLocalServer, type LaunchContext, type LaunchOptions, type ServiceHandle } from '../service/server.js';
import { LocalServerSupervisor, type PortMemory } from '../service/supervisor.js';
import type { AppNotice } from '../core/app-notice.js';
import { createDesktopLog, type DesktopLog } from '../core/desktop-log.js';
import { startsHidden, wasLaunchedHidden } from './hidden-launch.js';
import { MainWindowController } from './main-window.js';
import { APP_NAME, initialAppUrl, readStartEnv, settleApiToken, type Env, type StartEnv } from './shell-env.js';
import { createShellState, type ShellState } from '../core/shell-state.js';
import { runSmoke } from './smoke.js';
import { tr } from '../core/strings.js';
import { accountOperations } from '../state/account-operations.js';
import { AUTH_STATE_FILE, AuthStore, sessionScope } from '../state/auth-store.js';
import { canEncrypt, tokenCipher } from '../state/token-cipher.js';
import { desktopOperations } from './desktop-operations.js';
import { DesktopPreferences, logDirs, PREFS_FILE } from '../state/desktop-prefs.js';
import { createLoginItem, type LoginItem } from '../state/login-item.js';
import { UI_STORAGE_FILE, UiStorageStore } from '../state/ui-storage.js';
import { uiStorageOperations } from '../state/ui-storage-operations.js';
import { PageCatalogue } from './page-catalogue.js';
import { installMainWindowRules, installSecurityPolicies } from './security-policies.js';
import { tokenOperations } from './token-operations.js';
import { currentLocale, installUiLanguage, languageOperations, type UiLanguage } from '../core/ui-language.js';
import { agentOptionsFromPorts, ComputerAgent, type ComputerEvent } from '../computer/computer-agent.js';
import { BrowserController } from '../browser/browser.js';
import { BrowserAgent } from '../browser/browser-agent.js';
import { browserOperations } from '../browser/browser-operations.js';
import { computerOperations } from '../computer/computer-operations.js';
import { pickOperations } from '../browser/pick-operations.js';
import { PAGE_NOTICES } from '../core/page-notices.js';
import { windowOperations } from './window-operations.js';
import { confirmMcpCommand } from '../executor/consent-dialog.js';
import type { ExecutorClient, ExecutorTarget } from '../executor/executor-client.js';
import { executorDevice } from '../executor/executor-state.js';
import { createShellExecutor } from '../executor/shell-executor.js';
import { connectionOperations } from '../state/connection-operations.js';
import { CONNECTION_FILE, ConnectionStore } from '../state/connection-store.js';
import { initUpdater } from '../update/init-updater.js';
import { diagnosticsOperations } from '../desktop/diagnostics-export.js';
import { diagnosticsFacts } from '../desktop/diagnostics-facts.js';
import { macBundleSigned } from '../update/update-limitation.js';
import { createUpdateLog } from '../update/update-log.js';
import { UPDATE_SETTINGS_FILE } from '../update/update-settings.js';
import { bakedConfigPath } from '../update/update-source.js';
import type { UpdateController } from '../update/updater.js';
import { applyAppMenu } from '../desktop/app-menu.js';
import { attachContextMenu } from '../desktop/context-menu.js';
import { Tray } from '../desktop/tray.js';
import { linuxTrayHostPresent } from '../desktop/tray-host.js';

export const INSTALL_WATCHDOG_MS = 10_000;

export interface ShellConfig {
  /** The build's edition flag: standalone (local account, no team server) when set. */
  readonly qira: boolean;
  readonly env: Env;
  readonly writeStdout: (text: string) => void;
  readonly writeStderr: (text: string) => void;
  /** Where the port of the last start is remembered; the local account store unless given. */
  readonly ports?: PortMemory;
  /** Development icon; a packaged build uses the application's own. */
  readonly iconPath?: string | null;
}

/** What the update flow hands back: where an installer that could not start is reported. */
export interface UpdateFlowHooks {
  installFailed(text: string): void;
}

/** The running shell: one per process. Owns the service handle, the main window and the quit protocol. */
export class Shell {
  readonly state: ShellState;
  readonly startEnv: StartEnv;
  readonly log: DesktopLog;
  readonly mainWindow: MainWindowController;
  readonly policy = new RestartPolicy();
  readonly supervisor: LocalServerSupervisor;
  readonly catalogue: PageCatalogue;
  readonly language: UiLanguage;
  private readonly ports: PortMemory;
  private readonly loginItem: LoginItem;
  private readonly tray: Tray;
  private ready = false;
  private prefsStore: DesktopPreferences | null = null;
  private auth: AuthStore | null = null;
  private uiStorage: UiStorageStore | null = null;
  private browserAgent: BrowserAgent | undefined;
  private computerAgent: ComputerAgent | undefined;
  private executor: ExecutorClient | undefined;
  private connection: ConnectionStore | null = null;
  /** The built-in browser of the current main window; none while there is no window. */
  private browserController: BrowserController | null = null;
  private updateFlow: UpdateFlowHooks | null = null;
  private updateController: UpdateController | null = null;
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
    this.ports = config.ports ?? {
      getLocalPort: () => this.authStore().getLocalPort() ?? null,
      setLocalPort: (port) => this.authStore().setLocalPort(port),
    };
    this.language = installUiLanguage({ userDataDir: app.paths().userData, system: platform.languages, log: this.log });
    this.loginItem = createLoginItem({
      platform: app.platform,
      isPackaged: app.isPackaged,
      execPath: platform.children.selfExecutable,
      env: config.env,
      home: app.paths().home,
      loginItems: platform.loginItems,
    });
    this.tray = new Tray({
      port: platform.tray,
      platform: app.platform,
      isPackaged: app.isPackaged,
      resources: app.paths().resources,
      devIconFile: config.iconPath ?? null,
      writeStderr: config.writeStderr,
    });
    this.createAgents();
    this.startExecutorReReport();
    this.state = createShellState({
      appUrl: initialAppUrl(this.startEnv),
      apiToken: settleApiToken(config.env),
      voiceToken: generateApiToken(),
    });
    this.catalogue = new PageCatalogue({
      appUrl: () => this.state.appUrl,
      mainWindowExists: () => this.mainWindow.current !== null,
      log: this.log,
      shellPageAllows: (channel, sender) => this.mainWindow.servesStartupError(channel, sender),
    });
    this.mainWindow = new MainWindowController({
      windows: platform.windows,
      dialogs: platform.dialogs,
      platform: app.platform,
      state: this.state,
      log: this.log,
      iconPath: config.iconPath ?? null,
      debugRenderer: this.startEnv.debugRenderer,
      writeStdout: config.writeStdout,
      startHidden: () => this.launchedHidden(),
      closeToTray: () => this.prefs.current.closeToTray,
      trayExists: () => this.tray.hasTray(),
      trayHint: {
        shown: () => this.prefs.current.trayHintShown,
        markShown: () => {
          this.prefs.replace({ ...this.prefs.current, trayHintShown: true });
          this.prefs.savePrefs();
        },
        show: (title, body) => this.showTrayHint(title, body),
      },
      requestQuit: () => this.requestQuit(),
      attachments: { attach: (window) => this.attachToWindow(window) },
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

  /** Desktop preferences of this run, read in the ready sequence. */
  get prefs(): DesktopPreferences {
    this.prefsStore ??= new DesktopPreferences({
      file: join(this.platform.app.paths().userData, PREFS_FILE),
      platform: this.platform.app.platform,
      log: this.log,
      trayAvailable: () => this.tray.hasTray(),
      launchAtLoginSupported: () => this.loginItem.supported(),
      secureStorage: () => canEncrypt(this.platform.secrets),
      masterKeyLocked: () => this.state.masterKeyLocked,
    });
    return this.prefsStore;
  }

  /** The local account session store, created on first use. */
  private uiStorageStore(): UiStorageStore {
    this.uiStorage ??= new UiStorageStore({ file: join(this.platform.app.paths().userData, UI_STORAGE_FILE), warn: this.log });
    return this.uiStorage;
  }

  authStore(): AuthStore {
    this.auth ??= new AuthStore({
      file: join(this.platform.app.paths().userData, AUTH_STATE_FILE),
      cipher: tokenCipher(this.platform.secrets),
      scope: sessionScope(this.startEnv.externalUrl !== null, this.dataHome()),
      warn: this.log,
    });
    return this.auth;
  }

  private dataHome(): string {
    const { app } = this.platform;
    const paths = app.paths();
    return resolveDataHome({ env: this.config.env, isPackaged: app.isPackaged, userData: paths.userData, home: paths.home });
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
    // The launch sets the app URL itself, so the page's URL is taken before it.
    const shownUrl = state.appUrl;
    const handle = await this.launchOnce(
      () => state.lastLocalPort ?? initialLocalPort(this.ports.getLocalPort(), platform.app.platform),
    );
    if (!handle) return;
    if (handle.url !== shownUrl) void this.mainWindow.loadApp();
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
    return startsHidden(wasLaunchedHidden(this.platform.app), this.prefs.current.closeToTray, this.tray.hasTray(), this.platform.app.platform);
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
    this.executor?.stop();
  }

  /** The ready sequence, once, in this fixed order. */
  private async onReady(): Promise<void> {
    this.applyApplicationMenu();
    this.language.onLanguageChange(() => {
      this.applyApplicationMenu();
      this.refreshTrayMenu();
    });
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

  /** What every new main window gets from the other subsystems; disposed when it has closed. */
  private attachToWindow(window: MainWindowHandle): { dispose(): void }[] {
    const controller = new BrowserController({
      window,
      views: this.platform.browserViews,
      notify: (state) => window.notify(PAGE_NOTICES.browserState, state),
    });
    this.browserController = controller;
    return [
      attachContextMenu(this.platform.menus, window),
      installMainWindowRules(window, {
        appUrl: () => this.state.appUrl,
        openExternal: (url) => this.platform.shell.openExternal(url),
      }),
      {
        dispose: () => {
          controller.dispose();
          if (this.browserController === controller) this.browserController = null;
        },
      },
    ];
  }

  private readPreferences(): void {
    void this.prefs.current;
  }

  private installAppPageSecurity(): void {
    installSecurityPolicies(this.platform.windows.appSession, {
      appUrl: () => this.state.appUrl,
      remoteOrigin: () => this.state.remoteOrigin,
      platform: this.platform.app.platform,
      askMicrophoneAccess: () => this.askMicrophoneAccess(),
    });
  }

  private registerWindowOperations(): void {
    const { windows } = this.platform;
    windows.setPageCallHandler(this.catalogue);
    this.catalogue.register(
      ...windowOperations({
        mainWindow: () => this.mainWindow.current,
        isMac: this.platform.app.platform === 'darwin',
        setThemeSource: (theme) => windows.setThemeSource(theme),
      }),
      ...languageOperations(this.language),
      ...tokenOperations({
        qira: this.config.qira,
        apiToken: () => this.state.apiToken,
        voiceToken: () => this.state.voiceToken,
        remoteOrigin: () => this.state.remoteOrigin,
      }),
    );
  }

  private registerConnectionOperations(): void {
    this.catalogue.register(
      ...connectionOperations({
        qira: this.config.qira,
        store: this.connectionStore(),
        remoteOrigin: () => this.state.remoteOrigin,
        setRemoteOrigin: (origin) => (this.state.remoteOrigin = origin),
        refreshExecutor: () => this.refreshExecutor(),
        reloadForServer: () => this.reloadForServer(),
      }),
    );
    this.catalogue.register(...accountOperations(this.authStore()));
    this.catalogue.register(...uiStorageOperations({ store: () => this.uiStorageStore(), log: this.log }));
  }

  private registerDesktopOperations(): void {
    const paths = this.platform.app.paths();
    const dirs = () => logDirs({ externalService: this.startEnv.externalUrl !== null, dataHome: this.dataHome(), logDir: paths.logs });
    this.catalogue.register(
      ...diagnosticsOperations({
        saveDialog: this.platform.saveDialog ?? null,
        mainWindowExists: () => this.mainWindow.current !== null,
        sources: () => dirs().map((dir) => ({ label: dir.label, dir: dir.path })),
        extraFiles: () => [{ file: join(paths.userData, UPDATE_SETTINGS_FILE), archivePath: 'settings/updater.json' }],
        info: () =>
          diagnosticsFacts({
            app: APP_NAME,
            version: this.platform.app.version,
            packaged: this.platform.app.isPackaged,
            runtime: this.platform.runtime,
            platform: this.platform.app.platform,
            locale: currentLocale(),
            remoteOrigin: this.state.remoteOrigin,
            localServerRunning: this.state.localServer !== null,
            prefs: this.prefs.current,
          }),
        log: this.log,
      }),
      ...desktopOperations({
        platform: this.platform.app.platform,
        prefs: this.prefs,
        loginItem: this.loginItem,
        shell: this.platform.shell,
        refreshExecutor: () => this.refreshExecutor(),
        executorState: () => this.executor?.current() ?? { status: 'off' },
        requestQuit: () => this.requestQuit(),
        logDirs: () => logDirs({ externalService: this.startEnv.externalUrl !== null, dataHome: this.dataHome(), logDir: paths.logs }),
      }),
    );
  }

  /** The standalone edition never talks to a team server, whatever the connection file says. */
  private settleRemoteOrigin(): void {
    this.state.remoteOrigin = this.config.qira ? null : this.connectionStore().remoteOrigin();
  }

  /** The team server connection store, created on first use. */
  connectionStore(): ConnectionStore {
    this.connection ??= new ConnectionStore({
      file: join(this.platform.app.paths().userData, CONNECTION_FILE),
      cipher: tokenCipher(this.platform.secrets),
    });
    return this.connection;
  }

  /** After a change of team server: the link follows, and the page, its bridge and its policy load anew. */
  reloadForServer(): void {
    this.settleRemoteOrigin();
    this.refreshExecutor();
    void this.mainWindow.loadApp();
  }

  private executorTarget(): ExecutorTarget | null {
    const origin = this.state.remoteOrigin;
    if (this.config.qira || origin === null) return null;
    const session = this.connectionStore().session(origin);
    return session ? { origin, token: session.token } : null;
  }

  // Steps of start-up whose subsystems arrive with their own work; each stays a named no-op until then.
  /** Both agents live for the whole process, across main windows. */
  private createAgents(): void {
    const ports = this.platform.computer;
    this.browserAgent = new BrowserAgent({
      controller: () => this.browserController,
      images: ports.images,
      onActivity: (activity) => this.mainWindow.current?.notify(PAGE_NOTICES.browserActivity, activity),
    });
    for (const limit of ports.limits) this.log(`computer control: ${limit}`);
    this.computerAgent = new ComputerAgent(
      agentOptionsFromPorts(ports, {
        platform: this.platform.app.platform,
        onActivity: (activity) => this.mainWindow.current?.notify(PAGE_NOTICES.computerActivity, activity),
        onEvent: (event) => this.onComputerEvent(event),
      }),
    );
    const { app } = this.platform;
    const base = (port: number | null | undefined) => (port ? `http://127.0.0.1:${port}` : null);
    this.executor = createShellExecutor({
      switches: () => this.prefs.current,
      browserAgent: this.browserAgent,
      computerAgent: this.computerAgent,
      runningBase: () => base(this.state.localServer?.port),
      lastBase: () => base(this.state.localServer?.port ?? this.state.lastLocalPort),
      apiToken: () => this.state.apiToken,
      target: () => this.executorTarget(),
      device: executorDevice(hostname(), app.platform, app.version),
      userData: app.paths().userData,
      log: this.log,
      onState: (state) => this.mainWindow.current?.notify(PAGE_NOTICES.executorState, state),
    });
  }

  /** An emergency stop or a takeover reaches the executor link, the page, and the service so its agent stops too. */
  private onComputerEvent(event: ComputerEvent): void {
    this.forwardToExecutor(event);
    this.mainWindow.current?.notify(PAGE_NOTICES.computerEvent, event);
    this.state.localServer?.sendComputerEvent(event);
  }
  private startExecutorReReport(): void {
    this.executor?.startKernelReReport();
  }
  private forwardToExecutor(event: ComputerEvent): void {
    this.executor?.sendEvent(event);
  }
  private confirmMcp(): LaunchOptions['confirmMcp'] {
    return confirmMcpCommand({
      dialogs: this.platform.dialogs,
      appName: APP_NAME,
      mainWindowExists: () => this.mainWindow.current !== null,
    });
  }
  private disposeComputerAgent(): void {
    this.computerAgent?.dispose();
  }
  private applyApplicationMenu(): void {
    applyAppMenu(this.platform.menus, APP_NAME, !this.platform.app.isPackaged, this.platform.app.platform);
  }
  private refreshTrayMenu(): void {
    this.tray.refreshTrayMenu();
  }
  private registerBrowserOperations(): void {
    this.catalogue.register(
      ...browserOperations({
        controller: () => this.browserController,
        openExternal: (url) => this.platform.shell.openExternal(url),
      }),
      ...pickOperations({
        browser: () => this.browserController,
        images: this.platform.computer.images,
        labels: () => ({ region: tr('pickRegionTip'), element: tr('pickElementTip') }),
      }),
      ...computerOperations({ agent: () => this.computerAgent }),
    );
  }
  private refreshExecutor(): void {
    this.executor?.refresh();
  }
  private startUpdateFlow(): void {
    if (this.updateController) return;
    const { app, dialogs, shell } = this.platform;
    const paths = app.paths();
    const controller = initUpdater({
      version: app.version,
      platform: app.platform,
      arch: process.arch,
      packaged: app.isPackaged,
      env: this.config.env,
      settingsFile: join(paths.userData, UPDATE_SETTINGS_FILE),
      bakedFile: bakedConfigPath(paths.resources, app.isPackaged),
      log: createUpdateLog({ logDir: paths.logs, writeStdout: this.config.writeStdout, writeStderr: this.config.writeStderr }),
      clients: this.platform.updates ?? null,
      dialogs,
      openExternal: (url) => shell.openExternal(url),
      getWindow: () => this.mainWindow.current,
      beforeInstall: () => this.beforeInstall(),
      onInstallFailed: () => void this.installFailed(),
      macSigned: () => macBundleSigned(this.platform.children.selfExecutable),
      register: (...operations) => this.catalogue.register(...operations),
    });
    if (!controller) return;
    this.updateController = controller;
    this.setUpdateFlow({ installFailed: (text) => controller.markInstallFailed(text) });
  }
  private createTray(): void {
    this.tray.createTray({
      open: () => this.mainWindow.showMainWindow(true),
      newChat: () => {
        this.mainWindow.showMainWindow(true);
        this.mainWindow.current?.notify(PAGE_NOTICES.appCommand, 'new-chat');
      },
      quit: () => this.requestQuit(),
    });
  }
  /** On Linux a tray without a StatusNotifier host stays invisible: then the window must not hide into it. */
  private checkTrayHost(): void {
    if (this.platform.app.platform !== 'linux' || !this.tray.hasTray()) return;
    void linuxTrayHostPresent().then((present) => {
      if (present !== false) return;
      this.log('no StatusNotifier host on the session bus; tray disabled');
      this.tray.markTrayHostMissing();
      this.tray.destroyTray();
      const window = this.mainWindow.current;
      if (window && !window.isVisible()) this.mainWindow.showMainWindow(true);
    });
  }
  private showTrayHint(title: string, body: string): void {
    this.tray.showTrayHint(title, body);
  }
  private askMicrophoneAccess(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export { APP_NAME } from './shell-env.js';
export { BROWSER_PARTITION } from '../browser/browser.js';

/** The one composition root: every runtime starts the shell through here. */
export function start(platform: Platform, config: ShellConfig): Promise<Shell> {
  return new Shell(platform, config).init();
}
