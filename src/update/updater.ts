/*
 * Carries an update from check to installation: it works out whether this installation may look
 * for releases, finds one, downloads it and starts the installer. Commands call the client, whose
 * events then change one shared state object, and a copy of that object goes to the main window
 * after a change. The interactive flag, set when a check or download starts, later decides how its
 * events and failures are treated. configure has to create the client before check, download or
 * install can do any work, and a timer repeats background checks until dispose cancels it.
 */
import type { Dialogs, MessageBoxOptions } from '../platform/dialogs.js';
import type { Disposable } from '../platform/events.js';
import type { DownloadProgress, FoundRelease, UpdateClient, UpdateClients } from '../platform/update-client.js';
import type { MainWindowHandle } from '../platform/windows.js';
import { messageOf } from '../core/coded-error.js';
import { PAGE_NOTICES } from '../core/page-notices.js';
import { tr, type StringKey } from '../core/strings.js';
import { classifyUpdateError, type UpdateErrorKind } from './update-errors.js';
import { canCheckWith, detectLimitation, type UpdateLimitation } from './update-limitation.js';
import type { UpdateLog } from './update-log.js';
import { notesToText } from './release-notes.js';
import { applySettingsInput, readSettings, writeSettings, type UpdateSettings } from './update-settings.js';
import {
  downloadPageFor,
  initialDelayMs,
  publicSource,
  resolveSource,
  type PublicSource,
  type UpdateEnv,
  type UpdateSource,
} from './update-source.js';

/**
 * Six hours, 21,600,000 ms. It applies from the second timer on; the first delay comes from
 * initialDelayMs.
 */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const DIALOG_TITLE = 'TORVA MOX';

export type UpdateStatus =
  | 'idle'
  | 'disabled'
  | 'checking'
  | 'not-available'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error';

/**
 * The part of a found release that the page receives. notes holds the result of notesToText, and
 * prerelease is derived from the version string rather than reported by the client.
 */
export interface AvailableUpdate {
  readonly version: string;
  readonly releaseName: string | null;
  readonly releaseDate: string | null;
  readonly notes: string;
  readonly prerelease: boolean;
}

/**
 * interactive records whether the user had asked for the work that failed; at is an ISO 8601 time
 * in UTC.
 */
export interface UpdateError {
  readonly message: string;
  readonly at: string;
  readonly interactive: boolean;
  readonly kind: UpdateErrorKind;
}

/**
 * Mutable inside the controller, handed out as clones. canAutoInstall implies canCheck, but the
 * reverse does not hold: with a limitation that still permits checks, releases are found and the
 * user is led to downloadPage.
 */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  platform: string;
  arch: string;
  canCheck: boolean;
  canAutoInstall: boolean;
  limitation: UpdateLimitation | null;
  channel: UpdateSettings['channel'];
  source: PublicSource | null;
  downloadPage: string | null;
  available: AvailableUpdate | null;
  progress: DownloadProgress | null;
  lastCheckedAt: string | null;
  lastError: UpdateError | null;
}

export interface UpdateControllerOptions {
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly packaged: boolean;
  readonly env: UpdateEnv;
  readonly settingsFile: string;
  readonly bakedFile: string;
  readonly log: UpdateLog;
  /** The runtime's auto-update client; none where the runtime has no such facility. */
  readonly clients: UpdateClients | null;
  readonly dialogs: Dialogs;
  readonly openExternal: (url: string) => Promise<void>;
  readonly getWindow: () => MainWindowHandle | null;
  /**
   * Awaited before the installer starts. A rejection is logged and does not stop the installation.
   */
  readonly beforeInstall: () => Promise<void>;
  /**
   * Called when quitAndInstall throws. The controller keeps counting as installing until
   * markInstallFailed runs.
   */
  readonly onInstallFailed: () => void;
  readonly macSigned: () => Promise<boolean>;
  readonly now?: () => Date;
}

/**
 * Rounds to one decimal: 33.333 becomes 333.33, then 333, then 33.3.
 */
const roundPercent = (value: number): number => Math.round(value * 10) / 10;
/**
 * With a limit of 1 the split yields the text before the first line break, so a multi-line failure
 * is shortened to its first line.
 */
const firstLine = (text: string): string => text.split('\n', 1)[0] ?? '';

/**
 * Finds, downloads and installs updates through the platform's client, or leads the user to the
 * download page where this installation cannot update itself. Dialogs appear only while no page
 * listens to the state; a listening page shows everything itself.
 */
export class UpdateController {
  private settings: UpdateSettings;
  private source: UpdateSource | null = null;
  private client: UpdateClient | null = null;
  private clientListeners: Disposable[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Mode of the latest check or download. Client events carry no such mark, so onAvailable, fail
   * and promptInstall read it from here.
   */
  private interactive = false;
  private installing = false;
  /**
   * The last error object handled, compared by identity in fail.
   */
  private lastFailure: unknown = undefined;
  /**
   * Last progress as the client sent it, unrounded; onDownloaded builds the final 100 % record
   * from it.
   */
  private lastProgress: DownloadProgress | null = null;
  /**
   * Listening windows, each with the subscription to its closed event. A non-empty map suppresses
   * the dialogs.
   */
  private readonly subscribers = new Map<MainWindowHandle, Disposable>();
  /**
   * Versions a dialog was already shown for. Both prompts share the set, so one version leads to
   * at most one dialog in the life of this controller.
   */
  private readonly prompted = new Set<string>();
  private readonly state: UpdateState;

  constructor(private readonly options: UpdateControllerOptions) {
    this.settings = readSettings(options.settingsFile, options.version, options.log);
    this.state = {
      status: 'idle',
      currentVersion: options.version,
      platform: options.platform,
      arch: options.arch,
      canCheck: false,
      canAutoInstall: false,
      limitation: null,
      channel: this.settings.channel,
      source: null,
      downloadPage: null,
      available: null,
      progress: null,
      lastCheckedAt: null,
      lastError: null,
    };
  }

  /**
   * A deep clone, so a caller that changes nested values such as available or progress does not
   * touch the live state.
   */
  getState(): UpdateState {
    return structuredClone(this.state);
  }

  getSettings(): UpdateSettings {
    return { ...this.settings };
  }

  /**
   * Resolves the source, derives the capabilities from it and creates the client on the first
   * successful run. Later runs, started by a changed feed address, reuse that client and its
   * listeners and only point it at the new feed.
   */
  async configure(): Promise<void> {
    const { options, state } = this;
    const source = resolveSource(this.settings.feedUrl, { env: options.env, bakedFile: options.bakedFile, log: options.log });
    const context = {
      packaged: options.packaged,
      env: options.env,
      source,
      platform: options.platform,
      clientCanInstall: options.clients?.canInstall ?? false,
      macSigned: false,
    };
    // Only a macOS build that could check runs the signature test; everything else settles at once.
    let limitation = detectLimitation(context);
    // The context is judged a second time with macSigned true, because another limitation may
    // still apply to a signed build.
    if (limitation === 'mac-unsigned' && (await options.macSigned())) limitation = detectLimitation({ ...context, macSigned: true });
    this.source = source;
    state.limitation = limitation;
    state.canCheck = canCheckWith(limitation);
    state.canAutoInstall = state.canCheck && limitation === null;
    state.source = publicSource(source);
    state.downloadPage = downloadPageFor(source, null, options.env);
    state.status = state.canCheck ? 'idle' : 'disabled';
    options.log(
      'info',
      `init version=${options.version} platform=${options.platform}-${options.arch} source=${JSON.stringify(state.source)} limitation=${limitation ?? 'none'} settings=${JSON.stringify(this.settings)}`,
    );
    // Without a usable source the timer is stopped too, so no background check fires while the
    // status is disabled.
    if (!state.canCheck || !source) {
      this.cancelTimer();
      this.emit();
      return;
    }
    // Whatever was found or failed belonged to the previous feed, so it is cleared before the page
    // is told.
    if (this.client) {
      this.client.setFeed(source);
      state.available = null;
      state.progress = null;
      state.lastError = null;
      this.emit();
      return;
    }
    try {
      if (!options.clients) throw new Error('this runtime has no auto-update client');
      const client = await options.clients.create({
        feed: source,
        currentVersion: options.version,
        allowPrerelease: this.settings.channel === 'beta',
        installOnQuit: state.canAutoInstall,
        packaged: options.packaged,
        log: (level, message) => options.log(level, message),
      });
      this.attach(client);
    } catch (err) {
      options.log('error', '初始化自动更新客户端失败', err);
      // Leaves no client and no capabilities behind, which makes check and download return the
      // current state without acting.
      state.status = 'disabled';
      state.canCheck = false;
      state.canAutoInstall = false;
      this.emit();
      return;
    }
    this.emit();
    this.startTimer(initialDelayMs(options.env));
  }

  /**
   * Resolves with the state even when the check fails, since failures go into lastError. A call
   * during a check, a download or an installation, or after a finished download, changes nothing
   * and leaves the interactive flag of the running work alone.
   */
  async check(interactive: boolean): Promise<UpdateState> {
    const { client, state } = this;
    if (!client || !state.canCheck) return this.getState();
    if (state.status === 'checking' || state.status === 'downloading' || state.status === 'downloaded' || this.installing) {
      return this.getState();
    }
    this.interactive = interactive;
    client.setAllowPrerelease(this.settings.channel === 'beta');
    try {
      await client.checkForUpdates();
    } catch (err) {
      this.fail(err);
    }
    return this.getState();
  }

  /**
   * Returns at once with the status already set to downloading; progress, completion and failure
   * arrive later through events or the catch. Where self-installation is impossible, an
   * interactive call opens the download page and a background call does nothing.
   */
  download(interactive: boolean): UpdateState {
    const { client, state } = this;
    if (!client || !state.available) return this.getState();
    if (!state.canAutoInstall) {
      if (interactive && state.downloadPage) this.open(state.downloadPage);
      return this.getState();
    }
    if (state.status === 'downloading' || state.status === 'downloaded') return this.getState();
    this.interactive = interactive;
    // Set before the client is called, so a second call in the meantime stops at the guard above.
    state.status = 'downloading';
    state.progress = { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 };
    // Forgets the figures of an earlier download, which onDownloaded would otherwise report if
    // this one sends no progress event.
    this.lastProgress = null;
    this.emit();
    client.downloadUpdate().catch((err: unknown) => this.fail(err));
    return this.getState();
  }

  /**
   * True means that quitAndInstall returned without throwing, not that the update is installed.
   * The installing flag is raised before the first await, so a second call during beforeInstall
   * gets false.
   */
  async install(): Promise<boolean> {
    const { client, state } = this;
    if (!client || state.status !== 'downloaded' || this.installing) return false;
    this.installing = true;
    this.options.log('info', `重启并安装 ${state.available?.version ?? ''}`);
    try {
      await this.options.beforeInstall();
    } catch (err) {
      this.options.log('warn', '安装前收尾失败，继续安装', err);
    }
    try {
      client.quitAndInstall();
    } catch (err) {
      this.options.log('error', '启动安装程序失败', err);
      this.options.onInstallFailed();
      return false;
    }
    return true;
  }

  /**
   * Ends the installing phase, which lets check work again. The failure is recorded as
   * interactive.
   */
  markInstallFailed(message: string): void {
    this.installing = false;
    this.state.status = 'error';
    this.state.progress = null;
    this.state.lastError = { message, at: this.nowIso(), interactive: true, kind: 'other' };
    this.emit();
  }

  /** Validates and stores the page's change, then lets the flow follow it. */
  setSettings(input: unknown): UpdateSettings {
    const before = this.settings;
    const next = applySettingsInput(before, input);
    this.settings = next;
    writeSettings(this.options.settingsFile, next, this.options.log);
    // Runs after the new settings are in place, because configure, reached from here, reads the
    // feed address from this.settings.
    this.react(before, next);
    return { ...next };
  }

  /** A page that listens shows update messages itself; `window` is the page's main window. */
  subscribe(window: MainWindowHandle, on: boolean): void {
    if (!on) {
      this.subscribers.get(window)?.dispose();
      this.subscribers.delete(window);
      return;
    }
    if (this.subscribers.has(window)) return;
    // Drops a window when it closes. Otherwise the map would never empty and the dialogs would
    // stay suppressed with no page left to show anything.
    const closed = window.on('closed', () => {
      this.subscribers.delete(window);
      closed.dispose();
    });
    this.subscribers.set(window, closed);
  }

  dispose(): void {
    this.cancelTimer();
    for (const listener of this.clientListeners) listener.dispose();
    this.clientListeners = [];
    for (const closed of this.subscribers.values()) closed.dispose();
    this.subscribers.clear();
  }

  private react(before: UpdateSettings, next: UpdateSettings): void {
    const { state } = this;
    this.client?.setAllowPrerelease(next.channel === 'beta');
    state.channel = next.channel;
    // A release found on the old channel may not exist on the new one, so the offer is withdrawn.
    // A running or finished download is kept.
    if (before.channel !== next.channel && state.status === 'available') {
      state.status = 'idle';
      state.available = null;
    }
    this.emit();
    if (before.feedUrl === next.feedUrl) return;
    // configure would reset the status in the middle of a download or installation. The new
    // address is already stored and is used the next time configure runs.
    if (state.status === 'downloading' || state.status === 'downloaded' || this.installing) return;
    this.options.log('info', `更新源地址改为 ${next.feedUrl ?? '（默认）'}`);
    this.configure().catch((err: unknown) => this.options.log('error', '切换更新源失败', err));
  }

  private attach(client: UpdateClient): void {
    this.client = client;
    this.clientListeners = [
      client.on('checking', () => this.update({ status: 'checking' })),
      client.on('not-available', () =>
        this.update({ status: 'not-available', available: null, progress: null, lastCheckedAt: this.nowIso() }),
      ),
      client.on('available', (release) => this.onAvailable(release)),
      client.on('progress', (progress) => {
        this.lastProgress = progress;
        this.update({ status: 'downloading', progress: { ...progress, percent: roundPercent(progress.percent) } });
      }),
      client.on('downloaded', ({ version }) => this.onDownloaded(version)),
      client.on('error', (err) => this.fail(err)),
    ];
  }

  private onAvailable(release: FoundRelease): void {
    const { state, options } = this;
    const { version } = release;
    options.log('info', `发现新版本 ${version}（当前 ${options.version}，通道 ${this.settings.channel}）`);
    state.status = 'available';
    state.lastCheckedAt = this.nowIso();
    state.downloadPage = downloadPageFor(this.source, version, options.env);
    state.progress = null;
    // A hyphen marks a prerelease, as in semantic versioning: 2.1.0-beta.1 gives true, 2.1.0 gives
    // false.
    state.available = {
      version,
      releaseName: release.releaseName,
      releaseDate: release.releaseDate,
      notes: notesToText(release.releaseNotes),
      prerelease: version.includes('-'),
    };
    this.emit();
    // A skipped version stays visible in the state but starts no download or dialog in the
    // background. An interactive check ignores the skip.
    const skipped = !this.interactive && version === this.settings.skippedVersion;
    if (skipped) return;
    if (state.canAutoInstall && this.settings.autoDownload) this.download(this.interactive);
    else if (!state.canAutoInstall && !this.interactive) void this.promptDownloadPage(version);
  }

  private onDownloaded(version: string): void {
    const { state } = this;
    this.options.log('info', `已下载并校验 ${version}`);
    state.status = 'downloaded';
    // The last progress event may stop short of the end, say at 98.7, so the percentage is set to
    // 100 while the byte counts stay as reported.
    state.progress = this.lastProgress ? { ...this.lastProgress, percent: 100 } : null;
    this.emit();
    void this.promptInstall(version);
  }

  /** A client reports one failure twice, as an event and as the failed call: the second is dropped. */
  private fail(err: unknown): void {
    if (err === this.lastFailure) return;
    this.lastFailure = err;
    const { state } = this;
    const { interactive } = this;
    this.options.log('error', interactive ? '更新失败（手动）' : '更新失败（后台，不提示用户）', err);
    state.lastError = { message: firstLine(messageOf(err)), at: this.nowIso(), interactive, kind: classifyUpdateError(err) };
    state.progress = null;
    // A background failure does not surface as an error status: the status falls back to available
    // if a release is known, so the download can be tried again, and to idle otherwise.
    if (interactive) state.status = 'error';
    else if (state.status === 'downloading' || state.status === 'checking') state.status = state.available ? 'available' : 'idle';
    this.emit();
  }

  private async promptInstall(version: string): Promise<void> {
    if (this.subscribers.size > 0 || this.interactive || this.prompted.has(version)) return;
    this.prompted.add(version);
    // The result is an index into buttons, so their order, defaultId and cancelId must change
    // together: 0 is later, 1 installs.
    const choice = await this.ask({
      type: 'info',
      message: tr('updDownloaded', version),
      detail: tr('updDownloadedDetail'),
      buttons: [tr('later'), tr('restartInstall')],
      defaultId: 1,
      cancelId: 0,
    });
    if (choice === 1) await this.install();
  }

  private async promptDownloadPage(version: string): Promise<void> {
    // Read before the dialog opens, so the button leads to the page that belonged to this prompt
    // even if configure changes the state meanwhile.
    const page = this.state.downloadPage;
    if (this.subscribers.size > 0 || !page || this.prompted.has(version)) return;
    this.prompted.add(version);
    const choice = await this.ask({
      type: 'info',
      message: tr('updFound', version),
      detail: tr('updGoDownload', tr(reasonKey(this.state.limitation))),
      buttons: [tr('later'), tr('skipVersion'), tr('openDownload')],
      defaultId: 2,
      cancelId: 0,
    });
    if (choice === 2) this.open(page);
    else if (choice === 1) this.setSettings({ skippedVersion: version });
  }

  /**
   * Never rejects because of the dialog: a failure counts as the cancel button, which both prompts
   * treat as later.
   */
  private async ask(box: Omit<MessageBoxOptions, 'title' | 'modal'>): Promise<number> {
    try {
      return await this.options.dialogs.showMessageBox({ ...box, title: DIALOG_TITLE, modal: this.options.getWindow() !== null });
    } catch (err) {
      this.options.log('warn', 'update dialog failed', err);
      return box.cancelId;
    }
  }

  private open(url: string): void {
    this.options.openExternal(url).catch((err: unknown) => this.options.log('warn', 'opening the download page failed', err));
  }

  /**
   * Re-arms itself after firing. autoCheck is read at that moment, so switching it on or off needs
   * no restart of the timer.
   */
  private startTimer(delay: number): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.settings.autoCheck) void this.check(false);
      this.startTimer(CHECK_INTERVAL_MS);
    }, delay);
    // On Node timers unref keeps a pending check from holding the process open; the optional call
    // covers timers without that method.
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private update(change: Partial<UpdateState>): void {
    Object.assign(this.state, change);
    this.emit();
  }

  /**
   * Does nothing without a live window, so state changes need no page to be present.
   */
  private emit(): void {
    const window = this.options.getWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.notify(PAGE_NOTICES.updateState, this.getState());
    } catch {
      // the window went away between the check and the send
    }
  }

  private nowIso(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }
}

/**
 * Picks the explanation for the download dialog. null and limitations without a text of their own
 * get the general one.
 */
function reasonKey(limitation: UpdateLimitation | null): StringKey {
  switch (limitation) {
    case 'mac-unsigned':
      return 'updMacUnsigned';
    case 'portable':
      return 'updPortable';
    case 'not-appimage':
      return 'updNotAppImage';
    default:
      return 'updUnsupported';
  }
}
