import type { CdpSession } from '../cdp/cdp-session.js';
import type { PermissionRequest } from '../../../platform/web-session.js';
import type { ChromiumWebSession } from './chromium-web-session.js';

/** The engine's permission names beside the request the shell's rule is asked about. */
export const RULED: readonly (readonly [string, Omit<PermissionRequest, 'fromMainWindowPage' | 'pageUrl'>])[] = [
  ['clipboardSanitizedWrite', { permission: 'clipboard-sanitized-write', mediaTypes: [] }],
  ['clipboardReadWrite', { permission: 'clipboard-read', mediaTypes: [] }],
  ['audioCapture', { permission: 'media', mediaTypes: ['audio'] }],
  ['videoCapture', { permission: 'media', mediaTypes: ['video'] }],
  ['geolocation', { permission: 'geolocation', mediaTypes: [] }],
  ['notifications', { permission: 'notifications', mediaTypes: [] }],
  ['midi', { permission: 'midi', mediaTypes: [] }],
  ['backgroundSync', { permission: 'background-sync', mediaTypes: [] }],
  ['storageAccess', { permission: 'storage-access', mediaTypes: [] }],
];

/**
 * A fulfilled document loses the loopback address space its response came from; these grants give
 * it back to the app origin, so the page still reaches a team server on this computer (Chromium
 * names the permission in three ways over its versions, the newest splitting off the loopback).
 */
const RUNTIME_GRANTS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'] as const;

/**
 * Chromium asks nobody when a page requests a permission: it answers from grants made ahead. So
 * the grants follow the app origin: whenever a document at a new origin gets the shell's policy,
 * every earlier grant is withdrawn and the origin gets what the rule allows the app page. All
 * other origins hold nothing, and prompts are denied (`--deny-permission-prompts`, or headless).
 */
export class AppPermissions {
  private origin: string | null = null;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly browserSession: CdpSession,
    private readonly webSession: ChromiumWebSession,
  ) {}

  /** The permissions the app page holds at `origin`. */
  grantsFor(origin: string): string[] {
    const pageUrl = `${origin}/`;
    const ruled = RULED.filter(([, request]) => this.webSession.allows({ ...request, fromMainWindowPage: true, pageUrl }));
    return [...ruled.map(([name]) => name), ...RUNTIME_GRANTS];
  }

  /** Resolves once `origin` holds its grants; repeated calls for the same origin cost nothing. */
  follow(origin: string): Promise<void> {
    if (origin === this.origin) return this.pending;
    this.origin = origin;
    return this.apply(origin);
  }

  /** The rule changed: the current origin's grants are decided again. */
  refresh(): Promise<void> {
    return this.origin === null ? Promise.resolve() : this.apply(this.origin);
  }

  private apply(origin: string): Promise<void> {
    this.pending = this.pending
      .then(async () => {
        await this.browserSession.send('Browser.resetPermissions');
        await this.browserSession.send('Browser.grantPermissions', { permissions: this.grantsFor(origin), origin });
      })
      .catch(() => undefined);
    return this.pending;
  }
}
