import type { PageTarget } from '../cdp/page-target.js';
import type { CdpSession } from '../cdp/cdp-session.js';
import type { PageCallHandler, PageCallSender, RequestAnswer } from '../../../platform/bridge-transport.js';
import type { Disposable } from '../../../platform/events.js';
import { composeBridgeScript } from './bridge-script.js';
import { documentKey, sameChord, type InjectedConfig, type KeyChord } from './bridge-wire.js';
import { FrameSession, type BindingCall } from './frame-session.js';

export interface BridgeHostOptions {
  readonly bundle: string;
  readonly platform: string;
  readonly handler: () => PageCallHandler | null;
  /** A chord the page pressed; `consume` makes the page stop seeing it from now on. */
  readonly onKey: (chord: KeyChord, consume: () => void) => void;
  /** The page's top document committed at this URL; an error page names the URL it stands for. */
  readonly onMainDocument: (url: string, unreachableUrl: string | undefined) => void;
}

const NO_HANDLER: RequestAnswer = { ok: false, error: { code: 'FAILED', message: '操作失败' } };

/**
 * The main process side of the page bridge for one main window: answers calls from any frame of
 * the page with the sender the engine reports, and gives each load of the page its script with
 * the synchronous answers computed for the URL being loaded.
 */
export class BridgeHost {
  /** Cross-origin frames, which run in processes of their own, by their session. */
  private readonly frameSessions = new Map<string, FrameSession>();
  private readonly consumed: KeyChord[] = [];
  /** Identifiers of the per-load scripts still registered (or about to be). */
  private scripts: Promise<string | null>[] = [];
  private disposed = false;
  private readonly subscriptions: Disposable[] = [];

  private constructor(
    private readonly top: FrameSession,
    private readonly options: BridgeHostOptions,
  ) {}

  static async attach(page: PageTarget, options: BridgeHostOptions): Promise<BridgeHost> {
    const { session } = page;
    let host: BridgeHost | null = null;
    const top = await FrameSession.attach(session, {
      isPage: true,
      onCall: (call, frames) => host?.onCall(call, frames),
      onMainDocument: (url, unreachableUrl) => options.onMainDocument(url, unreachableUrl),
    });
    host = new BridgeHost(top, options);
    await host.adoptFramesOf(session);
    return host;
  }

  get mainFrameId(): string | null {
    return this.top.mainFrame;
  }

  /** The URL the engine last committed for a frame of the page. */
  frameUrl(frameId: string): string | undefined {
    return this.top.frameUrl(frameId);
  }

  /**
   * Gives the coming load at `url` its script. Called while its document request is paused, so
   * nothing here may wait for the page: the commands are sent, and the engine applies them before
   * the request goes on.
   */
  prepareLoad(url: string): void {
    void this.swapScript(url);
  }

  /** For a load that is not paused anywhere (an in-memory document): registered before it starts. */
  async prepareLoadAndWait(url: string): Promise<void> {
    await this.swapScript(url);
  }

  notify(channel: string, payload: unknown): void {
    this.top.deliver(null, { type: 'notice', channel, payload });
  }

  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.top.dispose();
    for (const frames of this.frameSessions.values()) frames.dispose();
    this.frameSessions.clear();
    // Nobody would let a new frame go on any more.
    this.top.session.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }).catch(() => undefined);
  }

  private swapScript(url: string): Promise<string | null> {
    const handler = this.options.handler();
    const sender: PageCallSender = { isMainWindowPage: true, frameUrl: url };
    const config: InjectedConfig = {
      platform: this.options.platform,
      origin: documentKey(url) ?? '',
      answers: handler ? handler.syncAnswers(sender) : {},
      consume: this.consumed,
    };
    const session = this.top.session;
    for (const previous of this.scripts) {
      void previous.then((identifier) => {
        if (identifier !== null) {
          session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
        }
      });
    }
    const added = session
      .send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: composeBridgeScript(this.options.bundle, config) })
      .then((answer) => answer.identifier, () => null);
    this.scripts = [added];
    return added;
  }

  private onCall(call: BindingCall, frames: FrameSession): void {
    if (this.disposed) return;
    const { message } = call;
    if (message.type === 'key') {
      // Only the top document's own key presses are the user's; a frame could claim any chord.
      if (call.fromMainFrame && frames === this.top) this.options.onKey(message.chord, () => this.consume(message.chord));
      return;
    }
    const handler = this.options.handler();
    const { id, kind, channel, arg } = message;
    if (kind === 'message') {
      handler?.message(channel, arg, call.sender);
      return;
    }
    if (kind === 'sync') {
      const value = handler ? handler.sync(channel, arg, call.sender) : null;
      call.reply({ type: 'answer', id, answer: { ok: true, value } });
      return;
    }
    const answer = handler ? handler.request(channel, arg, call.sender) : Promise.resolve(NO_HANDLER);
    void answer.then((value) => call.reply({ type: 'answer', id, answer: value }));
  }

  private consume(chord: KeyChord): void {
    if (this.consumed.some((known) => sameChord(known, chord))) return;
    this.consumed.push(chord);
    this.top.deliver(null, { type: 'consume', chord });
  }

  /**
   * Every cross-origin frame below `session` is attached as it appears and held until its session
   * carries the binding, so a frame never runs a script the bridge has not seen. Frames inside
   * such a frame come through its own session.
   */
  private async adoptFramesOf(session: CdpSession): Promise<void> {
    const subscription = session.on<{ sessionId: string; targetInfo: { type: string } }>('Target.attachedToTarget', (event) => {
      const child = session.attachedSession(event.sessionId);
      if (!child) return;
      if (event.targetInfo.type !== 'iframe' || this.disposed) {
        child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        if (event.targetInfo.type !== 'iframe') void child.detach();
        return;
      }
      void this.adoptFrame(child);
    });
    this.subscriptions.push(subscription);
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private async adoptFrame(session: CdpSession): Promise<void> {
    const key = session.id ?? '';
    try {
      const frames = await FrameSession.attach(session, { isPage: false, resume: true, onCall: (call, heard) => this.onCall(call, heard) });
      if (this.disposed || session.detached) {
        frames.dispose();
        return;
      }
      this.frameSessions.set(key, frames);
      session.onDetached(() => {
        frames.dispose();
        this.frameSessions.delete(key);
      });
      await this.adoptFramesOf(session);
    } catch {
      // the frame went while it was being set up
    } finally {
      session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }
}
