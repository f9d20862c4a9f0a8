import { join } from 'node:path';
import type { PlatformName } from '../platform/app-lifecycle.js';
import { CodedError, messageOf } from '../core/coded-error.js';
import type { DesktopLog } from '../core/desktop-log.js';
import { isJsonObject, readJsonFile, writeJsonFile } from '../core/json-file.js';

export const PREFS_FILE = 'desktop-prefs.json';

export interface DesktopPrefs {
  readonly closeToTray: boolean;
  readonly launchAtLogin: boolean;
  readonly trayHintShown: boolean;
  readonly executorBrowser: boolean;
  readonly executorComputer: boolean;
  readonly executorKernel: boolean;
  readonly executorMcp: boolean;
}

/** The fields the page may change; `trayHintShown` belongs to the shell alone. */
export const PAGE_PREF_KEYS = [
  'closeToTray',
  'launchAtLogin',
  'executorBrowser',
  'executorComputer',
  'executorKernel',
  'executorMcp',
] as const;

export type PagePrefKey = (typeof PAGE_PREF_KEYS)[number];
export type PrefsPatch = Partial<Pick<DesktopPrefs, PagePrefKey>>;

const MAX_KEY_IN_MESSAGE = 64;

export class PrefsError extends CodedError {
  constructor(message: string) {
    super('BAD_ARGS', message);
  }
}

export function defaultPrefs(platform: PlatformName): DesktopPrefs {
  return {
    // Windows users expect a tray application to survive closing its window; elsewhere closing quits.
    closeToTray: platform === 'win32',
    launchAtLogin: false,
    trayHintShown: false,
    executorBrowser: true,
    // Desktop control needs the consent of the person at this computer.
    executorComputer: false,
    executorKernel: true,
    executorMcp: true,
  };
}

/** Every field that is not a boolean in the file takes its default. */
export function readPrefs(file: string, platform: PlatformName): DesktopPrefs {
  const defaults = defaultPrefs(platform);
  const { value } = readJsonFile(file);
  if (!value) return defaults;
  const pick = (key: keyof DesktopPrefs): boolean => {
    const stored = value[key];
    return typeof stored === 'boolean' ? stored : defaults[key];
  };
  return {
    closeToTray: pick('closeToTray'),
    launchAtLogin: pick('launchAtLogin'),
    trayHintShown: pick('trayHintShown'),
    executorBrowser: pick('executorBrowser'),
    executorComputer: pick('executorComputer'),
    executorKernel: pick('executorKernel'),
    executorMcp: pick('executorMcp'),
  };
}

export function writePrefs(file: string, prefs: DesktopPrefs): void {
  writeJsonFile(file, { ...prefs });
}

function isPagePrefKey(key: string): key is PagePrefKey {
  return (PAGE_PREF_KEYS as readonly string[]).includes(key);
}

/** Checks a patch from the page field by field; the first bad field fails the whole patch. */
export function parsePrefsPatch(input: unknown): PrefsPatch {
  if (!isJsonObject(input)) throw new PrefsError('设置格式不正确');
  const patch: Partial<Record<PagePrefKey, boolean>> = {};
  for (const [key, value] of Object.entries(input)) {
    const shown = key.slice(0, MAX_KEY_IN_MESSAGE);
    if (!isPagePrefKey(key)) throw new PrefsError(`未知设置项：${shown}`);
    if (typeof value !== 'boolean') throw new PrefsError(`${shown} 必须是布尔值`);
    patch[key] = value;
  }
  return patch;
}

/** Yields a changed copy; `current` is never touched, so a failing patch changes nothing. */
export function applyPrefsPatch(current: DesktopPrefs, input: unknown): DesktopPrefs {
  return { ...current, ...parsePrefsPatch(input) };
}

export interface PublicPrefs {
  readonly closeToTray: boolean;
  readonly launchAtLogin: boolean;
  readonly executorBrowser: boolean;
  readonly executorComputer: boolean;
  readonly executorKernel: boolean;
  readonly executorMcp: boolean;
  readonly platform: PlatformName;
  readonly trayAvailable: boolean;
  readonly launchAtLoginSupported: boolean;
  readonly secureStorage: boolean;
  readonly masterKeyLocked: boolean;
}

export interface DesktopPreferencesDeps {
  readonly file: string;
  readonly platform: PlatformName;
  readonly log: DesktopLog;
  readonly trayAvailable: () => boolean;
  readonly launchAtLoginSupported: () => boolean;
  /** Team-server sessions are encrypted by the platform (false: a plain owner-only file). */
  readonly secureStorage: () => boolean;
  readonly masterKeyLocked: () => boolean;
}

/** The preferences of this run: read once at start, changed by the page and the tray hint. */
export class DesktopPreferences {
  private prefs: DesktopPrefs;

  constructor(private readonly deps: DesktopPreferencesDeps) {
    this.prefs = readPrefs(deps.file, deps.platform);
  }

  get current(): DesktopPrefs {
    return this.prefs;
  }

  /** Takes new values for this run; `savePrefs` makes them last. */
  replace(next: DesktopPrefs): void {
    this.prefs = next;
  }

  /** A failed write is only logged: the new values hold until the shell quits. */
  savePrefs(): void {
    try {
      writePrefs(this.deps.file, this.prefs);
    } catch (err) {
      this.deps.log(`save prefs failed: ${messageOf(err)}`);
    }
  }

  publicPrefs(): PublicPrefs {
    const p = this.prefs;
    return {
      closeToTray: p.closeToTray,
      launchAtLogin: p.launchAtLogin,
      executorBrowser: p.executorBrowser,
      executorComputer: p.executorComputer,
      executorKernel: p.executorKernel,
      executorMcp: p.executorMcp,
      platform: this.deps.platform,
      trayAvailable: this.deps.trayAvailable(),
      launchAtLoginSupported: this.deps.launchAtLoginSupported(),
      secureStorage: this.deps.secureStorage(),
      masterKeyLocked: this.deps.masterKeyLocked(),
    };
  }
}

export interface LogDir {
  readonly label: 'server' | 'desktop';
  readonly path: string;
}

export interface LogDirsContext {
  /** The shell uses a service it did not start, whose logs it cannot know. */
  readonly externalService: boolean;
  readonly dataHome: string;
  /** The folder that holds the desktop log. */
  readonly logDir: string;
}

/** The service's logs first, so "open logs" shows them whenever the shell started the service. */
export function logDirs(context: LogDirsContext): LogDir[] {
  const dirs: LogDir[] = [];
  if (!context.externalService) dirs.push({ label: 'server', path: join(context.dataHome, 'logs') });
  dirs.push({ label: 'desktop', path: context.logDir });
  return dirs;
}
