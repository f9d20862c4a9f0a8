import { mergeProfilePreferences, prefsSection } from '../profile-preferences.js';

/** The schemes a page of the shell's profiles may navigate to; everything else is refused by the engine. */
export const PAGE_SCHEMES = ['http://*', 'https://*', 'about:*', 'data:*', 'blob:*'] as const;

/**
 * Chromium hands `mailto:` (and, after its own prompt, any scheme it does not know) to the
 * system's opener by itself, where no navigation rule of the shell sees it. Its URL blocklist is
 * the one gate in front of that: with every other scheme on it, the engine launches nothing and
 * only the shell's rules decide what reaches the system. Written before the profile's browser
 * starts; the other preferences in the file are kept.
 */
export function refuseExternalProtocols(profileDir: string): void {
  mergeProfilePreferences(profileDir, (prefs) => {
    prefs.policy = { ...prefsSection(prefs, 'policy'), url_blocklist: ['*'], url_allowlist: [...PAGE_SCHEMES] };
  });
}
