import type { Disposable } from '../../../platform/events.js';

/** What a command answers: the protocol's own record; a caller names the fields it reads. */
export type CdpResult = Record<string, unknown>;

/** How a session reaches the browser: one command out, its answer back. */
export interface CdpTransport {
  call(method: string, params: object, sessionId: string | undefined): Promise<CdpResult>;
  detach(sessionId: string): Promise<void>;
  /** The session of a target the browser attached, by its id. */
  session(sessionId: string): CdpSession | undefined;
}

/** A failed command, worded as the engine's errors are everywhere in the shell ("Protocol error (Method): text"). */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    text: string,
  ) {
    super(`Protocol error (${method}): ${text}`);
    this.name = 'CdpError';
  }
}

type Listener = (params: unknown) => void;

/**
 * One DevTools session: the browser's own (no id) or one target's, flattened onto the same pipe.
 * Events reach every listener of their name; once the target is detached, commands fail at once.
 */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly detachListeners = new Set<() => void>();
  private gone = false;

  constructor(
    private readonly transport: CdpTransport,
    readonly id: string | undefined,
    /** The target this session is attached to; empty for the browser's session. */
    readonly targetId: string,
    readonly targetType: string,
  ) {}

  get detached(): boolean {
    return this.gone;
  }

  send<T extends object = CdpResult>(method: string, params: object = {}): Promise<T> {
    if (this.gone) return Promise.reject(new CdpError(method, 'Target closed'));
    return this.transport.call(method, params, this.id) as Promise<T>;
  }

  on<T>(event: string, listener: (params: T) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const handler = listener as Listener;
    set.add(handler);
    return { dispose: () => set.delete(handler) };
  }

  /** Called once, when the target goes or the browser ends. */
  onDetached(listener: () => void): Disposable {
    if (this.gone) {
      queueMicrotask(listener);
      return { dispose: () => undefined };
    }
    this.detachListeners.add(listener);
    return { dispose: () => this.detachListeners.delete(listener) };
  }

  /** The session of a target attached through this one (a frame of a page, say). */
  attachedSession(sessionId: string): CdpSession | undefined {
    return this.transport.session(sessionId);
  }

  /** Leaves the target alone from now on; the browser's own session cannot be detached. */
  async detach(): Promise<void> {
    if (this.gone || this.id === undefined) return;
    await this.transport.detach(this.id);
  }

  /** Delivers one event of this session; a listener's fault stays with that listener. */
  dispatch(event: string, params: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch {
        // one listener's mistake must not keep the event from the others
      }
    }
  }

  markDetached(): void {
    if (this.gone) return;
    this.gone = true;
    this.listeners.clear();
    for (const listener of [...this.detachListeners]) listener();
    this.detachListeners.clear();
  }
}
