import type { PlatformName } from '../platform/app-lifecycle.js';
import type { Disposable } from '../platform/events.js';
import type { PermissionRequest, WebSession } from '../platform/web-session.js';
import { isAppUrl } from '../core/app-security.js';

/** `ask-system`: allowed by the shell, but the operating system's microphone consent decides. */
export type PermissionVerdict = 'grant' | 'deny' | 'ask-system';

/**
 * Clipboard writes are granted; audio capture only for the app page itself (the page's voice
 * input); everything else is denied. An empty media list is what screen capture sends, so "every
 * requested type is audio" needs at least one type.
 */
export function permissionVerdict(request: PermissionRequest, appUrl: string, platform: PlatformName): PermissionVerdict {
  if (request.permission === 'clipboard-sanitized-write') return 'grant';
  if (request.permission !== 'media') return 'deny';
  const audioOnly = request.mediaTypes.length > 0 && request.mediaTypes.every((type) => type === 'audio');
  if (!audioOnly || !request.fromMainWindowPage || !isAppUrl(request.pageUrl, appUrl)) return 'deny';
  return platform === 'darwin' ? 'ask-system' : 'grant';
}

export interface PermissionRuleContext {
  appUrl(): string;
  readonly platform: PlatformName;
  /** macOS: asks the system for microphone access and answers its decision. */
  askMicrophoneAccess(): Promise<boolean>;
}

export async function decidePermission(request: PermissionRequest, context: PermissionRuleContext): Promise<boolean> {
  const verdict = permissionVerdict(request, context.appUrl(), context.platform);
  if (verdict !== 'ask-system') return verdict === 'grant';
  try {
    return (await context.askMicrophoneAccess()) === true;
  } catch {
    return false;
  }
}

export function installPermissionRule(session: WebSession, context: PermissionRuleContext): Disposable {
  return session.setPermissionHandlers({
    request: (request) => decidePermission(request, context),
    // A check never prompts; it reports what the rule would allow, the request path still asks the system.
    check: (request) => permissionVerdict(request, context.appUrl(), context.platform) !== 'deny',
  });
}
