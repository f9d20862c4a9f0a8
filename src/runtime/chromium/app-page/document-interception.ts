import type { CdpSession } from '../cdp/cdp-session.js';
import type { Disposable } from '../../../platform/events.js';
import type { HeaderEntry, NavigationGuards, ResponseResource } from '../../../platform/web-session.js';
import type { ChromiumWebSession } from './chromium-web-session.js';

/** What the interception needs of a main window. */
export interface InterceptedWindow {
  /** The page's target id, which is also its main frame's id. */
  readonly targetId: string;
  guards(): NavigationGuards | null;
  /** Whether the shell itself started a load of this URL; a match is used up. */
  takeShellLoad(url: string): boolean;
  /** Gives the coming document its bridge script; must not wait. */
  prepareLoad(url: string): void;
  /** Whether the frame belongs to this window's page. */
  hasFrame(frameId: string): boolean;
}

export interface DocumentInterceptionDeps {
  readonly session: CdpSession;
  readonly webSession: ChromiumWebSession;
  windows(): Iterable<InterceptedWindow>;
  /** A document at `origin` got the shell's headers; resolves once its grants are in place. */
  appDocument(origin: string): Promise<void>;
}

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly HeaderEntry[];
  readonly redirectedRequestId?: string;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
}

/** A popup that never asks for a document (`window.open()` without a URL) is closed after this. */
export const POPUP_GRACE_MS = 1000;

/** Fulfilling replaces the body with the decoded one, so headers that describe the wire form go. */
const WIRE_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

const isRedirect = (status: number): boolean => status >= 300 && status < 400 && status !== 304;

/**
 * Every document request of the app profile's browser passes here, on the browser-level session:
 * only that level sees the first request of every new window (link targets, `window.open`,
 * ctrl+click, form targets). Requests of other kinds are never paused.
 *
 * - Request stage: a main window's own navigation (and each redirect hop) asks its guards; a
 *   refusal aborts it and leaves the page as it was. A document for any other page target is a
 *   new window: refused, its URL offered to the guards, the target closed.
 * - Response stage: a document the web session's hook rewrites is fulfilled with those headers
 *   and its body; Chromium ignores header edits made with `continueResponse`.
 */
export class DocumentInterception {
  private readonly pageTargets = new Set<string>();
  /** Popup target → the page that opened it, so a refused window goes to its opener's guards. */
  private readonly openers = new Map<string, string>();
  private readonly popupTimers = new Map<string, NodeJS.Timeout>();
  private readonly subscriptions: Disposable[] = [];

  private constructor(private readonly deps: DocumentInterceptionDeps) {}

  static async start(deps: DocumentInterceptionDeps): Promise<DocumentInterception> {
    const interception = new DocumentInterception(deps);
    interception.listen();
    await deps.session.send('Target.setDiscoverTargets', { discover: true });
    await deps.session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return interception;
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions.length = 0;
    for (const timer of this.popupTimers.values()) clearTimeout(timer);
    this.popupTimers.clear();
    this.deps.session.send('Fetch.disable').catch(() => undefined);
  }

  private on<T>(event: string, listener: (params: T) => void): void {
    this.subscriptions.push(this.deps.session.on(event, listener));
  }

  private listen(): void {
    this.on<{ targetInfo: TargetInfo }>('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      this.pageTargets.add(targetInfo.targetId);
      if (targetInfo.openerId !== undefined) this.openers.set(targetInfo.targetId, targetInfo.openerId);
      // A page with an opener is a popup; one that never loads a document is closed all the same.
      if (targetInfo.openerId !== undefined && !this.windowOf(targetInfo.targetId)) {
        // A window the shell opened itself has registered by then and is kept.
        const timer = setTimeout(() => {
          if (!this.windowOf(targetInfo.targetId)) this.closePopup(targetInfo.targetId);
        }, POPUP_GRACE_MS);
        timer.unref();
        this.popupTimers.set(targetInfo.targetId, timer);
      }
    });
    this.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }) => {
      this.pageTargets.delete(targetId);
      this.openers.delete(targetId);
      clearTimeout(this.popupTimers.get(targetId));
      this.popupTimers.delete(targetId);
    });
    this.on<RequestPaused>('Fetch.requestPaused', (event) => {
      this.onPaused(event).catch(() => this.fail(event.requestId, 'Failed'));
    });
  }

  private windowOf(frameId: string): InterceptedWindow | undefined {
    for (const window of this.deps.windows()) if (window.targetId === frameId) return window;
    return undefined;
  }

  private windowHolding(frameId: string): InterceptedWindow | undefined {
    for (const window of this.deps.windows()) if (window.hasFrame(frameId)) return window;
    return undefined;
  }

  private async onPaused(event: RequestPaused): Promise<void> {
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (atResponse) await this.onResponse(event);
    else this.onRequest(event);
  }

  private onRequest(event: RequestPaused): void {
    const { url } = event.request;
    const window = this.windowOf(event.frameId);
    if (window) {
      const guards = window.guards();
      const redirected = event.redirectedRequestId !== undefined;
      const verdict = redirected
        ? guards?.redirect({ url, isMainFrame: true })
        : guards?.navigate({ url, isMainFrame: true, shellInitiated: window.takeShellLoad(url) });
      if (verdict && !verdict.allow) {
        this.fail(event.requestId, 'Aborted');
        return;
      }
      // Every hop of one navigation has the same caller, so its first request sets the script.
      if (!redirected) window.prepareLoad(url);
      this.continue(event.requestId);
      return;
    }
    if (this.pageTargets.has(event.frameId)) {
      this.refuseNewWindow(event, url);
      return;
    }
    const holder = this.windowHolding(event.frameId);
    const guards = holder?.guards();
    const verdict =
      event.redirectedRequestId !== undefined
        ? guards?.redirect({ url, isMainFrame: false })
        : guards?.navigate({ url, isMainFrame: false, shellInitiated: false });
    if (verdict && !verdict.allow) this.fail(event.requestId, 'Aborted');
    else this.continue(event.requestId);
  }

  private refuseNewWindow(event: RequestPaused, url: string): void {
    this.fail(event.requestId, 'Aborted');
    // The opener's guards decide who gets the URL (the system browser for web links, a new tab in
    // the built-in browser); the window itself never opens.
    const openerId = this.openers.get(event.frameId);
    const windows = [...this.deps.windows()].filter((window) => window.guards() !== null);
    const opener = windows.find((window) => window.targetId === openerId) ?? windows[0];
    opener?.guards()?.newWindow({ url });
    this.closePopup(event.frameId);
  }

  private closePopup(targetId: string): void {
    clearTimeout(this.popupTimers.get(targetId));
    this.popupTimers.delete(targetId);
    this.deps.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async onResponse(event: RequestPaused): Promise<void> {
    const status = event.responseStatusCode;
    if (status === undefined || isRedirect(status)) {
      this.continue(event.requestId);
      return;
    }
    const resource: ResponseResource = this.windowOf(event.frameId) ? 'main-frame' : 'sub-frame';
    const headers = this.deps.webSession.headersFor({
      url: event.request.url,
      resource,
      headers: event.responseHeaders ?? [],
    });
    if (headers === null) {
      this.continue(event.requestId);
      return;
    }
    const { session } = this.deps;
    const { body, base64Encoded } = await session.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId: event.requestId });
    await this.deps.appDocument(new URL(event.request.url).origin);
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: headers.filter((header) => !WIRE_HEADERS.has(header.name.toLowerCase())).map((h) => ({ ...h })),
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  private continue(requestId: string): void {
    this.deps.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  private fail(requestId: string, errorReason: 'Aborted' | 'Failed'): void {
    this.deps.session.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
  }
}
