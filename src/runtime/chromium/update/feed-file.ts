import { load } from 'js-yaml';
import { parse as parseVersion } from 'semver';
import type { FoundRelease, ReleaseNoteItem } from '../../../platform/update-client.js';

/** One installer as the feed lists it; `sha512` is base64, as the packager writes it. */
export interface FeedFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number | null;
}

export interface FeedRelease extends FoundRelease {
  readonly files: readonly FeedFile[];
}

/** The description file a feed holds for each operating system. */
export function channelFileName(platform: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const dateText = (value: unknown): string | null => (value instanceof Date ? value.toISOString() : text(value));

function notesOf(value: unknown): FeedRelease['releaseNotes'] {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  const items: ReleaseNoteItem[] = [];
  for (const item of value as unknown[]) {
    if (item && typeof item === 'object') {
      const { version, note } = item as { version?: unknown; note?: unknown };
      if (typeof version === 'string') items.push({ version, note: typeof note === 'string' ? note : null });
    }
  }
  return items;
}

function filesOf(record: Record<string, unknown>): FeedFile[] {
  const files: FeedFile[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const { url, sha512, size } = entry as { url?: unknown; sha512?: unknown; size?: unknown };
      const fileUrl = text(url);
      const digest = text(sha512);
      if (fileUrl && digest) files.push({ url: fileUrl, sha512: digest, size: typeof size === 'number' ? size : null });
    }
  }
  const legacyPath = text(record.path);
  const legacyDigest = text(record.sha512);
  if (files.length === 0 && legacyPath && legacyDigest) files.push({ url: legacyPath, sha512: legacyDigest, size: null });
  return files;
}

/**
 * Reads a `latest*.yml` description. The messages leave the file's name out on purpose: a name of
 * that form reads as a missing feed file to whoever sorts the failure, and this one is a bad feed.
 */
export function parseFeedFile(body: string): FeedRelease {
  const fail = (reason: string): Error => new Error(`Cannot parse update info: ${reason}`);
  let parsed: unknown;
  try {
    parsed = load(body);
  } catch (err) {
    throw fail(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw fail('not a YAML mapping');
  const record = parsed as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version : null;
  if (!version || !parseVersion(version)) {
    throw fail(`the version ${JSON.stringify(record.version)} is not a semantic version`);
  }
  const files = filesOf(record);
  if (files.length === 0) throw fail('no file with a sha512 checksum');
  return {
    version,
    releaseName: text(record.releaseName),
    releaseDate: dateText(record.releaseDate),
    releaseNotes: notesOf(record.releaseNotes),
    files,
  };
}

const INSTALLER_SUFFIX: Readonly<Record<string, string>> = { linux: '.appimage', win32: '.exe', darwin: '.zip' };

/** The installer this operating system runs; the first file when none has its usual suffix. */
export function pickInstaller(files: readonly FeedFile[], platform: string): FeedFile | null {
  const suffix = INSTALLER_SUFFIX[platform];
  return files.find((file) => suffix !== undefined && file.url.toLowerCase().endsWith(suffix)) ?? files[0] ?? null;
}
