/*
 * Combines values the caller supplies with ones read from the running process and operating system
 * into one flat record for the diagnostics bundle. Process and system values are read at each
 * call, so uptime reflects that moment.
 */
import { release, totalmem, version } from 'node:os';

export interface FactsInput {
  readonly app: string;
  readonly version: string;
  readonly packaged: boolean;
  /** Which desktop platform runs the shell ("electron", "chromium"). */
  readonly runtime: string;
  readonly platform: string;
  readonly locale: string;
  readonly remoteOrigin: string | null;
  readonly localServerRunning: boolean;
  readonly prefs: { readonly closeToTray: boolean; readonly launchAtLogin: boolean };
}

function osVersion(): string {
  try {
    return version();
  } catch {
    // A system that cannot name its version leaves this one fact blank instead of failing the
    // whole record.
    return '';
  }
}

/** The facts record's fields in their order; the bundle adds the time, `logDays` and `files`. */
export function diagnosticsFacts(input: FactsInput): Record<string, unknown> {
  // The two added keys are optional: without `electron` the caller's `runtime` is reported, and
  // without `chrome` the engine is blank.
  const versions = process.versions as NodeJS.ProcessVersions & { electron?: string; chrome?: string };
  // Memory is in units of 1024 * 1024 bytes, so 17179869184 bytes become 16384.
  return {
    app: input.app,
    version: input.version,
    packaged: input.packaged,
    desktopPlatform: versions.electron ? `electron ${versions.electron}` : input.runtime,
    webEngine: versions.chrome ?? '',
    scriptRuntime: `node ${versions.node}`,
    platform: input.platform,
    arch: process.arch,
    osRelease: release(),
    osVersion: osVersion(),
    locale: input.locale,
    totalMemoryMB: Math.round(totalmem() / (1024 * 1024)),
    remoteOrigin: input.remoteOrigin,
    localServerRunning: input.localServerRunning,
    uptimeSeconds: Math.round(process.uptime()),
    prefs: { closeToTray: input.prefs.closeToTray, launchAtLogin: input.prefs.launchAtLogin },
  };
}
