import { BrowserWindow } from 'electron';
import { join } from 'node:path';
import type { Disposable } from '../../platform/events.js';
import type { MainWindowEvents, MainWindowHandle, MainWindowOptions, Windows } from '../../platform/windows.js';

/** The main window as a `BrowserWindow`, locked down: sandboxed, isolated, no Node, no web views. */
export class ElectronMainWindow implements MainWindowHandle {
  constructor(readonly window: BrowserWindow) {}

  async loadUrl(url: string): Promise<void> {
    await this.window.loadURL(url);
  }

  async loadHtml(html: string): Promise<void> {
    await this.window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  currentUrl(): string {
    return this.window.webContents.getURL();
  }

  show(): void {
    this.window.show();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  restore(): void {
    this.window.restore();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  isVisible(): boolean {
    return this.window.isVisible();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  close(): void {
    this.window.close();
  }

  notify(channel: string, payload: unknown): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(channel, payload);
  }

  on<K extends keyof MainWindowEvents>(name: K, listener: (value: MainWindowEvents[K]) => void): Disposable {
    const call = listener as (value?: unknown) => void;
    const contents = this.window.webContents;
    switch (name) {
      case 'close': {
        const handler = (event: Electron.Event) => call({ cancel: () => event.preventDefault() });
        this.window.on('close', handler);
        return { dispose: () => this.window.off('close', handler) };
      }
      case 'closed': {
        const handler = () => call();
        this.window.on('closed', handler);
        return { dispose: () => this.window.off('closed', handler) };
      }
      case 'end-session': {
        const handler = () => call();
        this.window.on('session-end', handler);
        return { dispose: () => this.window.off('session-end', handler) };
      }
      case 'did-finish-load': {
        const handler = () => call();
        contents.on('did-finish-load', handler);
        return { dispose: () => contents.off('did-finish-load', handler) };
      }
      case 'did-fail-load': {
        const handler = (_event: Electron.Event, code: number, description: string, url: string) => call({ code, description, url });
        contents.on('did-fail-load', handler);
        return { dispose: () => contents.off('did-fail-load', handler) };
      }
      default:
        return { dispose: () => undefined };
    }
  }
}

export class ElectronWindows implements Windows {
  main: BrowserWindow | null = null;

  constructor(private readonly preloadPath: string = join(__dirname, 'preload.cjs')) {}

  createMainWindow(options: MainWindowOptions): MainWindowHandle {
    const window = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
      ...(options.frame === 'hidden-inset'
        ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 16, y: 16 } }
        : { frame: false }),
      webPreferences: {
        preload: this.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
      },
    });
    this.main = window;
    window.on('closed', () => {
      if (this.main === window) this.main = null;
    });
    return new ElectronMainWindow(window);
  }

  count(): number {
    return BrowserWindow.getAllWindows().length;
  }
}
