/*
 * Holds the rules for the update settings on their way from the file, from the page and back to
 * the file. Reading is lenient and repairs field by field, while a change from the page is strict
 * and throws. Both routes put the feed address through the same normalization. Applying a change
 * only computes new settings; they outlast the run only if the caller also writes them.
 */
import { readJsonFile, writeJsonFile } from '../core/json-file.js';
import type { UpdateLog } from './update-log.js';
import { normalizeFeedUrl, UpdateSettingsError } from './update-source.js';

export const UPDATE_SETTINGS_FILE = 'updater.json';
export const MAX_SKIPPED_VERSION_LENGTH = 64;

export type UpdateChannel = 'stable' | 'beta';

export interface UpdateSettings {
  readonly autoCheck: boolean;
  readonly autoDownload: boolean;
  readonly channel: UpdateChannel;
  readonly skippedVersion: string | null;
  readonly feedUrl: string | null;
}

/** A pre-release build starts on the beta channel. */
export function defaultSettings(appVersion: string): UpdateSettings {
  // The hyphen decides: `1.4.0-rc.1` starts on beta, `1.4.0` on stable.
  return {
    autoCheck: true,
    autoDownload: true,
    channel: appVersion.includes('-') ? 'beta' : 'stable',
    skippedVersion: null,
    feedUrl: null,
  };
}

function storedFeedUrl(raw: unknown): string | null {
  try {
    // A stored address meets the same rules as a new one; if refused it counts as none, so the
    // other stored fields survive.
    return normalizeFeedUrl(raw);
  } catch {
    return null;
  }
}

/** Never fails: anything unusable falls back to its default. */
export function readSettings(file: string, appVersion: string, log: UpdateLog): UpdateSettings {
  const defaults = defaultSettings(appVersion);
  try {
    const { value } = readJsonFile(file, (message) => log('warn', message));
    if (!value) return defaults;
    // Each field is judged alone: with version `1.4.0`, a file holding `autoCheck: false` and
    // `channel: "nightly"` keeps the false and gets `stable`.
    return {
      autoCheck: typeof value.autoCheck === 'boolean' ? value.autoCheck : defaults.autoCheck,
      autoDownload: typeof value.autoDownload === 'boolean' ? value.autoDownload : defaults.autoDownload,
      channel: value.channel === 'beta' || value.channel === 'stable' ? value.channel : defaults.channel,
      skippedVersion: typeof value.skippedVersion === 'string' ? value.skippedVersion : null,
      feedUrl: storedFeedUrl(value.feedUrl),
    };
  } catch {
    return defaults;
  }
}

/** Never fails: the settings still apply for this run when the file cannot be written. */
export function writeSettings(file: string, settings: UpdateSettings, log: UpdateLog): void {
  try {
    // Fields are named one by one, so extra properties on the object never reach the file.
    writeJsonFile(file, {
      autoCheck: settings.autoCheck,
      autoDownload: settings.autoDownload,
      channel: settings.channel,
      skippedVersion: settings.skippedVersion,
      feedUrl: settings.feedUrl,
    });
  } catch (err) {
    log('warn', '保存更新设置失败', err);
  }
}

/** The settings after the page's change; the first bad field fails the whole change. */
export function applySettingsInput(current: UpdateSettings, input: unknown): UpdateSettings {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new UpdateSettingsError('设置格式不正确');
  // Changes go into a copy, so a throw at a later key leaves `current` as it was. Keys missing
  // from the input keep their current values.
  const next: { -readonly [K in keyof UpdateSettings]: UpdateSettings[K] } = { ...current };
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    switch (key) {
      case 'autoCheck':
      case 'autoDownload':
        if (typeof value !== 'boolean') throw new UpdateSettingsError(`${key} 必须是布尔值`);
        next[key] = value;
        break;
      case 'channel':
        if (value !== 'stable' && value !== 'beta') throw new UpdateSettingsError('channel 只能是 stable 或 beta');
        next.channel = value;
        break;
      case 'feedUrl':
        // Null or blank text clears the address; other text is stored trimmed, without its
        // fragment and ending in a slash, or throws.
        next.feedUrl = normalizeFeedUrl(value);
        break;
      case 'skippedVersion':
        // Null clears the skipped version. Text of 64 characters passes and 65 fails; its form as
        // a version is not checked.
        if (value !== null && (typeof value !== 'string' || value.length > MAX_SKIPPED_VERSION_LENGTH)) {
          throw new UpdateSettingsError('skippedVersion 格式不正确');
        }
        next.skippedVersion = value;
        break;
      default:
        // An unknown key is an error, so a misspelt setting cannot pass as a successful change.
        throw new UpdateSettingsError(`未知设置项：${key}`);
    }
  }
  return next;
}
