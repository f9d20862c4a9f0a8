import type { AppLifecycle } from './app-lifecycle.js';
import type { ChildLauncher } from './child-launcher.js';
import type { ComputerPorts } from './computer.js';
import type { Dialogs } from './dialogs.js';
import type { LoginItems } from './login-items.js';
import type { Menus } from './menus.js';
import type { SaveDialog } from './save-dialog.js';
import type { SecretStore } from './secret-store.js';
import type { SystemLanguages } from './system-locale.js';
import type { SystemShell } from './system-shell.js';
import type { TrayPort } from './tray.js';
import type { UpdateClients } from './update-client.js';
import type { BrowserViews } from './web-page.js';
import type { Windows } from './windows.js';

/** Everything the shell's core needs from the desktop, supplied by one runtime. */
export interface Platform {
  readonly runtime: 'electron' | 'chromium' | 'fake';
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly secrets: SecretStore;
  readonly children: ChildLauncher;
  readonly dialogs: Dialogs;
  readonly languages: SystemLanguages;
  readonly shell: SystemShell;
  readonly loginItems: LoginItems;
  /** What the computer agent drives: displays, capture, input, hot-key, clipboard, overlay. */
  readonly computer: ComputerPorts;
  /** The built-in browser's persistent session, apart from the app page's. */
  readonly browserViews: BrowserViews;
  /** The application menu and the app page's context menu. */
  readonly menus: Menus;
  readonly tray: TrayPort;
  /** The auto-update client; absent where the runtime has none (updates then read as disabled). */
  readonly updates?: UpdateClients;
  /** Where the user picks a file to save; absent where the runtime cannot ask. */
  readonly saveDialog?: SaveDialog;
}

export type { AppLifecycle, AppPaths, PlatformName, QuitAttempt } from './app-lifecycle.js';
export type { ChildLauncher, ChildProcessHandle, ChildSpec, ChildExit } from './child-launcher.js';
export type { ComputerPorts } from './computer.js';
export type { Dialogs, MessageBoxOptions } from './dialogs.js';
export type { LoginItems } from './login-items.js';
export type { ContextMenuRequest, MenuEntry, Menus } from './menus.js';
export type { TrayHandle, TrayIcon, TrayPort } from './tray.js';
export type { SaveDialog, SaveDialogOptions } from './save-dialog.js';
export type { SecretStore } from './secret-store.js';
export type { SystemLanguages } from './system-locale.js';
export type { SystemShell } from './system-shell.js';
export type { BrowserViews, TabView, WebPage } from './web-page.js';
export type { MainWindowHandle, MainWindowOptions, Windows } from './windows.js';
export type { UpdateClient, UpdateClients, UpdateFeed } from './update-client.js';
export type { Disposable } from './events.js';
