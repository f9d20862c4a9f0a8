import type { Session } from 'electron';
import type { Disposable } from '../../platform/events.js';
import type {
  HeaderEntry,
  PermissionHandlers,
  PermissionRequest,
  ResponseHeadersHook,
  ResponseResource,
  WebSession,
} from '../../platform/web-session.js';

function toEntries(headers: Record<string, string[]> | undefined): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (const [name, values] of Object.entries(headers ?? {})) for (const value of values) entries.push({ name, value });
  return entries;
}

function toRecord(entries: readonly HeaderEntry[]): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const { name, value } of entries) (record[name] ??= []).push(value);
  return record;
}

function resourceOf(type: string): ResponseResource {
  if (type === 'mainFrame') return 'main-frame';
  if (type === 'subFrame') return 'sub-frame';
  return 'other';
}

/**
 * Electron's permission for a link or navigation to an external protocol (mailto:, a registered
 * app scheme): when it is granted the engine itself hands the URL to the system. Only the shell's
 * navigation rules may open anything outside, so it is refused whatever the rules are.
 */
const OPEN_EXTERNAL = 'openExternal';

const refuseAll = (session: Session): void => {
  session.setPermissionRequestHandler((_c, _p, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
};

/** An Electron session as the port; `isMainWindow` tells the permission rule who asked. */
export class ElectronWebSession implements WebSession {
  constructor(
    private readonly session: Session,
    private readonly isMainWindow: (contents: Electron.WebContents | null) => boolean,
  ) {
    refuseAll(session);
  }

  setResponseHeadersHook(hook: ResponseHeadersHook): Disposable {
    // Only one listener per session counts, and since Electron 35 an empty filter matches nothing.
    this.session.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
      let replaced: readonly HeaderEntry[] | null = null;
      try {
        replaced = hook({ url: details.url, resource: resourceOf(details.resourceType), headers: toEntries(details.responseHeaders) });
      } catch {
        // The request waits for this callback; a hook that failed changes nothing rather than stalling it.
      }
      callback(replaced ? { responseHeaders: toRecord(replaced) } : {});
    });
    return { dispose: () => this.session.webRequest.onHeadersReceived(null) };
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    const describe = (contents: Electron.WebContents | null, permission: string, mediaTypes: readonly string[]): PermissionRequest => ({
      permission,
      mediaTypes,
      fromMainWindowPage: this.isMainWindow(contents),
      pageUrl: contents?.getURL() ?? '',
    });
    this.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      if (permission === OPEN_EXTERNAL) return callback(false);
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      let answer: Promise<boolean>;
      try {
        answer = handlers.request(describe(contents, permission, mediaTypes));
      } catch {
        answer = Promise.resolve(false);
      }
      answer.then(
        (granted) => callback(granted === true),
        () => callback(false),
      );
    });
    this.session.setPermissionCheckHandler((contents, permission, _origin, details) => {
      if (permission === OPEN_EXTERNAL) return false;
      const mediaType = 'mediaType' in details ? details.mediaType : undefined;
      try {
        return handlers.check(describe(contents, permission, mediaType ? [mediaType] : [])) === true;
      } catch {
        return false;
      }
    });
    // Without handlers Electron grants everything: fall back to refusing, never to granting.
    return { dispose: () => refuseAll(this.session) };
  }
}

/**
 * A service worker answers its pages' requests itself, and those answers never pass `webRequest`,
 * so a document it serves would carry no policy. The app page needs none: the worker script's own
 * fetch (which carries `Service-Worker: script`) is cancelled where `webRequest` sees it, a worker
 * that registers all the same is deleted as soon as it is reported, and workers left from an
 * earlier run are deleted before the first load (the answer settles then). It takes the session's
 * one `onBeforeSendHeaders` slot.
 */
export function refuseServiceWorkers(session: Session): Promise<void> {
  session.webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (details, callback) => {
    const worker = Object.entries(details.requestHeaders).some(
      ([name, value]) => name.toLowerCase() === 'service-worker' && value.trim().toLowerCase() === 'script',
    );
    callback(worker ? { cancel: true } : {});
  });
  const clear = () => session.clearStorageData({ storages: ['serviceworkers'] });
  // Should a registration get through another way, it is removed at once.
  session.serviceWorkers.on('registration-completed', () => void clear().catch(() => undefined));
  return clear();
}
