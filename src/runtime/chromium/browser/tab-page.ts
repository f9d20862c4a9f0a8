import type { CdpSession } from '../cdp/cdp-session.js';
import type { PageTarget } from '../cdp/page-target.js';
import type { Disposable } from '../../../platform/events.js';
import type {
  CaptureOptions,
  CapturedImage,
  PageInputEvent,
  WebPage,
  WebPageEvents,
} from '../../../platform/web-page.js';
import type { NavigationGuards } from '../../../platform/web-session.js';
import { EventHub } from '../../node/event-hub.js';
import type { InterceptedWindow } from '../app-page/document-interception.js';
import { withoutFragment } from '../chromium-window.js';
import { captureTab } from './tab-capture.js';
import { navigatedAway, pageGone, scriptFailed, scriptTimedOut } from '../../node/tab-errors.js';
import { TabInput } from './tab-input.js';

/** Longest wait for this session to see the document a finished load committed (none: a refused scheme). */
const COMMIT_WAIT_MS = 5000;
/** The shell's scripts run in a world of their own in each document, out of reach of the page's scripts. */
const AGENT_WORLD = 'torva-agent';
/** Exposed only in the shell's world: the page's own scripts never see it. */
const TITLE_BINDING = '__torvaTitleChanged';
/**
 * Chromium tells no title change made after a document loaded (its target notice comes late or not
 * at all), so the shell's world watches the head and says "the title may have changed" at most
 * every 100 ms; the shell then reads the title itself, as after a load. The signal carries nothing
 * the page could make large.
 */
const TITLE_WATCH = `(() => {
  const signal = globalThis.${TITLE_BINDING};
  if (typeof signal !== 'function') return;
  let last = document.title;
  let timer = 0;
  const check = () => {
    timer = 0;
    const title = document.title;
    if (title !== last) { last = title; signal(''); }
  };
  const watched = new WeakSet();
  const observer = new MutationObserver(() => {
    watchAll();
    if (!timer) timer = setTimeout(check, 100);
  });
  const watch = (node, options) => {
    if (node && !watched.has(node)) { watched.add(node); observer.observe(node, options); }
  };
  const watchAll = () => {
    watch(document, { childList: true });
    watch(document.documentElement, { childList: true });
    watch(document.head, { childList: true, subtree: true, characterData: true });
  };
  watchAll();
})()`;
/** How long the end of a load waits for the document's title before it is told; a hung page does not hold it. */
const TITLE_WAIT_MS = 1000;
/** While the renderer swaps processes the page's history cannot be read for a moment. */
const HISTORY_TRIES = 4;
const HISTORY_RETRY_MS = 50;
/** Engine-side limit of a title read. */
const SCRIPT_TITLE_MS = 2000;
/** A page that answers no script by then is running one that never yields. */
const BUSY_PROBE_MS = 1000;
/** How long a window the page asked for is matched to the request of its first document. */
const WINDOW_OPEN_MS = 5000;

export interface RegisteredTab extends InterceptedWindow {
  /** The target's title or URL changed. */
  targetChanged(): void;
}

/** What a tab needs of the profile it lives in. */
export interface TabHost {
  /** The browser-level session, where the tab's window is placed. */
  readonly browserSession: CdpSession;
  /** Puts the tab under the profile's document interception; before its first load. */
  register(tab: RegisteredTab): Disposable;
  /** A frame of a tab committed a document at this URL (for permissions and clearing site data). */
  sawDocument(url: string): void;
}

export interface OpenedTab {
  readonly host: TabHost;
  readonly page: PageTarget;
}

/** A tab's page once it exists. */
export interface LiveTab {
  readonly page: PageTarget;
  readonly browserSession: CdpSession;
  readonly session: CdpSession;
  readonly targetId: string;
}

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

interface FrameTree {
  readonly frame: FrameInfo;
  readonly childFrames?: readonly FrameTree[];
}

interface EvaluateAnswer {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text?: string; readonly exception?: { readonly description?: string } };
}

/**
 * A script's value as JSON text: one string crosses the protocol much faster than a large record
 * copied value by value. The shell's world has the engine's own JSON, whatever the page did to its own.
 */
const asJsonText = (source: string): string => `(async () => JSON.stringify(await (${source}\n)))()`;

/** The operation's value, or none once `ms` have passed first. */
function within<T>(operation: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

function fromJsonText(value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : undefined;
}

/**
 * One tab: one page target of the browser profile, followed over its own DevTools session. The
 * page comes up asynchronously; until then the tab reports loading and its calls wait for it.
 * Events are handled one after the other, so that history is read before each change is told.
 * The shell's scripts, and its reads of the title, run in an isolated world of their own.
 */
export class ChromiumTabPage implements WebPage, RegisteredTab {
  private readonly events = new EventHub<WebPageEvents>();
  private readonly input = new TabInput();
  private readonly opened: Promise<LiveTab>;
  private live: LiveTab | null = null;
  private readonly subscriptions: Disposable[] = [];
  private currentUrl = '';
  /** Who waits for the main frame to commit a document (or fail to). */
  private readonly commitWaiters = new Set<() => void>();
  private currentTitle = '';
  private loading = true;
  private gone = false;
  private history: { index: number; entries: readonly HistoryEntry[] } = { index: 0, entries: [] };
  private guardSet: NavigationGuards | null = null;
  /** Windows the page asked for lately, with whether the user's input started them, by their URL. */
  private readonly windowOpens = new Map<string, boolean>();
  private readonly shellLoads: string[] = [];
  /** Marks of history moves and reloads; one inside the document never reaches the network, so they end with loading. */
  private readonly moveLoads: string[] = [];
  private readonly frames = new Set<string>();
  private readonly pendingScripts = new Set<(err: Error) => void>();
  private pendingLoads = 0;
  /** A history move or reload was asked for and no load has started yet (Chromium starts one even inside a document). */
  private movePending = false;
  private lastFailure = '';
  /** Counts the main frame's documents, so that a title read in one never lands on the next. */
  private documents = 0;
  /**
   * Counts the documents told to listeners (did-navigate, or the failure of a load). A title read
   * from a document not told yet is dropped: its navigation must come first, and reads it again.
   */
  private toldDocuments = 0;
  /** The execution context of the shell's world in the current main document, once made. */
  private world: Promise<number> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(opening: Promise<OpenedTab>) {
    this.opened = opening.then((opened) => this.setUp(opened));
    this.opened.catch(() => this.markGone('launch-failed'));
  }

  /** The page once it exists; rejects when it never came up or has gone. */
  ready(): Promise<LiveTab> {
    return this.gone ? Promise.reject(pageGone()) : this.opened;
  }

  get targetId(): string {
    return this.live?.targetId ?? '';
  }

  private async setUp({ host, page }: OpenedTab): Promise<LiveTab> {
    if (this.gone) {
      await page.close().catch(() => undefined);
      throw pageGone();
    }
    const { session, targetId } = page;
    const { frameTree } = await session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    this.seedFrames(frameTree, targetId);
    const live: LiveTab = { page, browserSession: host.browserSession, session, targetId };
    this.live = live;
    this.listen(live, host);
    await session.send('Page.enable');
    this.subscriptions.push(host.register(this));
    if (this.gone) {
      await page.close().catch(() => undefined);
      throw pageGone();
    }
    if (this.pendingLoads === 0 && this.loading) this.setLoading(false);
    return live;
  }

  private seedFrames(tree: FrameTree, mainId: string): void {
    if (tree.frame.id !== mainId) this.frames.add(tree.frame.id);
    for (const child of tree.childFrames ?? []) this.seedFrames(child, mainId);
  }

  private listen(live: LiveTab, host: TabHost): void {
    const { page, session, targetId } = live;
    const queued =
      <T>(handle: (params: T) => Promise<void> | void) =>
      (params: T) => {
        this.queue = this.queue.then(() => (this.gone ? undefined : handle(params))).catch(() => undefined);
      };
    this.subscriptions.push(
      session.on<{ frameId: string }>('Page.frameStartedLoading', queued(({ frameId }) => {
        if (frameId !== targetId) return;
        this.movePending = false;
        this.setLoading(true);
      })),
      session.on<{ frameId: string }>('Page.frameStoppedLoading', queued(async ({ frameId }) => {
        // A stop that arrives after a history move or reload began belongs to the load before it.
        if (frameId !== targetId || this.movePending) return;
        this.moveLoads.length = 0;
        // The title is the finished document's own by now: whoever waits for the load reads it next.
        await Promise.all([this.readHistory(session), this.refreshTitle(session, TITLE_WAIT_MS)]);
        if (this.movePending) return;
        this.setLoading(false);
      })),
      // Not queued: the shell's world belongs to the document that was there, and no script may reach for it again.
      session.on<{ frame: FrameInfo }>('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined) return;
        this.world = null;
        this.documents += 1;
      }),
      session.on<{ frame: FrameInfo }>('Page.frameNavigated', queued(async ({ frame }) => {
        host.sawDocument(frame.url);
        if (frame.parentId !== undefined) {
          this.frames.add(frame.id);
          if (frame.unreachableUrl !== undefined) this.failed(false, frame.unreachableUrl);
          return;
        }
        this.abandonScripts();
        await this.readHistory(session);
        this.toldDocuments += 1;
        if (frame.unreachableUrl !== undefined) {
          this.currentUrl = frame.unreachableUrl;
          this.failed(true, frame.unreachableUrl);
          this.committed();
          return;
        }
        this.currentUrl = frame.url + (frame.urlFragment ?? '');
        // Until the new document names itself, it has no title: never the one before it, not even
        // for whoever reads the page on hearing of the navigation.
        const titled = this.currentTitle !== '';
        this.currentTitle = '';
        this.events.emit('did-navigate', { url: this.currentUrl });
        if (titled) this.events.emit('title-updated', { title: '' });
        this.committed();
        void this.refreshTitle(session);
      })),
      session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', queued(async ({ frameId, url }) => {
        const isMainFrame = frameId === targetId;
        if (isMainFrame) {
          // History first, so that the URL and what lies behind it change together.
          await this.readHistory(session);
          this.currentUrl = url;
        }
        this.events.emit('did-navigate-in-page', { url, isMainFrame });
      })),
      session.on<{ url: string; userGesture: boolean }>('Page.windowOpen', ({ url, userGesture }) => {
        this.windowOpens.set(url, userGesture);
        setTimeout(() => this.windowOpens.delete(url), WINDOW_OPEN_MS).unref();
      }),
      session.on<{ name: string; executionContextId: number }>('Runtime.bindingCalled', ({ name, executionContextId }) => {
        if (name !== TITLE_BINDING || !this.world) return;
        // Only the current document's world speaks for the title; a signal of the one before is late.
        void this.world.then((current) => {
          if (current === executionContextId && !this.gone) void this.refreshTitle(session);
        }, () => undefined);
      }),
      session.on<{ frameId: string }>('Page.frameAttached', ({ frameId }) => this.frames.add(frameId)),
      session.on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId)),
    );
    this.subscriptions.push(
      page.on('navigation-failed', ({ errorText }) => (this.lastFailure = errorText)),
      page.on('crash', () => {
        this.markGone('crashed');
        // A crashed page shows only the engine's error; it only needs closing.
        void page.close().catch(() => undefined);
      }),
      page.on('close', () => this.markGone('closed')),
    );
  }

  private committed(): void {
    for (const wake of [...this.commitWaiters]) wake();
  }

  /**
   * Resolves once this session has seen `url` committed (and, with `stopped`, its loading stopped), or
   * after a short bound when it never is.
   */
  private committedTo(url: string, stopped = false): Promise<void> {
    const arrived = () => this.gone || (withoutFragment(this.currentUrl) === url && !(stopped && this.loading));
    if (arrived()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.commitWaiters.delete(check);
        resolve();
      };
      const check = () => {
        if (arrived()) finish();
      };
      const timer = setTimeout(finish, COMMIT_WAIT_MS);
      this.commitWaiters.add(check);
    });
  }

  targetChanged(): void {
    if (this.live && !this.gone) void this.refreshTitle(this.live.session);
  }

  private failed(isMainFrame: boolean, url: string): void {
    const description = (isMainFrame && this.lastFailure) || 'net::ERR_FAILED';
    if (isMainFrame) this.lastFailure = '';
    this.events.emit('did-fail-load', { isMainFrame, code: -2, description, url });
  }

  private setLoading(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    this.events.emit(loading ? 'did-start-loading' : 'did-stop-loading', undefined);
    if (!loading) this.committed();
  }

  /**
   * History as the browser keeps it. During a process swap the page is briefly unreachable; after a few
   * tries the history stays as it was, so that nothing else the event brings is lost.
   */
  private async readHistory(session: CdpSession): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const { currentIndex, entries } = await session.send<{ currentIndex: number; entries: HistoryEntry[] }>('Page.getNavigationHistory');
        // A new tab starts on an empty document the user never asked for; it is no place to go back to.
        const skip = entries[0]?.url === 'about:blank' ? 1 : 0;
        this.history = {
          index: currentIndex - skip,
          entries: entries.slice(skip).map((entry) => ({ id: entry.id, url: entry.url })),
        };
        return;
      } catch {
        if (attempt >= HISTORY_TRIES || this.gone) return;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      }
    }
  }

  /**
   * Reads the document's own title (the target's falls back to the URL) in the shell's world, where
   * the page cannot change what `document.title` answers. With `waitMs`, resolves by then at the latest.
   */
  private refreshTitle(session: CdpSession, waitMs?: number): Promise<void> {
    const document = this.documents;
    const reading = this.evaluate(session, 'document.title', SCRIPT_TITLE_MS)
      .then((answer) => {
        if (document !== this.documents || document !== this.toldDocuments || this.gone || answer.exceptionDetails) return;
        const value: unknown = answer.result?.value;
        this.setTitle(typeof value === 'string' ? value : '');
      })
      .catch(() => undefined);
    if (waitMs === undefined) return reading;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    return Promise.race([reading, limit]).finally(() => clearTimeout(timer));
  }

  private setTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.events.emit('title-updated', { title });
  }

  /** The context of the shell's world in the current main document, made on first use in each document. */
  private worldContext(session: CdpSession): Promise<number> {
    if (!this.world) {
      const world = session
        .send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: this.targetId, worldName: AGENT_WORLD })
        .then(({ executionContextId }) => {
          // Not awaited: a page that never yields must not hold the world; the session keeps the order.
          // The binding goes to this context by its id: exposed by world name it never reached the
          // worlds of this session, which keeps the runtime domain (and the page's console) off.
          session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextId }).catch(() => undefined);
          session.send('Runtime.evaluate', { expression: TITLE_WATCH, contextId: executionContextId }).catch(() => undefined);
          return executionContextId;
        });
      world.catch(() => {
        if (this.world === world) this.world = null;
      });
      this.world = world;
    }
    return this.world;
  }

  /**
   * Evaluates in the shell's world. A context that went with its document is made anew once: the
   * document changed before this session heard of it.
   */
  private async evaluate(session: CdpSession, expression: string, timeoutMs: number, userGesture = false): Promise<EvaluateAnswer> {
    const params = { expression, returnByValue: true, awaitPromise: true, userGesture, timeout: timeoutMs };
    for (let attempt = 1; ; attempt += 1) {
      const contextId = await this.worldContext(session);
      try {
        return await session.send('Runtime.evaluate', { ...params, contextId });
      } catch (err) {
        const lostContext = err instanceof Error && /Cannot find context/i.test(err.message);
        if (!lostContext || attempt >= 2) throw err;
        if (this.world) {
          const stale = await this.world.catch(() => null);
          if (stale === contextId) this.world = null;
        }
      }
    }
  }

  /**
   * Before the shell moves the page on: a page running a script that never yields keeps a new document
   * of its own site from committing in its process, and the engine holds back every command for the
   * page until that commit. So the page is asked first, and one that answers nothing in time has its
   * running script stopped; stopping ends that script only, the move goes on.
   */
  private async stopIfBusy(session: CdpSession): Promise<void> {
    const answered = await within(session.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => true), BUSY_PROBE_MS);
    if (answered === undefined && !this.gone) await within(session.send('Runtime.terminateExecution').catch(() => undefined), BUSY_PROBE_MS);
  }

  private abandonScripts(): void {
    for (const abandon of [...this.pendingScripts]) abandon(navigatedAway());
  }

  private markGone(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.loading = false;
    this.movePending = false;
    this.history = { index: 0, entries: [] };
    for (const abandon of [...this.pendingScripts]) abandon(pageGone());
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.events.emit('page-gone', { reason });
  }

  // --- InterceptedWindow: asked by the profile's interception while a request is paused ---

  /** The tab's guards, told for a new window whether the user's input opened it, as the page reported. */
  guards(): NavigationGuards | null {
    const guards = this.guardSet;
    if (!guards) return null;
    return {
      ...guards,
      newWindow: (request) => {
        const userGesture = request.userGesture ?? this.windowOpens.get(request.url);
        return guards.newWindow(userGesture === undefined ? request : { ...request, userGesture });
      },
    };
  }

  takeShellLoad(url: string): boolean {
    const mark = withoutFragment(url);
    for (const marks of [this.shellLoads, this.moveLoads]) {
      const index = marks.indexOf(mark);
      if (index < 0) continue;
      marks.splice(index, 1);
      return true;
    }
    return false;
  }

  /** Tabs get no script of the shell's. */
  prepareLoad(): void {}

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  // --- WebPage ---

  setNavigationGuards(guards: NavigationGuards): Disposable {
    this.guardSet = guards;
    return { dispose: () => (this.guardSet === guards ? (this.guardSet = null) : undefined) };
  }

  on<K extends keyof WebPageEvents>(name: K, listener: (value: WebPageEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  async load(url: string): Promise<void> {
    this.pendingLoads += 1;
    const mark = withoutFragment(url);
    let marked = false;
    try {
      const live = await this.ready();
      const { page } = live;
      await this.stopIfBusy(live.session);
      this.shellLoads.push(mark);
      marked = true;
      try {
        await page.goto(url);
      } catch (err) {
        await this.committedTo(mark);
        throw err;
      }
      // This page's state follows its events, handled in turn and possibly behind the load's end:
      // the caller must see the document this load committed, not the one before it, and no longer loading.
      await this.committedTo(withoutFragment(page.url()), true);
      // The caller reads the title next: that of the loaded document, not the one of its commit.
      await this.refreshTitle(live.session, TITLE_WAIT_MS);
    } finally {
      this.pendingLoads -= 1;
      // A load that never reached the network (a data: URL, a refused scheme) leaves no mark behind.
      const index = marked ? this.shellLoads.indexOf(mark) : -1;
      if (index >= 0) this.shellLoads.splice(index, 1);
    }
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isGone(): boolean {
    return this.gone;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }

  backUrl(): string {
    return this.history.entries[this.history.index - 1]?.url ?? '';
  }

  goBack(): void {
    this.moveTo(this.history.index - 1);
  }

  goForward(): void {
    this.moveTo(this.history.index + 1);
  }

  /** History moves are the shell's own navigation, like a load; redirects on the way still ask. */
  private moveTo(index: number): void {
    const entry = this.history.entries[index];
    const live = this.live;
    if (!entry || !live || this.gone) return;
    this.moveLoads.push(withoutFragment(entry.url));
    this.startMove();
    void this.stopIfBusy(live.session)
      .then(() => live.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }))
      .catch(() => this.moveFailed());
  }

  reload(): void {
    const live = this.live;
    if (!live || this.gone) return;
    this.moveLoads.push(withoutFragment(this.currentUrl));
    this.startMove();
    void this.stopIfBusy(live.session)
      .then(() => live.session.send('Page.reload'))
      .catch(() => this.moveFailed());
  }

  private startMove(): void {
    this.movePending = true;
    this.setLoading(true);
  }

  private moveFailed(): void {
    if (!this.movePending) return;
    this.movePending = false;
    this.setLoading(false);
  }

  async runScript(source: string, timeoutMs: number): Promise<unknown> {
    const { session } = await this.ready();
    return new Promise<unknown>((resolve, reject) => {
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.pendingScripts.delete(abandon);
        settle();
      };
      const abandon = (err: Error) => finish(() => reject(err));
      const timer = setTimeout(() => abandon(scriptTimedOut(timeoutMs)), timeoutMs);
      this.pendingScripts.add(abandon);
      this.evaluate(session, asJsonText(source), timeoutMs, true)
        .then((answer) => {
          if (!this.pendingScripts.has(abandon)) return;
          const exception = answer.exceptionDetails;
          if (exception) abandon(scriptFailed(exception.exception?.description ?? exception.text ?? ''));
          else finish(() => resolve(fromJsonText(answer.result?.value)));
        })
        .catch((err: unknown) => abandon(scriptFailed(err instanceof Error ? err.message : String(err))));
    });
  }

  focus(): void {
    this.live?.session.send('Page.bringToFront').catch(() => undefined);
  }

  async sendInput(event: PageInputEvent): Promise<void> {
    const { session } = await this.ready();
    for (const command of this.input.commands(event)) await session.send(command.method, command.params);
  }

  async insertText(text: string): Promise<void> {
    const { session } = await this.ready();
    await session.send('Input.insertText', { text });
  }

  async capture(options: CaptureOptions): Promise<CapturedImage> {
    const { session } = await this.ready();
    return captureTab(session, options);
  }

  zoomFactor(): number {
    return 1;
  }

  /** Closes the page for good; the tab is gone at once and a second call does nothing. */
  close(): void {
    if (this.gone) return;
    const live = this.live;
    this.markGone('closed');
    void live?.page.close().catch(() => undefined);
  }
}
