import { randomUUID } from 'node:crypto';
import { CHANNEL, type WireError } from '../../src/service/channel-wire.js';
import { cleanEngineMessage } from './engine-message.js';

export type RelayOutcome = { ok: true; result: unknown } | { ok: false; error: WireError };

const RELAY_TIMEOUT_MS = 180_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function wireError(value: unknown): WireError {
  if (isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string') {
    return { code: value.code.slice(0, 64), message: cleanEngineMessage(value.message) };
  }
  return { code: 'FAILED', message: '操作失败' };
}

/**
 * Hands one message to the channel. `failed` is called only when the message could not be
 * delivered; a message queued behind others is on its way.
 */
export type ChannelSend = (message: unknown, failed: (err: Error) => void) => void;

const NO_SHELL: WireError = { code: 'NO_SHELL', message: '没有连接到桌面端' };

function errorText(err: unknown): string {
  return cleanEngineMessage(err instanceof Error ? err.message : String(err));
}

/** The service's side of the command channel: requests to the shell paired with replies by id. */
export class ShellChannel {
  private readonly pending = new Map<string, { resolve: (outcome: RelayOutcome) => void; timer: NodeJS.Timeout }>();
  private lastEvent: { event: string; reason: string } | null = null;

  constructor(private readonly send: ChannelSend | undefined) {}

  get connected(): boolean {
    return this.send !== undefined;
  }

  get lastComputerEvent(): { event: string; reason: string } | null {
    return this.lastEvent;
  }

  request(kind: 'browser' | 'computer', cmd: unknown): Promise<RelayOutcome> {
    const send = this.send;
    if (!send) return Promise.resolve({ ok: false, error: NO_SHELL });
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(id, { ok: false, error: { code: 'TIMEOUT', message: '桌面端没有及时回复' } }), RELAY_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, timer });
      const type = kind === 'browser' ? CHANNEL.browserCmd : CHANNEL.computerCmd;
      const undelivered = (err: unknown): void => {
        const error = isRecord(err) && err.code === 'ERR_IPC_CHANNEL_CLOSED' ? NO_SHELL : { code: 'FAILED', message: `命令无法发送到桌面端：${errorText(err)}` };
        this.settle(id, { ok: false, error });
      };
      try {
        send({ type, id, cmd }, undelivered);
      } catch (err) {
        undelivered(err);
      }
    });
  }

  private settle(id: string, outcome: RelayOutcome): void {
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    clearTimeout(waiter.timer);
    waiter.resolve(outcome);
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
    this.settle(message.id, message.ok === true ? { ok: true, result: message.result ?? null } : { ok: false, error: wireError(message.error) });
  }

  /** The channel is gone: commands already handed over may have run, so no answer says they did not. */
  close(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, { ok: false, error: { code: 'FAILED', message: '桌面端在回复之前断开了连接，命令可能已经执行' } });
  }
}
