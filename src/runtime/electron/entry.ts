/*
 * Starts the application on Electron. It settles the user-data directory and the app name, gathers
 * the Electron implementations of the platform's ports in one object, and hands that to `start`
 * with the environment and output writers. A failed start is written to standard error and ends
 * the process with code 1.
 */
import { app } from 'electron';
import { join, resolve } from 'node:path';
import { APP_NAME, BROWSER_PARTITION, start } from '../../main/main.js';
import { ElectronAppLifecycle } from './electron-app.js';
import { ElectronBrowserViews } from './electron-browser-views.js';
import { createElectronComputer } from './computer/electron-computer.js';
import { ElectronDialogs } from './electron-dialogs.js';
import { ElectronSecretStore } from './electron-secrets.js';
import { ElectronChildLauncher } from './electron-service-launcher.js';
import { electronLanguages, electronLoginItems, electronShell } from './electron-system.js';
import { ElectronWindows } from './electron-window.js';
import { electronMenus } from './electron-menus.js';
import { electronTray } from './electron-tray.js';
import { ElectronSaveDialog } from './electron-save-dialog.js';
import { electronUpdateClients } from './electron-update-client.js';

// The lock and every stored file follow the user-data directory, so it must be settled first.
const userDataArg = process.argv.find((arg) => arg.startsWith('--user-data-dir='));
// `--user-data-dir=data` yields `data`, made absolute against the working directory; the first
// such argument wins.
if (userDataArg) app.setPath('userData', resolve(userDataArg.slice('--user-data-dir='.length)));
app.setName(APP_NAME);

/**
 * Created ahead of the platform object because both dialog ports look up `windows.main` through a
 * closure. At this point it is still null, so passing the value itself would freeze that null.
 */
const windows = new ElectronWindows();
const platform = {
  runtime: 'electron' as const,
  app: new ElectronAppLifecycle(),
  windows,
  secrets: new ElectronSecretStore(),
  children: new ElectronChildLauncher(process.execPath),
  dialogs: new ElectronDialogs(() => windows.main),
  languages: electronLanguages,
  shell: electronShell,
  loginItems: electronLoginItems,
  computer: createElectronComputer({ resourcesDir: app.isPackaged ? process.resourcesPath : null }),
  browserViews: new ElectronBrowserViews(BROWSER_PARTITION),
  menus: electronMenus,
  tray: electronTray,
  saveDialog: new ElectronSaveDialog(() => windows.main),
  updates: electronUpdateClients,
};

start(platform, {
  qira: __TORVA_QIRA__,
  env: process.env,
  writeStdout: (text) => void process.stdout.write(text),
  writeStderr: (text) => void process.stderr.write(text),
  iconPath: app.isPackaged ? null : join(__dirname, '..', '..', 'build', 'icon.png'),
}).catch((err: unknown) => {
  process.stderr.write(`[torva-mox] start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  // `app.exit` ends at once, without the `before-quit` and `will-quit` events that `app.quit`
  // would raise.
  app.exit(1);
});
