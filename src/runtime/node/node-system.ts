import { spawn } from 'node:child_process';
import type { LoginItems } from '../../platform/login-items.js';
import type { SystemLanguages } from '../../platform/system-locale.js';
import type { SystemShell } from '../../platform/system-shell.js';

/** The system's languages as a plain process sees them: LANGUAGE, LC_ALL, LC_MESSAGES, LANG, then Intl. */
export function nodeLanguages(env: Readonly<Record<string, string | undefined>>): SystemLanguages {
  const tag = (value: string) => value.split('.')[0]!.replace('_', '-');
  return {
    preferredLanguages: () => {
      const list = env.LANGUAGE?.split(':').filter(Boolean) ?? [];
      const single = env.LC_ALL || env.LC_MESSAGES || env.LANG;
      const raw = list.length > 0 ? list : single && single !== 'C' && single !== 'POSIX' ? [single] : [];
      return raw.map(tag);
    },
    appLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

/** Runs the desktop's opener with the target as a single argument: no shell ever sees it. */
function openWith(target: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const nodeShell: SystemShell = {
  openExternal: openWith,
  openPath: openWith,
  openSettingsPane: openWith,
};

/** Only packaged Electron builds register login items; this runtime's login item is the Linux autostart entry. */
export const unsupportedLoginItems: LoginItems = {
  setLoginItem: () => {
    throw new Error('login items are not available on this runtime');
  },
};
