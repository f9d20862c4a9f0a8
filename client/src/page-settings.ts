// The page's own settings, kept in its local storage under "torva." keys so that the shell carries
// them over when the service comes back on another port. The session keys are never written here.
const PREFIX = 'torva.';

export type SettingName = 'panel' | 'pickMode';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readSetting(name: SettingName): string | null {
  try {
    return storage()?.getItem(PREFIX + name) ?? null;
  } catch {
    return null;
  }
}

export function writeSetting(name: SettingName, value: string): void {
  try {
    storage()?.setItem(PREFIX + name, value);
  } catch {
    // storage full or refused: the setting lasts for this page only
  }
}
