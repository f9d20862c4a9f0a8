import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

/** One section of the preferences as a record, whatever the file held there. */
export function prefsSection(prefs: Prefs, key: string): Prefs {
  const value = prefs[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Prefs) : {};
}

/**
 * Changes a Chromium profile's `Default/Preferences` before its browser starts, keeping whatever
 * else the file holds; a new or unreadable file starts empty.
 */
export function mergeProfilePreferences(profileDir: string, edit: (prefs: Prefs) => void): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Prefs;
  } catch {
    // a new profile
  }
  edit(prefs);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
