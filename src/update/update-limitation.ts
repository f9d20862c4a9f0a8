import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import type { UpdateEnv, UpdateSource } from './update-source.js';

/**
 * Why this installation cannot update itself. `runtime-no-install`: the runtime's client can check
 * and download but has no installer, so the user is sent to the download page.
 */
export type UpdateLimitation =
  | 'dev'
  | 'unconfigured'
  | 'portable'
  | 'not-appimage'
  | 'mac-unsigned'
  | 'unsupported-platform'
  | 'runtime-no-install';

export interface LimitationContext {
  readonly packaged: boolean;
  readonly env: UpdateEnv;
  readonly source: UpdateSource | null;
  readonly platform: string;
  readonly clientCanInstall: boolean;
  /** macOS: the application bundle carries a Developer ID signature. */
  readonly macSigned: boolean;
}

const isSet = (value: string | undefined): boolean => (value ?? '').trim() !== '';

function platformLimitation(context: LimitationContext): UpdateLimitation | null {
  const { env } = context;
  switch (context.platform) {
    case 'win32':
      return isSet(env.PORTABLE_EXECUTABLE_FILE) ? 'portable' : null;
    case 'linux':
      return isSet(env.APPIMAGE) ? null : 'not-appimage';
    case 'darwin':
      return context.macSigned ? null : 'mac-unsigned';
    default:
      return 'unsupported-platform';
  }
}

export function detectLimitation(context: LimitationContext): UpdateLimitation | null {
  if (!context.packaged && !isSet(context.env.TORVA_UPDATE_URL)) return 'dev';
  if (!context.source) return 'unconfigured';
  const limitation = platformLimitation(context);
  if (limitation === null && !context.clientCanInstall) return 'runtime-no-install';
  return limitation;
}

export function canCheckWith(limitation: UpdateLimitation | null): boolean {
  return limitation !== 'dev' && limitation !== 'unconfigured' && limitation !== 'unsupported-platform';
}

export const CODESIGN_TIMEOUT_MS = 10_000;

/**
 * Only bundles signed with a Developer ID can be replaced by the macOS installer. Exit status and
 * failures are not examined: no such authority in the output means unsigned.
 */
export function macBundleSigned(executable: string): Promise<boolean> {
  const bundle = dirname(dirname(dirname(executable)));
  return new Promise((resolve) => {
    execFile('codesign', ['-dv', '--verbose=2', bundle], { timeout: CODESIGN_TIMEOUT_MS }, (_err, stdout, stderr) => {
      resolve(`${String(stdout)}${String(stderr)}`.includes('Authority=Developer ID Application'));
    });
  });
}
