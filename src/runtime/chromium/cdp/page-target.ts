import type { Disposable } from '../../../platform/events.js';
import { EventHub } from '../../node/event-hub.js';
import { CdpError, type CdpSession } from './cdp-session.js';

export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

interface RemoteValue {
  readonly type?: string;
  readonly value?: unknown;
  readonly description?: string;
  readonly unserializableValue?: string;
}

export interface ConsoleMessage {
  readonly level: string;
  readonly text: string;
  readonly url: string;
  readonly line: number;
}

export interface PageTargetEvents {
  /** The top document's load event. */
  load: undefined;
  /** The renderer died; the target stays until it is closed. */
  crash: undefined;
  /** The target is gone (closed, or its browser ended). */
  close: undefined;
  console: ConsoleMessage;
  /** A top-level document request failed for a reason other than being cancelled. */
  'navigation-failed': { readonly url: string; readonly errorText: string };
}

/** What a load in progress hears of its frame: a document committed or loaded (by its loader), or the page gone. */
type LoadWaiter = (event: { kind: 'committed' | 'loaded'; loaderId: string } | { kind: 'closed' }) => void;

/** Loads whose end is remembered, so a load that ended before anyone asked still counts. */
const LOADS_REMEMBERED = 16;
const CANCELLED = 'net::ERR_ABORTED';

/** The text of one console argument, as a developer reading the log would want it. */
function argumentText(arg: RemoteValue): string {
  if (arg.type === 'string' && typeof arg.value === 'string') return arg.value;
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  const { value } = arg;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' || value === null) return String(value);
  return arg.description ?? String(arg.type ?? '');
}

/**
 * One page target of a browser, on the session the browser attached for it. It knows its top
 * document's URL, tells the page's load, crash, end, console and failed documents, and loads a
 * URL waiting for that load's own end.
 */
export class PageTarget {
  readonly targetId: string;
  /** The page that opened this one, if any (also for a window opened without an opener). */
  readonly openerId: string | undefined;
  private readonly events = new EventHub<PageTargetEvents>();
  private currentUrl: string;
  private closed = false;
  private readonly loadsDone: string[] = [];
  private readonly loadWaiters = new Set<LoadWaiter>();
  private readonly documentRequests = new Map<string, string>();

  constructor(
    readonly session: CdpSession,
    info: TargetInfo,
    private readonly browserSession: CdpSession,
  ) {
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.currentUrl = info.url;
    this.listen();
    session.onDetached(() => this.markClosed());
  }

  /**
   * Sets the page up while it waits for the debugger and lets it run. The page is let go in the
   * same breath, not after the answers: a window opened by a link has no renderer until it runs,
   * and some of these commands are answered by the renderer.
   */
  async start(viewport?: { readonly width: number; readonly height: number }): Promise<void> {
    const { session } = this;
    await Promise.all(
      [
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        session.send('Inspector.enable'),
        // A page in a window behind others still acts as focused, so typing into it reaches it.
        session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
        ...(viewport ? [session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false })] : []),
        session.send('Runtime.runIfWaitingForDebugger'),
      ].map((sent) => sent.catch(() => undefined)),
    );
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  on<K extends keyof PageTargetEvents>(name: K, listener: (value: PageTargetEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  /** The value of an expression in the page's main world, which must be JSON. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    const exception = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'the script failed');
    return (answer.result as RemoteValue | undefined)?.value;
  }

  /**
   * Loads `url` in the top frame and resolves once that document's load event fired; rejects with
   * the engine's reason when the document could not be loaded, another navigation replaced it, the
   * page went, or `timeoutMs` (0: none) passed.
   */
  async goto(url: string, timeoutMs = 0): Promise<void> {
    // Until the engine names this load, nothing heard can be told apart from an earlier load's end.
    let loaderId = '';
    let waiter: LoadWaiter = () => undefined;
    const ended = new Promise<void>((resolve, reject) => {
      waiter = (event) => {
        if (event.kind === 'closed') reject(new CdpError('Page.navigate', 'Target closed'));
        else if (loaderId === '') return;
        else if (event.loaderId === loaderId) {
          if (event.kind === 'loaded') resolve();
        } else if (event.kind === 'committed') reject(new Error(`net::ERR_ABORTED at ${url}: another navigation replaced it`));
      };
    });
    ended.catch(() => undefined);
    this.loadWaiters.add(waiter);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url, frameId: this.targetId });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      if (answer.loaderId === undefined) return; // inside the document: nothing loads
      loaderId = answer.loaderId;
      if (this.loadsDone.includes(loaderId)) return;
      const limits: Promise<void>[] = [ended];
      if (timeoutMs > 0) {
        limits.push(new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`Timeout ${timeoutMs}ms exceeded loading ${url}`)), timeoutMs))));
      }
      await Promise.race(limits);
    } finally {
      clearTimeout(timer);
      this.loadWaiters.delete(waiter);
    }
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the target without asking the page (no beforeunload); resolves once the browser took it. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.browserSession.send('Target.closeTarget', { targetId: this.targetId });
  }

  private listen(): void {
    const { session } = this;
    session.on<{ frame: FrameInfo }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.currentUrl = frame.url + (frame.urlFragment ?? '');
      const loaderId = frame.loaderId ?? '';
      for (const waiter of [...this.loadWaiters]) waiter({ kind: 'committed', loaderId });
    });
    session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.currentUrl = url;
    });
    session.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || name !== 'load') return;
      this.loadsDone.push(loaderId);
      if (this.loadsDone.length > LOADS_REMEMBERED) this.loadsDone.shift();
      for (const waiter of [...this.loadWaiters]) waiter({ kind: 'loaded', loaderId });
    });
    session.on('Page.loadEventFired', () => this.events.emit('load', undefined));
    session.on('Inspector.targetCrashed', () => this.events.emit('crash', undefined));
    session.on<{ type: string; message: string; defaultPrompt?: string }>('Page.javascriptDialogOpening', ({ type }) => {
      // Nobody answers a page's dialogs: they are dismissed, and a page that asks before it is
      // left is let go, so no dialog ever holds the page or the shell's navigation.
      session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => undefined);
    });
    session.on<{ requestId: string; loaderId: string; frameId?: string; type?: string; request: { url: string } }>(
      'Network.requestWillBeSent',
      ({ requestId, loaderId, frameId, type, request }) => {
        if (type === 'Document' && requestId === loaderId && frameId === this.targetId) this.documentRequests.set(requestId, request.url);
      },
    );
    session.on<{ requestId: string }>('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    session.on<{ requestId: string; errorText: string; canceled?: boolean }>('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const url = this.documentRequests.get(requestId);
      if (url === undefined) return;
      this.documentRequests.delete(requestId);
      if (canceled === true || errorText === CANCELLED) return;
      this.events.emit('navigation-failed', { url, errorText });
    });
    session.on<{ type: string; args: RemoteValue[]; stackTrace?: { callFrames: { url: string; lineNumber: number }[] } }>(
      'Runtime.consoleAPICalled',
      ({ type, args, stackTrace }) => {
        const frame = stackTrace?.callFrames[0];
        this.events.emit('console', {
          level: type,
          text: args.map(argumentText).join(' '),
          url: frame?.url ?? '',
          line: frame?.lineNumber ?? 0,
        });
      },
    );
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of [...this.loadWaiters]) waiter({ kind: 'closed' });
    this.events.emit('close', undefined);
  }
}
