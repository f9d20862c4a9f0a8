import type { CdpSession } from '../cdp/cdp-session.js';

/** The origin of a web document's URL; null for anything that stores no site data of its own. */
export function siteOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Chromium clears web storage only origin by origin and cannot list the origins it holds data
 * for. So the origins are those the tabs showed, plus both schemes of every cookie's host (the
 * sites a login was made on); then every cookie goes.
 */
export async function clearSiteData(browserSession: CdpSession, pageSession: CdpSession, shown: Iterable<string>): Promise<void> {
  const { cookies } = await browserSession.send<{ cookies: { domain: string }[] }>('Storage.getCookies', {});
  const origins = new Set(shown);
  for (const cookie of cookies) {
    const host = cookie.domain.replace(/^\./, '');
    for (const scheme of ['http', 'https']) {
      const origin = siteOrigin(`${scheme}://${host}/`);
      if (origin) origins.add(origin);
    }
  }
  // The browser-level session refuses this command; a page's clears the whole profile's origin.
  for (const origin of origins) await pageSession.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await browserSession.send('Storage.clearCookies', {});
}
