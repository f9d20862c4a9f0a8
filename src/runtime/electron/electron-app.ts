import { app, powerMonitor } from 'electron';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppLifecycle, AppLifecycleEvents, AppPaths, PlatformName } from '../../platform/app-lifecycle.js';
import type { Disposable } from '../../platform/events.js';

/** Electron's `app` as the lifecycle port; each method maps onto one Electron call. */
export class ElectronAppLifecycle implements AppLifecycle {
  readonly platform = process.platform as PlatformName;
  readonly argv = process.argv.slice(1);

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get version(): string {
    return app.getVersion();
  }

  setName(name: string): void {
    app.setName(name);
  }

  paths(): AppPaths {
    return {
      userData: app.getPath('userData'),
      logs: app.getPath('logs'),
      resources: app.isPackaged ? process.resourcesPath : join(__dirname, '..', '..'),
      home: homedir(),
    };
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock();
  }

  wasOpenedAtLogin(): boolean {
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  }

  /**
   * Always on a later turn: a quit called again inside `before-quit` would run its own round, and
   * the outer round, cancelled, then resets Electron's quitting flag; the last window's close would
   * then emit `window-all-closed` instead of quitting.
   */
  quit(): void {
    setImmediate(() => app.quit());
  }

  exit(code: number): void {
    app.exit(code);
  }

  on<K extends keyof AppLifecycleEvents>(name: K, listener: (value: AppLifecycleEvents[K]) => void): Disposable {
    const call = listener as (value?: unknown) => void;
    switch (name) {
      case 'ready': {
        if (app.isReady()) {
          const timer = setImmediate(() => call());
          return { dispose: () => clearImmediate(timer) };
        }
        const onReady = () => call();
        app.once('ready', onReady);
        return { dispose: () => app.off('ready', onReady) };
      }
      case 'before-quit': {
        const onBeforeQuit = (event: Electron.Event) => call({ cancel: () => event.preventDefault() });
        app.on('before-quit', onBeforeQuit);
        return { dispose: () => app.off('before-quit', onBeforeQuit) };
      }
      case 'quit-final':
        return this.plain('quit', call);
      case 'second-instance':
        return this.plain('second-instance', call);
      case 'window-all-closed':
        return this.plain('window-all-closed', call);
      case 'activate':
        return this.plain('activate', call);
      case 'shutdown': {
        const onShutdown = () => call();
        // Linux and macOS only; Windows reports logoff to the window instead.
        powerMonitor.on('shutdown', onShutdown);
        return { dispose: () => powerMonitor.off('shutdown', onShutdown) };
      }
      default:
        return { dispose: () => undefined };
    }
  }

  private plain(event: 'quit' | 'second-instance' | 'window-all-closed' | 'activate', call: () => void): Disposable {
    const handler = () => call();
    app.on(event as 'quit', handler);
    return { dispose: () => app.off(event as 'quit', handler) };
  }
}
