import { mkdirSync } from 'node:fs';
import type { PlatformName } from '../platform/app-lifecycle.js';
import type { SystemShell } from '../platform/system-shell.js';
import { UNTRUSTED_CALLER_MESSAGE, defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import { parsePrefsPatch, type DesktopPreferences, type LogDir, type PrefsPatch, type PublicPrefs } from '../state/desktop-prefs.js';
import type { LoginItem } from '../state/login-item.js';

export const DESKTOP_CHANNELS = {
  getPrefs: 'desktop:get-prefs',
  setPrefs: 'desktop:set-prefs',
  getExecutorState: 'desktop:get-executor-state',
  quit: 'desktop:quit',
  openLogs: 'desktop:open-logs',
  openPrivacySettings: 'desktop:open-privacy-settings',
} as const;

/** The executor link's state record as the page receives it. */
export interface ExecutorStateRecord {
  readonly status: 'off' | 'connecting' | 'online' | 'error';
  readonly [field: string]: unknown;
}

/** The link's state while this computer is not offered to any team server. */
export const EXECUTOR_OFF: ExecutorStateRecord = Object.freeze({ status: 'off' });

export type PrivacyPane = 'screen' | 'accessibility';

const PRIVACY_PANE_URLS: Readonly<Record<PrivacyPane, string>> = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
};

export interface DesktopOperationDeps {
  readonly platform: PlatformName;
  readonly prefs: DesktopPreferences;
  readonly loginItem: LoginItem;
  readonly shell: SystemShell;
  /** Lets the executor link pick up changed capabilities. */
  readonly refreshExecutor: () => void;
  /** Absent until the executor link exists; the link then reads as off. */
  readonly executorState?: () => ExecutorStateRecord;
  /** Starts the confirmed quit. */
  readonly requestQuit: () => void;
  readonly logDirs: () => readonly LogDir[];
}

const parseNothing = (): undefined => undefined;

function parsePrivacyPane(raw: unknown): PrivacyPane | null {
  return raw === 'screen' || raw === 'accessibility' ? raw : null;
}

export function desktopOperations(deps: DesktopOperationDeps): AnyPageOperation[] {
  const { prefs } = deps;

  const setPrefs = (patch: PrefsPatch): PublicPrefs => {
    const before = prefs.current;
    const next = { ...before, ...patch };
    // The login item goes first: when the platform refuses it, nothing of the patch is taken.
    if (next.launchAtLogin !== before.launchAtLogin) deps.loginItem.apply(next.launchAtLogin);
    prefs.replace(next);
    prefs.savePrefs();
    deps.refreshExecutor();
    return prefs.publicPrefs();
  };

  const openLogs = async (): Promise<boolean> => {
    const first = deps.logDirs()[0];
    if (!first) return false;
    try {
      mkdirSync(first.path, { recursive: true });
      await deps.shell.openPath(first.path);
      return true;
    } catch {
      return false;
    }
  };

  const openPrivacySettings = async (pane: PrivacyPane | null): Promise<boolean> => {
    if (deps.platform !== 'darwin' || pane === null) return false;
    try {
      await deps.shell.openSettingsPane(PRIVACY_PANE_URLS[pane]);
      return true;
    } catch {
      return false;
    }
  };

  return [
    defineOperation<undefined, PublicPrefs | null>({
      channel: DESKTOP_CHANNELS.getPrefs,
      kind: 'request',
      parse: parseNothing,
      handle: () => prefs.publicPrefs(),
      untrusted: { value: null },
    }),
    defineOperation<PrefsPatch, PublicPrefs>({
      channel: DESKTOP_CHANNELS.setPrefs,
      kind: 'request',
      parse: parsePrefsPatch,
      handle: setPrefs,
      untrusted: { fail: UNTRUSTED_CALLER_MESSAGE },
    }),
    defineOperation<undefined, ExecutorStateRecord | null>({
      channel: DESKTOP_CHANNELS.getExecutorState,
      kind: 'request',
      parse: parseNothing,
      handle: () => deps.executorState?.() ?? EXECUTOR_OFF,
      untrusted: { value: null },
    }),
    defineOperation<undefined, boolean>({
      channel: DESKTOP_CHANNELS.quit,
      kind: 'request',
      parse: parseNothing,
      handle: () => {
        deps.requestQuit();
        return true;
      },
      untrusted: { value: false },
    }),
    defineOperation<undefined, boolean>({
      channel: DESKTOP_CHANNELS.openLogs,
      kind: 'request',
      parse: parseNothing,
      handle: openLogs,
      untrusted: { value: false },
    }),
    defineOperation<PrivacyPane | null, boolean>({
      channel: DESKTOP_CHANNELS.openPrivacySettings,
      kind: 'request',
      parse: parsePrivacyPane,
      handle: openPrivacySettings,
      untrusted: { value: false },
    }),
  ];
}
