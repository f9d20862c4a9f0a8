import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../platform/app-lifecycle.js';
import type { MenuEntry } from '../platform/menus.js';
import type { TrayHandle, TrayIcon, TrayPort } from '../platform/tray.js';
import { tr } from '../core/strings.js';

export interface TrayActions {
  readonly open: () => void;
  readonly newChat: () => void;
  readonly quit: () => void;
}

export interface TrayDeps {
  readonly port: TrayPort;
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The resources directory of a packaged build. */
  readonly resources: string;
  /** The development icon, `build/icon.png` beside the shell's scripts. */
  readonly devIconFile: string | null;
  readonly writeStderr: (text: string) => void;
}

/** Menu-bar points on macOS, the notification area on Windows, Linux panels. */
export function trayIconSize(platform: PlatformName): number {
  if (platform === 'darwin') return 18;
  if (platform === 'win32') return 16;
  return 24;
}

export function trayIcon(deps: Pick<TrayDeps, 'platform' | 'isPackaged' | 'resources' | 'devIconFile'>): TrayIcon {
  const file = deps.isPackaged ? join(deps.resources, 'tray-icon.png') : deps.devIconFile;
  return { file: file && existsSync(file) ? file : null, size: trayIconSize(deps.platform) };
}

/** The one tray icon of the run, with its menu in the UI language. */
export class Tray {
  private handle: TrayHandle | null = null;
  private actions: TrayActions | null = null;
  private hostMissing = false;

  constructor(private readonly deps: TrayDeps) {}

  createTray(actions: TrayActions): TrayHandle | null {
    this.actions = actions;
    if (this.live()) {
      this.handle!.setMenu(this.menu());
      return this.handle;
    }
    let handle: TrayHandle;
    try {
      handle = this.deps.port.create(trayIcon(this.deps));
    } catch (err) {
      this.deps.writeStderr(`[desktop] tray unavailable ${err instanceof Error ? err.message : String(err)}\n`);
      return null;
    }
    this.handle = handle;
    handle.setToolTip(tr('trayTooltip'));
    handle.setMenu(this.menu());
    // macOS shows the menu on a click by itself; elsewhere a click opens the window.
    if (this.deps.platform !== 'darwin') handle.onClick(() => this.actions?.open());
    return handle;
  }

  refreshTrayMenu(): void {
    if (!this.live() || !this.actions) return;
    this.handle!.setToolTip(tr('trayTooltip'));
    this.handle!.setMenu(this.menu());
  }

  showTrayHint(title: string, content: string): void {
    if (this.deps.platform !== 'win32' || !this.live()) return;
    try {
      this.handle!.displayBalloon(title, content);
    } catch {
      // Old systems have no balloons; the hint is a comfort only.
    }
  }

  hasTray(): boolean {
    return !this.hostMissing && this.live();
  }

  markTrayHostMissing(): void {
    this.hostMissing = true;
  }

  destroyTray(): void {
    if (this.live()) this.handle!.destroy();
    this.handle = null;
  }

  private live(): boolean {
    return this.handle !== null && !this.handle.isDestroyed();
  }

  /** Built afresh each time so that the labels and the actions are the current ones. */
  private menu(): MenuEntry[] {
    const call = (run: () => void) => ({ type: 'call' as const, run });
    return [
      { kind: 'item', label: tr('trayOpen'), enabled: true, command: call(() => this.actions?.open()) },
      { kind: 'item', label: tr('trayNewChat'), enabled: true, command: call(() => this.actions?.newChat()) },
      { kind: 'separator' },
      { kind: 'item', label: tr('trayQuit'), enabled: true, command: call(() => this.actions?.quit()) },
    ];
  }
}
