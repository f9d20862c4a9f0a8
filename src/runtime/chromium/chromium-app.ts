import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppLifecycle, AppLifecycleEvents, AppPaths, PlatformName } from '../../platform/app-lifecycle.js';
import type { Disposable } from '../../platform/events.js';
import { EventHub } from '../node/event-hub.js';
import { InstanceLock } from '../node/instance-lock.js';

export interface ChromiumAppOptions {
  readonly userDataDir: string;
  readonly projectRoot: string;
  /** The resources folder of a packaged layout, or null in a development tree. */
  readonly resourcesDir: string | null;
  readonly argv: readonly string[];
  readonly version: string;
  /** Closes the browsers this runtime started; called once when the quit is final. */
  readonly closeBrowsers: () => Promise<void>;
  /** Ends the process; only the entry may do it. */
  readonly endProcess: (code: number) => void;
  /** Where a second copy tells the user why it does not start. */
  readonly writeStderr: (text: string) => void;
}

/**
 * The application lifecycle on plain Node: "ready" is immediate, a quit is an event that listeners
 * may cancel, and the final stage closes the browsers before the process ends.
 */
export class ChromiumAppLifecycle implements AppLifecycle {
  readonly platform = process.platform as PlatformName;
  private readonly events = new EventHub<AppLifecycleEvents>();
  private readonly lock: InstanceLock;
  private isReady = false;
  private finalStarted = false;
  private exitCode = 0;

  constructor(private readonly options: ChromiumAppOptions) {
    this.lock = new InstanceLock(options.userDataDir, () => this.events.emit('second-instance', undefined));
  }

  get isPackaged(): boolean {
    return this.options.resourcesDir !== null;
  }

  get version(): string {
    return this.options.version;
  }

  get argv(): readonly string[] {
    return this.options.argv;
  }

  setName(): void {
    // the name is fixed by the entry's folders; nothing else shows it on this runtime
  }

  paths(): AppPaths {
    return {
      userData: this.options.userDataDir,
      logs: join(this.options.userDataDir, 'logs'),
      resources: this.options.resourcesDir ?? this.options.projectRoot,
      home: homedir(),
    };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (await this.lock.acquire()) return true;
    // Started from a terminal, a copy that ends without a word looks like one that never ran.
    const holder = this.lock.holder;
    const running = holder
      ? `TORVA MOX is already running with this user-data directory (process ${holder.pid})`
      : 'TORVA MOX is already running with this user-data directory';
    const window = holder?.answered
      ? 'it was told to bring its window forward'
      : 'it did not answer, so its window could not be brought forward';
    this.options.writeStderr(`[torva-mox] ${running}; ${window}\n`);
    return false;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }

  /** Called by the entry once the shell has subscribed. */
  markReady(): void {
    this.isReady = true;
    this.events.emit('ready', undefined);
  }

  /** Ends with this code once the quit has run its course. */
  quitWithCode(code: number): void {
    this.exitCode = code;
    this.quit();
  }

  quit(): void {
    if (this.finalStarted) return;
    let cancelled = false;
    this.events.emit('before-quit', { cancel: () => (cancelled = true) });
    if (cancelled || this.finalStarted) return;
    this.finalStarted = true;
    this.events.emit('quit-final', undefined);
    this.lock.release();
    void this.options
      .closeBrowsers()
      .catch(() => undefined)
      .then(() => this.options.endProcess(this.exitCode));
  }

  exit(code: number): void {
    this.finalStarted = true;
    this.lock.release();
    void this.options
      .closeBrowsers()
      .catch(() => undefined)
      .then(() => this.options.endProcess(code));
  }

  /** The operating system asks us to end (a signal): the same confirmed quit as any other. */
  shutdown(): void {
    this.events.emit('shutdown', undefined);
    this.quit();
  }

  windowsAllClosed(): void {
    this.events.emit('window-all-closed', undefined);
  }

  on<K extends keyof AppLifecycleEvents>(name: K, listener: (value: AppLifecycleEvents[K]) => void): Disposable {
    if (name === 'ready' && this.isReady) {
      const timer = setImmediate(() => listener(undefined as AppLifecycleEvents[K]));
      return { dispose: () => clearImmediate(timer) };
    }
    return this.events.on(name, listener);
  }
}
