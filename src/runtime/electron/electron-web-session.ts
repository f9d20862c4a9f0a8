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

/** An Electron session as the port; `isMainWindow` tells the permission rule who asked. */
export class ElectronWebSession implements WebSession {
  constructor(
    private readonly session: Session,
    private readonly isMainWindow: (contents: Electron.WebContents | null) => boolean,
  ) {}

  setResponseHeadersHook(hook: ResponseHeadersHook): Disposable {
    // Only one listener per session counts, and since Electron 35 an empty filter matches nothing.
    this.session.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details, callback) => {
      const replaced = hook({ url: details.url, resource: resourceOf(details.resourceType), headers: toEntries(details.responseHeaders) });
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
      const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      handlers.request(describe(contents, permission, mediaTypes)).then(
        (granted) => callback(granted),
        () => callback(false),
      );
    });
    this.session.setPermissionCheckHandler((contents, permission, _origin, details) => {
      const mediaType = 'mediaType' in details ? details.mediaType : undefined;
      return handlers.check(describe(contents, permission, mediaType ? [mediaType] : []));
    });
    return {
      dispose: () => {
        // Without handlers Electron grants everything: fall back to refusing, never to granting.
        this.session.setPermissionRequestHandler((_c, _p, callback) => callback(false));
        this.session.setPermissionCheckHandler(() => false);
      },
    };
  }
}
