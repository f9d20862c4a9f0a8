/*
 * Answers the system's and the app's languages, opens links and paths outside the app, and sets
 * the login item, through thin calls to Electron's app and shell.
 */
import { app, shell } from 'electron';
import type { LoginItems, LoginItemSettings } from '../../platform/login-items.js';
import type { SystemLanguages } from '../../platform/system-locale.js';
import type { SystemShell } from '../../platform/system-shell.js';

export const electronLanguages: SystemLanguages = {
  preferredLanguages: () => app.getPreferredSystemLanguages(),
  appLocale: () => app.getLocale(),
};

export const electronShell: SystemShell = {
  openExternal: (url) => shell.openExternal(url),
  openPath: async (path) => {
    // openPath answers an error text instead of failing.
    const error = await shell.openPath(path);
    // Throwing turns the error text into a rejection, so callers can handle a failed path the way
    // they handle a rejected openExternal.
    if (error) throw new Error(error);
  },
  openSettingsPane: (url) => shell.openExternal(url),
};

export const electronLoginItems: LoginItems = {
  setLoginItem: (settings: LoginItemSettings) =>
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, path: settings.path, args: [...settings.args] }),
};
