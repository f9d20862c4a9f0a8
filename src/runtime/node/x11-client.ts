import { hostname } from 'node:os';
import x11 from 'x11';
import { readXCookie } from './x11-probe.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** An error the X server sent back, as the x11 package reports it. */
export interface XProtocolError extends Error {
  readonly error?: number;
  readonly seq?: number;
  readonly majorOpcode?: number;
}

/** A callback of the x11 package; answering true marks an error as handled. */
type XCallback<T> = (err: XProtocolError | null | undefined, value: T) => boolean | void;

export interface XScreen {
  readonly root: number;
  readonly pixel_width: number;
  readonly pixel_height: number;
  readonly root_depth: number;
  readonly root_visual: number;
}

export interface XDisplayInfo {
  readonly screen: readonly XScreen[];
  readonly min_keycode: number;
  readonly max_keycode: number;
  readonly image_byte_order: number;
  readonly isLocalSocket?: boolean;
}

export interface XEvent {
  readonly type: number;
  readonly name?: string;
  readonly keycode?: number;
  readonly buttons?: number;
  readonly wid?: number;
  readonly [key: string]: unknown;
}

/** The part of the x11 package's client this runtime calls. */
export interface XRawClient {
  seq_num: number;
  readonly pack_stream: { put(bytes: Buffer): void; submit(expectsReply: boolean): void };
  readonly replies: Record<number, unknown>;
  readonly display: XDisplayInfo;
  on(event: 'error', listener: (err: XProtocolError) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  require(name: string, cb: (err: Error | null | undefined, ext: unknown) => void): void;
  AllocID(): number;
  sync(): Promise<void>;
  terminate(): void;
  [request: string]: unknown;
}

interface X11Package {
  createClient(
    options: { display: string; auth?: { name: string; data: Buffer | string }; disableBigRequests?: boolean },
    cb: (err: Error | null | undefined, display: { client: XRawClient } & XDisplayInfo) => void,
  ): XRawClient;
}

const CONNECT_TIMEOUT_MS = 3000;
const MAX_REASON_CHARS = 200;

function loadPackage(): X11Package {
  const loaded = x11 as Partial<X11Package> | null;
  if (typeof loaded?.createClient !== 'function') throw new Error('the x11 package did not load');
  return loaded as X11Package;
}

function reason(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, MAX_REASON_CHARS) || 'X error';
}

/**
 * One connection to the X server through the x11 package (the X protocol in JavaScript). Unlike
 * Xlib, whose default error handler ends the process, an X error here is only a record: requests
 * with a callback get it there, the rest are kept until `check` turns them into a failure.
 */
export class XClient {
  private readonly raw: XRawClient;
  private readonly errors: XProtocolError[] = [];
  private readonly listeners = new Set<(event: XEvent) => void>();
  private readonly extensions = new Map<string, Promise<unknown>>();
  closed = false;

  private constructor(raw: XRawClient) {
    this.raw = raw;
    raw.on('error', (err) => {
      this.errors.push(err);
      if (this.errors.length > 64) this.errors.shift();
    });
    raw.on('event', (event) => {
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    });
    raw.on('end', () => (this.closed = true));
    raw.on('close', () => (this.closed = true));
  }

  /** Connects to the display named in `env`, with the cookie its authority file holds for it. */
  static open(env: Env): Promise<XClient> {
    const display = env.DISPLAY;
    if (!display) return Promise.reject(new Error('DISPLAY is not set'));
    return readXCookie(env, hostname()).then(
      (cookie) =>
        new Promise<XClient>((resolve, reject) => {
          let settled = false;
          const timer = setTimeout(() => finish(new Error('the X server did not answer')), CONNECT_TIMEOUT_MS);
          const finish = (err: Error | null, client?: XClient): void => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            if (err || !client) reject(new Error(`cannot reach the X server: ${reason(err)}`));
            else resolve(client);
          };
          try {
            const raw = loadPackage().createClient(
              { display, auth: cookie ? { name: 'MIT-MAGIC-COOKIE-1', data: cookie } : { name: '', data: '' } },
              (err, info) => {
                if (err) finish(err);
                else finish(null, new XClient(info.client));
              },
            );
            // Before setup completes, a refused connection reports here rather than to the callback.
            raw.on('error', (err) => finish(err));
          } catch (err) {
            finish(err instanceof Error ? err : new Error(String(err)));
          }
        }),
    );
  }

  get display(): XDisplayInfo {
    return this.raw.display;
  }

  get screen(): XScreen {
    const screen = this.raw.display.screen[0];
    if (!screen) throw new Error('the X server has no screen');
    return screen;
  }

  get root(): number {
    return this.screen.root;
  }

  allocId(): number {
    return this.raw.AllocID();
  }

  /** A request that sends no reply; its error, if any, surfaces at the next `check`. */
  send(name: string, ...args: unknown[]): void {
    this.method(name)(...args);
  }

  /** A request with a reply, or a void request whose success is confirmed by a round trip. */
  call<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const callback: XCallback<T> = (err, value) => {
        if (err) reject(new Error(`X ${name} failed: ${reason(err)}`));
        else resolve(value);
        return true;
      };
      try {
        this.method(name)(...args, callback);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /**
   * A request the x11 package does not offer, packed by the caller; `parse` reads the reply from
   * the header's second byte and the bytes after the 8-byte header.
   */
  request<T>(bytes: Buffer, parse: (body: Buffer, detail: number) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the X server closed the connection'));
        return;
      }
      const raw = this.raw;
      raw.seq_num += 1;
      raw.pack_stream.put(bytes);
      // A reply that does not parse must fail this request, not the connection's reader.
      const unreadable = Symbol('unreadable');
      raw.replies[raw.seq_num] = [
        (body: Buffer, detail: number) => {
          try {
            return parse(body, detail);
          } catch {
            return unreadable;
          }
        },
        (err: XProtocolError | null | undefined, value: T | typeof unreadable) => {
          if (err) reject(new Error(`X request failed: ${reason(err)}`));
          else if (value === unreadable) reject(new Error('the X server sent a reply that does not parse'));
          else resolve(value);
          return true;
        },
      ];
      raw.pack_stream.submit(true);
    });
  }

  /** An extension's request object, asked for once per connection. */
  extension<T>(name: string): Promise<T> {
    let pending = this.extensions.get(name);
    if (!pending) {
      pending = new Promise((resolve, reject) =>
        this.raw.require(name, (err, ext) => (err ? reject(new Error(`X extension ${name}: ${reason(err)}`)) : resolve(ext))),
      );
      this.extensions.set(name, pending);
    }
    return pending as Promise<T>;
  }

  /** The sequence number of the last request sent, to scope a later `check`. */
  get sequence(): number {
    return this.raw.seq_num;
  }

  /** One round trip: every event the server sent before it (a keymap change among them) has been seen. */
  async sync(): Promise<void> {
    if (this.closed) throw new Error('the X server closed the connection');
    await this.raw.sync();
  }

  /** Waits until the server processed everything sent so far; fails with the first error of requests after `since`. */
  async check(since: number): Promise<void> {
    if (this.closed) throw new Error('the X server closed the connection');
    await this.raw.sync();
    const index = this.errors.findIndex((err) => (err.seq ?? 0) > since);
    if (index < 0) return;
    const [first] = this.errors.splice(index);
    throw new Error(`the X server refused the request: ${reason(first)}`);
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.raw.terminate();
    } catch {
      // Already gone.
    }
  }

  private method(name: string): (...args: unknown[]) => unknown {
    if (this.closed) throw new Error('the X server closed the connection');
    const method = this.raw[name];
    if (typeof method !== 'function') throw new Error(`the x11 package has no request ${name}`);
    return (...args: unknown[]) => (method as (...a: unknown[]) => unknown).apply(this.raw, args);
  }
}

/**
 * Opens a connection on first need and again after the server dropped it, so that a restarted
 * X server or a broken socket costs one failed action, not the rest of the session.
 */
export class XConnector {
  private pending: Promise<XClient> | null = null;

  constructor(private readonly env: Env) {}

  async get(): Promise<XClient> {
    if (this.pending) {
      const client = await this.pending.catch(() => null);
      if (client && !client.closed) return client;
    }
    this.pending = XClient.open(this.env);
    try {
      return await this.pending;
    } catch (err) {
      this.pending = null;
      throw err;
    }
  }

  close(): void {
    const pending = this.pending;
    this.pending = null;
    void pending?.then((client) => client.close(), () => undefined);
  }
}
