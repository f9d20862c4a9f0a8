import { messageOf } from '../core/coded-error.js';
import { isJsonObject } from '../core/json-file.js';
import { channelError } from '../service/command-channel.js';
import type { Runner } from '../service/runner.js';
import { SWITCHED_OFF } from './executor-refusals.js';
import { transportError } from './local-service-call.js';
import { CAPABILITIES, type Capability, type ExecutorDevice, type ExecutorState } from './executor-state.js';
import { parseSseChunk, type SseEvent } from './sse.js';

export const INITIAL_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 30_000;
export const IDLE_TIMEOUT_MS = 70_000;
/**
 * How long a stream request may wait for its response headers. The idle limit starts only once they
 * are there, so a server that accepts the connection and then says nothing would hold the link in
 * "connecting" for good without this.
 */
export const HEADERS_TIMEOUT_MS = 30_000;
export const POST_TIMEOUT_MS = 15_000;
export const EVENT_REASON_MAX = 200;
export const REFUSAL_MESSAGE_MAX = 300;
export const KERNEL_REREPORT_MS = 30_000;

export interface ExecutorTarget {
  /** The team server's origin. */
  readonly origin: string;
  /** The member's session token for it; never logged. */
  readonly token: string;
}

export interface ExecutorEvent {
  readonly event: string;
  readonly reason?: string;
}

export interface ExecutorClientOptions {
  target(): ExecutorTarget | null;
  /** Read from the preferences at each call, in the fixed order. */
  capabilities(): readonly Capability[];
  readonly runners: Readonly<Record<Capability, Runner>>;
  /** The installed CLI kernels, asked of the running local service. */
  kernels(): Promise<readonly string[]>;
  readonly device: ExecutorDevice;
  /** Loaded on first use and kept for the process; null when there is none. */
  deviceKey(): string | null;
  log(line: string): void;
  onState(state: ExecutorState): void;
  readonly idleTimeoutMs?: number;
  readonly headersTimeoutMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

const unref = (timer: Timer): Timer => {
  timer.unref?.();
  return timer;
};

/** A failure the link raised itself (idle limit, no headers), so its message wins over the abort's. */
class LinkFailure extends Error {}

function streamQuery(device: ExecutorDevice, capabilities: readonly string[], kernels: readonly string[]): string {
  const query = new URLSearchParams();
  query.set('name', device.name);
  query.set('platform', device.platform);
  query.set('version', device.version);
  query.set('caps', capabilities.join(','));
  if (kernels.length > 0) query.set('kernels', kernels.join(','));
  return query.toString();
}

const isCapability = (value: unknown): value is Capability => (CAPABILITIES as readonly unknown[]).includes(value);

/**
 * The executor link: a long-lived event stream from the team server that carries commands for this
 * computer's runners, with their results posted back. `generation` is the one guard: every wait
 * remembers it and does nothing once a `stop()` has raised it.
 */
export class ExecutorClient {
  private state: ExecutorState = { status: 'off' };
  private connectedKey = '';
  private generation = 0;
  private backoff = INITIAL_BACKOFF_MS;
  private retryTimer: Timer | null = null;
  private abort: AbortController | null = null;
  private deviceId: string | null = null;
  private lastKernels: string[] = [];
  /** The target of the current connection, for the posts that belong to it. */
  private connected: ExecutorTarget | null = null;
  private readonly idleMs: number;
  private readonly headersMs: number;

  constructor(private readonly options: ExecutorClientOptions) {
    this.idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.headersMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  }

  current(): ExecutorState {
    return this.state;
  }

  reportedKernels(): string[] {
    return [...this.lastKernels];
  }

  /** Connects, reconnects or disconnects so that the link matches the target and capabilities of now. */
  refresh(): void {
    const target = this.options.target();
    const capabilities = [...this.options.capabilities()];
    const key = target && capabilities.length > 0 ? `${target.origin}|${target.token}|${capabilities.join(',')}` : '';
    const live = this.state.status === 'online' || this.state.status === 'connecting';
    if (key !== '' && key === this.connectedKey && live) return;
    this.stop();
    if (key === '' || !target) return;
    this.connectedKey = key;
    this.backoff = INITIAL_BACKOFF_MS;
    void this.connect(target, capabilities);
  }

  reconnect(): void {
    this.connectedKey = '';
    this.refresh();
  }

  stop(): void {
    this.generation += 1;
    this.connectedKey = '';
    this.deviceId = null;
    this.connected = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.abort?.abort();
    this.abort = null;
    if (this.state.status !== 'off') this.setState({ status: 'off' });
  }

  /** Forwards an emergency stop or a takeover; only while greeted, and a failure is of no consequence. */
  sendEvent(event: ExecutorEvent): void {
    const target = this.connected;
    const deviceId = this.deviceId;
    if (!target || deviceId === null) return;
    if (event.event !== 'stop' && event.event !== 'pause') return;
    const body: Record<string, unknown> = { deviceId, event: event.event };
    if (typeof event.reason === 'string' && event.reason !== '') body.reason = event.reason.slice(0, EVENT_REASON_MAX);
    this.post(target, '/api/executor/events', body).catch(() => undefined);
  }

  /**
   * Every 30 s while online with kernels confirmed: a kernel installed or removed here reconnects,
   * so that the new list reaches the server in the stream query.
   */
  startKernelReReport(intervalMs = KERNEL_REREPORT_MS): { dispose(): void } {
    const timer = setInterval(() => void this.reReportKernels(), intervalMs);
    timer.unref?.();
    return { dispose: () => clearInterval(timer) };
  }

  private async reReportKernels(): Promise<void> {
    const state = this.state;
    if (state.status !== 'online' || !state.capabilities.includes('kernel')) return;
    let kernels: readonly string[];
    try {
      kernels = await this.options.kernels();
    } catch {
      return;
    }
    const reported = this.lastKernels;
    if (kernels.length !== reported.length || kernels.some((id) => !reported.includes(id))) this.reconnect();
  }

  private setState(state: ExecutorState): void {
    this.state = state;
    try {
      this.options.onState(state);
    } catch {
      // a notice is never worth the link
    }
  }

  private async connect(target: ExecutorTarget, capabilities: readonly Capability[]): Promise<void> {
    const generation = this.generation;
    const controller = new AbortController();
    this.abort = controller;
    this.connected = target;
    this.setState({ status: 'connecting' });

    let kernels: readonly string[] = [];
    if (capabilities.includes('kernel')) {
      try {
        kernels = (await this.options.kernels()).filter((id) => typeof id === 'string');
      } catch {
        kernels = [];
      }
    }
    if (generation !== this.generation) return;
    this.lastKernels = [...kernels];

    let idle: Timer | undefined;
    let failure: string | null = null;
    const failWith = (message: string) => {
      failure = message;
      controller.abort();
    };
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${target.token}`, Accept: 'text/event-stream' };
      const key = this.options.deviceKey();
      if (key) headers['X-Torva-Device-Key'] = key;
      const url = `${target.origin}/api/executor/stream?${streamQuery(this.options.device, capabilities, kernels)}`;
      // Also bounds the body of a refusal, which is read whole before anything else happens.
      const noAnswer = unref(setTimeout(() => failWith(`团队服务器 ${this.headersMs / 1000} 秒内没有应答`), this.headersMs));
      let response: Response;
      try {
        response = await fetch(url, { headers, signal: controller.signal, redirect: 'manual' });
        if (response.status === 401 || response.status === 403) {
          await this.refused(response, generation);
          return;
        }
      } finally {
        clearTimeout(noAnswer);
      }
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new LinkFailure(`HTTP ${response.status}`);
      }

      const restartIdle = () => {
        if (idle) clearTimeout(idle);
        idle = unref(setTimeout(() => failWith(`${this.idleMs / 1000} 秒没有收到团队服务器的数据`), this.idleMs));
      };
      restartIdle();
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (generation !== this.generation) {
          controller.abort();
          return;
        }
        if (done) break;
        restartIdle();
        buffer += decoder.decode(value, { stream: true });
        const parsed = parseSseChunk(buffer);
        buffer = parsed.rest;
        for (const event of parsed.events) this.handleEvent(event, generation, target);
      }
      throw new LinkFailure('连接已关闭');
    } catch (err) {
      if (generation !== this.generation) return;
      const message = failure ?? messageOf(transportError(err));
      this.deviceId = null;
      this.options.log(`executor disconnected: ${message}`);
      this.scheduleRetry(generation, message, target, capabilities);
    } finally {
      if (idle) clearTimeout(idle);
    }
  }

  /** 401 and 403 stop the link until the next refresh: retrying a refused login only repeats it. */
  private async refused(response: Response, generation: number): Promise<void> {
    let message: string | null = null;
    try {
      const body = (await response.json()) as unknown;
      const error = isJsonObject(body) && isJsonObject(body.error) ? body.error : null;
      if (error && typeof error.message === 'string') message = error.message.slice(0, REFUSAL_MESSAGE_MAX);
    } catch {
      // a body that is not JSON carries no message
    }
    if (generation !== this.generation) return;
    this.deviceId = null;
    this.setState({ status: 'error', message: message ?? `服务器拒绝连接（HTTP ${response.status}）`, retryInMs: null });
  }

  private scheduleRetry(generation: number, message: string, target: ExecutorTarget, capabilities: readonly Capability[]): void {
    if (generation !== this.generation) return;
    const wait = this.backoff;
    this.backoff = Math.min(MAX_BACKOFF_MS, this.backoff * 2);
    this.setState({ status: 'error', message, retryInMs: wait });
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = unref(
      setTimeout(() => {
        this.retryTimer = null;
        if (generation === this.generation) void this.connect(target, capabilities);
      }, wait),
    );
  }

  private handleEvent(event: SseEvent, generation: number, target: ExecutorTarget): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data) as unknown;
    } catch {
      return;
    }
    if (!isJsonObject(data)) return;
    if (event.event === 'hello') {
      this.deviceId = typeof data.deviceId === 'string' ? data.deviceId : null;
      this.backoff = INITIAL_BACKOFF_MS;
      if (this.deviceId !== null) {
        const capabilities = Array.isArray(data.capabilities) ? data.capabilities.filter((c): c is string => typeof c === 'string') : [];
        this.setState({ status: 'online', deviceId: this.deviceId, capabilities });
      }
      return;
    }
    if (event.event !== 'cmd') return;
    const { id, kind } = data;
    const deviceId = this.deviceId;
    if (typeof id !== 'string' || !isCapability(kind) || deviceId === null) return;
    const reply = (body: Record<string, unknown>) => {
      if (generation !== this.generation) return;
      this.post(target, '/api/executor/results', { deviceId, id, ...body }).catch((err: unknown) =>
        this.options.log(`executor result failed: ${messageOf(err)}`),
      );
    };
    if (!this.options.capabilities().includes(kind)) {
      reply({ ok: false, error: SWITCHED_OFF[kind] });
      return;
    }
    const runner = this.options.runners[kind];
    // An async wrapper turns a throw at once into a rejection like any later one.
    const run = async (): Promise<unknown> => runner.execute(data.cmd);
    run().then(
      (result: unknown) => reply({ ok: true, result: result ?? null }),
      (err: unknown) => reply({ ok: false, error: channelError(err) }),
    );
  }

  private async post(target: ExecutorTarget, path: string, body: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${target.origin}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  }
}
