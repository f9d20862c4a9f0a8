import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const policy = prefs.policy && typeof prefs.policy === 'object' ? (prefs.policy as Record<string, unknown>) : {};
  prefs.policy = { ...policy, url_blocklist: ['*'], url_allowlist: [...PAGE_SCHEMES] };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
