import type { CdpSession } from '../cdp/cdp-session.js';
import type { PageCallSender } from '../../../platform/bridge-transport.js';
import type { Disposable } from '../../../platform/events.js';
import { BRIDGE_BINDING, BRIDGE_DELIVER, documentKey, type Delivery, type PageMessage } from './bridge-wire.js';
import { parsePageMessage } from './bridge-message.js';

interface ContextRecord {
  readonly frameId: string;
  readonly origin: string;
}

interface FrameInfo {
  readonly id: string;
  readonly url: string;
  readonly urlFragment?: string;
  /** On an error page: the URL whose document could not be shown. */
  readonly unreachableUrl?: string;
}

interface FrameTree {
  readonly frame: FrameInfo;
  readonly childFrames?: readonly FrameTree[];
}

/** A caller whose frame cannot be placed is nobody's page. */
export const UNKNOWN_SENDER: PageCallSender = { isMainWindowPage: false, frameUrl: '' };


export interface BindingCall {
  readonly message: PageMessage;
  readonly sender: PageCallSender;
  /** The call came from the top document of the page this session serves. */
  readonly fromMainFrame: boolean;
  reply(delivery: Delivery): void;
}

/**
 * One CDP session of the main window (its page, or a cross-origin frame running in a process of
 * its own): the bridge binding, and which frame each script context belongs to, so that a call is
 * attributed to the frame it really came from and never to what the page claims.
 */
export class FrameSession {
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly frames = new Map<string, string>();
  private readonly subscriptions: Disposable[] = [];

  private constructor(
    readonly session: CdpSession,
    /** The page's main frame; for a frame's own session, none of its frames is the top. */
    private readonly mainFrameId: string | null,
  ) {}

  static async attach(
    session: CdpSession,
    options: {
      readonly isPage: boolean;
      /** A call from a script context of this session's frames, with the session that heard it. */
      readonly onCall: (call: BindingCall, frames: FrameSession) => void;
      /** The top document committed at this URL; an error page names the URL it stands for. */
      readonly onMainDocument?: (url: string, unreachableUrl: string | undefined) => void;
      /** The target waits for the debugger: it is let go together with these commands, not after their answers. */
      readonly resume?: boolean;
    },
  ): Promise<FrameSession> {
    const setUp = () => [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    ];
    const onMainDocument = options.onMainDocument ?? (() => undefined);
    if (!options.isPage) {
      // A frame's session: heard from the start, its frames placed as they come.
      const frames = new FrameSession(session, null);
      frames.listen(options.onCall, onMainDocument);
      const tree = session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
      await Promise.all([...setUp(), ...(options.resume ? [session.send('Runtime.runIfWaitingForDebugger')] : [])]);
      frames.seed((await tree).frameTree);
      return frames;
    }
    const { frameTree } = await session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const frames = new FrameSession(session, frameTree.frame.id);
    frames.seed(frameTree);
    frames.listen(options.onCall, onMainDocument);
    await Promise.all([
      ...setUp(),
      // A service worker's answer never passes the document interception, so it would reach the
      // page without the shell's policy: the page's requests always go to the network instead.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).then(() => session.send('Network.setBypassServiceWorker', { bypass: true })),
    ]);
    return frames;
  }

  get mainFrame(): string | null {
    return this.mainFrameId;
  }

  /** The URL of the frame as the engine last committed it. */
  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId);
  }

  /**
   * The sender of a call from this script context. Only http(s) documents and the shell's data:
   * page are placed; a context whose origin disagrees with its frame's URL (an inherited
   * about:blank, a blob: document, a frame caught mid-navigation) is not placed at all.
   */
  senderFor(contextId: number): PageCallSender {
    const context = this.contexts.get(contextId);
    if (!context) return UNKNOWN_SENDER;
    const url = this.frames.get(context.frameId);
    if (url === undefined || url === '') return UNKNOWN_SENDER;
    const key = documentKey(url);
    if (key === null) return UNKNOWN_SENDER;
    // A data: document runs with an opaque origin, which reads as no URL at all.
    const contextKey = documentKey(context.origin) ?? 'data:';
    if (contextKey !== key) return UNKNOWN_SENDER;
    return { isMainWindowPage: true, frameUrl: url };
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions.length = 0;
    this.contexts.clear();
    this.frames.clear();
  }

  /** Frames as the tree shows them; a frame heard of since keeps what was heard. */
  private seed(tree: FrameTree): void {
    if (!this.frames.has(tree.frame.id)) this.frames.set(tree.frame.id, tree.frame.url);
    for (const child of tree.childFrames ?? []) this.seed(child);
  }

  private on<T>(event: string, listener: (params: T) => void): void {
    this.subscriptions.push(this.session.on(event, listener));
  }

  private listen(onCall: (call: BindingCall, frames: FrameSession) => void, onMainDocument: (url: string, unreachableUrl: string | undefined) => void): void {
    this.on<{ frame: FrameInfo }>('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, frame.url);
      if (frame.id === this.mainFrameId) onMainDocument(frame.url, frame.unreachableUrl);
    });
    this.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => this.frames.set(frameId, url));
    this.on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    this.on<{ context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }>(
      'Runtime.executionContextCreated',
      ({ context }) => {
        const frameId = context.auxData?.frameId;
        // Only a frame's main world carries the binding; other worlds are not the page's.
        if (typeof frameId === 'string' && context.auxData?.isDefault === true) {
          this.contexts.set(context.id, { frameId, origin: context.origin });
        }
      },
    );
    this.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    this.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) => {
      if (event.name !== BRIDGE_BINDING) return;
      // Read at once: the frame may navigate a moment later.
      const sender = this.senderFor(event.executionContextId);
      const context = this.contexts.get(event.executionContextId);
      const message = parsePageMessage(event.payload);
      if (!message) return;
      onCall({
        message,
        sender,
        fromMainFrame: context !== undefined && this.mainFrameId !== null && context.frameId === this.mainFrameId,
        reply: (delivery) => this.deliver(event.executionContextId, delivery),
      }, this);
    });
  }

  /** Into one script context, or the top document's main world when none is named. */
  deliver(contextId: number | null, delivery: Delivery): void {
    let expression: string;
    try {
      expression = `globalThis[${JSON.stringify(BRIDGE_DELIVER)}]?.(${JSON.stringify(delivery)})`;
    } catch {
      return; // a value JSON cannot carry has no way into the page
    }
    this.session
      .send('Runtime.evaluate', contextId === null ? { expression } : { expression, contextId })
      .catch(() => undefined);
  }
}
