import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { PlatformName } from '../platform/app-lifecycle.js';
import type { LoginItems } from '../platform/login-items.js';

/** Marks a launch by the login item, so the shell starts without showing its window. */
export const HIDDEN_ARG = '--torva-hidden';
export const LINUX_AUTOSTART_NAME = 'torva-mox.desktop';

const NEEDS_QUOTES = /[\s"'\\]/;
const ESCAPED_IN_QUOTES = /["\\`$]/g;

/** A program path as one `Exec=` argument: quoted only when the desktop would split or unescape it. */
export function quoteExecArg(path: string): string {
  if (!NEEDS_QUOTES.test(path)) return path;
  return `"${path.replace(ESCAPED_IN_QUOTES, '\\$&')}"`;
}

export function linuxAutostartEntry(path: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=TORVA MOX',
    `Exec=${quoteExecArg(path)} ${HIDDEN_ARG}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function linuxAutostartFile(configHome: string): string {
  return join(configHome, 'autostart', LINUX_AUTOSTART_NAME);
}

/** Writes or removes the autostart entry; removing a missing entry is no error. */
export function setLinuxAutostart(configHome: string, path: string, enabled: boolean): void {
  const file = linuxAutostartFile(configHome);
  if (enabled) {
    mkdirSync(join(configHome, 'autostart'), { recursive: true });
    writeFileSync(file, linuxAutostartEntry(path));
  } else {
    rmSync(file, { force: true });
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** The XDG configuration home; a relative `XDG_CONFIG_HOME` is invalid by the XDG rules and ignored. */
export function xdgConfigHome(env: Env, home: string): string {
  const explicit = env.XDG_CONFIG_HOME;
  return explicit && isAbsolute(explicit) ? explicit : join(home, '.config');
}

export interface LoginItemDeps {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The shell's own executable. */
  readonly execPath: string;
  readonly env: Env;
  readonly home: string;
  readonly loginItems: LoginItems;
}

export interface LoginItem {
  /** A packaged build on Windows, macOS or Linux; development runs only store the preference. */
  supported(): boolean;
  /** Throws when the platform refuses; nothing else changes then. */
  apply(enabled: boolean): void;
}

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const supported = (): boolean =>
    deps.isPackaged && (deps.platform === 'win32' || deps.platform === 'darwin' || deps.platform === 'linux');

  return {
    supported,
    apply(enabled) {
      if (!supported()) return;
      if (deps.platform === 'linux') {
        // An AppImage is mounted at a new place on every start; only the image file itself is stable.
        const program = deps.env.APPIMAGE || deps.execPath;
        setLinuxAutostart(xdgConfigHome(deps.env, deps.home), program, enabled);
        return;
      }
      // The portable Windows build runs from a temporary unpack folder; its own file is what stays.
      const program = deps.env.PORTABLE_EXECUTABLE_FILE || deps.execPath;
      deps.loginItems.setLoginItem({ openAtLogin: enabled, path: program, args: [HIDDEN_ARG] });
    },
  };
}
