import { randomUUID } from 'node:crypto';
import { CHANNEL, type WireError } from '../../src/service/channel-wire.js';

export type RelayOutcome = { ok: true; result: unknown } | { ok: false; error: WireError };

const RELAY_TIMEOUT_MS = 180_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function wireError(value: unknown): WireError {
  if (isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string') {
    return { code: value.code.slice(0, 64), message: value.message.slice(0, 2000) };
  }
  return { code: 'FAILED', message: '操作失败' };
}

/** The service's side of the command channel: requests to the shell paired with replies by id. */
export class ShellChannel {
  private readonly pending = new Map<string, { resolve: (outcome: RelayOutcome) => void; timer: NodeJS.Timeout }>();
  private lastEvent: { event: string; reason: string } | null = null;

  constructor(private readonly send: ((message: unknown) => boolean) | undefined) {}

  get connected(): boolean {
    return this.send !== undefined;
  }

  get lastComputerEvent(): { event: string; reason: string } | null {
    return this.lastEvent;
  }

  request(kind: 'browser' | 'computer', cmd: unknown): Promise<RelayOutcome> {
    const send = this.send;
    if (!send) return Promise.resolve({ ok: false, error: { code: 'NO_SHELL', message: '没有连接到桌面端' } });
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, error: { code: 'TIMEOUT', message: '桌面端没有及时回复' } });
      }, RELAY_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, timer });
      const type = kind === 'browser' ? CHANNEL.browserCmd : CHANNEL.computerCmd;
      if (!send({ type, id, cmd })) {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve({ ok: false, error: { code: 'NO_SHELL', message: '没有连接到桌面端' } });
      }
    });
  }

  /** Checks each reply field by field; replies to unknown ids are dropped. */
  receive(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === CHANNEL.computerEvent) {
      if (typeof message.event === 'string' && typeof message.reason === 'string') {
        this.lastEvent = { event: message.event.slice(0, 40), reason: message.reason.slice(0, 200) };
      }
      return;
    }
    if (message.type !== CHANNEL.browserResult && message.type !== CHANNEL.computerResult) return;
    if (typeof message.id !== 'string') return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    clearTimeout(waiter.timer);
    waiter.resolve(message.ok === true ? { ok: true, result: message.result ?? null } : { ok: false, error: wireError(message.error) });
  }

  close(): void {
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      waiter.resolve({ ok: false, error: { code: 'NO_SHELL', message: '没有连接到桌面端' } });
      this.pending.delete(id);
    }
  }
}
