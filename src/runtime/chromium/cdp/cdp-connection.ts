/*
 * Carries commands and events between CDP sessions and the browser's pipe. A command gets a
 * numeric id and waits in a map until the reply with that id settles its promise; a message
 * without a numeric id is an event, dispatched to the session it names or to the root. Attach and
 * detach events also add and remove sessions. Closing is final: it rejects what still waits and
 * marks the sessions detached.
 */
import type { Readable, Writable } from 'node:stream';
import { CdpError, CdpSession, type CdpResult, type CdpTransport } from './cdp-session.js';

interface Waiting {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: CdpResult): void;
  reject(err: Error): void;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The DevTools protocol over Chromium's debugging pipe: one JSON message per NUL-terminated frame
 * each way, every target's session flattened onto it by its session id. A session exists from the
 * moment the browser says it attached, before anyone hears of it, so no event of it is lost.
 */
export class CdpConnection implements CdpTransport {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a frame whose terminating NUL has not arrived yet, in order; empty between frames.
   */
  private readonly partial: Buffer[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, undefined, '', 'browser');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of an attached target, by its id. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  onClose(listener: () => void): void {
    // A listener added after the close is still told, but in a microtask, so it never runs inside
    // its own registration.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  call(method: string, params: object, sessionId: string | undefined): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new CdpError(method, 'Target closed'));
    const id = this.nextId++;
    const frame = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise<CdpResult>((resolve, reject) => {
      // Registered before the write, so a reply always finds its entry. The session id is kept so
      // that a detach can fail this session's commands alone.
      this.waiting.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${frame}\0`);
    });
  }

  async detach(sessionId: string): Promise<void> {
    await this.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  /** The browser is gone (or its pipe): every command still out fails, every session ends. */
  close(): void {
    if (this.closed) return;
    // Set before anything is rejected or notified, so a command issued from a listener fails at
    // once and a repeated close returns early.
    this.closed = true;
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(new CdpError(waiting.method, 'Target closed'));
    }
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.root.markDetached();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // For the 14 bytes `{"id":1}\0{"id"` the first NUL is at 8: bytes 0 to 8 are handled, start
    // becomes 9, no further NUL is found, and the last 5 bytes wait in `partial`.
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      // Most frames arrive whole in one chunk: those are read in place, without a copy.
      let text: string;
      if (this.partial.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.partial.push(chunk.subarray(start, end));
        // Joined as bytes before decoding, since a chunk boundary can split a multi-byte UTF-8
        // character.
        text = Buffer.concat(this.partial).toString('utf8');
        this.partial.length = 0;
      }
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not a frame of the protocol
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      this.answer(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    const session = sessionId === undefined ? this.root : this.sessions.get(sessionId);
    if (!session) return;
    const params = isRecord(message.params) ? message.params : {};
    if (message.method === 'Target.attachedToTarget') this.attached(params);
    session.dispatch(message.method, params);
    // Removed only after the dispatch, so listeners of the event can still look the session up.
    // The event arrives on the parent session; the one that ended is named in its params.
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.detached(params.sessionId);
  }

  private answer(id: number, message: Record<string, unknown>): void {
    const waiting = this.waiting.get(id);
    // The command may already have been rejected by a detach; its late reply is dropped.
    if (!waiting) return;
    this.waiting.delete(id);
    const { error } = message;
    if (isRecord(error)) {
      const text = typeof error.message === 'string' ? error.message : 'unknown error';
      // With message "Failed" and data "no node" the error text is "Failed: no node"; without
      // string data it is just "Failed".
      waiting.reject(new CdpError(waiting.method, typeof error.data === 'string' ? `${text}: ${error.data}` : text));
      return;
    }
    waiting.resolve(isRecord(message.result) ? message.result : {});
  }

  private attached(params: Record<string, unknown>): void {
    const { sessionId, targetInfo } = params;
    if (typeof sessionId !== 'string' || !isRecord(targetInfo)) return;
    const info = targetInfo as unknown as TargetInfo;
    if (typeof info.targetId !== 'string' || typeof info.type !== 'string') return;
    this.sessions.set(sessionId, new CdpSession(this, sessionId, info.targetId, info.type));
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    // No reply is awaited from a detached session, so its commands are rejected here rather than
    // left pending. Those of other sessions stay in the map.
    for (const [id, waiting] of this.waiting) {
      if (waiting.sessionId !== sessionId) continue;
      this.waiting.delete(id);
      waiting.reject(new CdpError(waiting.method, 'Target closed'));
    }
    session.markDetached();
  }
}
