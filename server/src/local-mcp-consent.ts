import { randomUUID } from 'node:crypto';
import { CHANNEL } from '../../src/service/channel-wire.js';

/** What the shell shows the user before a new or changed MCP server command or a kernel change runs. */
export interface ConsentSpec {
  readonly kind: 'mcp' | 'kernel';
  readonly action: 'install' | 'update' | 'remove';
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Names of the extra environment variables; their values are not shown. */
  readonly env: readonly string[];
}

export type AskConsent = (spec: ConsentSpec) => Promise<boolean>;

/** A person may take a while to decide; past this the request counts as refused. */
const CONSENT_WAIT_MS = 10 * 60_000;

interface ChannelProcess {
  send?: (message: unknown) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/**
 * Consent over the shell's command channel. Only the shell can show the dialog, so without the
 * channel every request is refused; a missing or late answer is a refusal too.
 */
export function shellConsent(proc: ChannelProcess = process): AskConsent {
  const waiting = new Map<string, (approved: boolean) => void>();
  proc.on('message', (message) => {
    if (!message || typeof message !== 'object') return;
    const { type, id, approved } = message as { type?: unknown; id?: unknown; approved?: unknown };
    if (type !== CHANNEL.mcpConfirmResult || typeof id !== 'string') return;
    const settle = waiting.get(id);
    waiting.delete(id);
    settle?.(approved === true);
  });
  return (spec) => {
    const send = proc.send?.bind(proc);
    if (!send) return Promise.resolve(false);
    const id = randomUUID();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(false);
      }, CONSENT_WAIT_MS);
      timer.unref();
      waiting.set(id, (approved) => {
        clearTimeout(timer);
        resolve(approved);
      });
      let sent = false;
      try {
        sent = send({ type: CHANNEL.mcpConfirm, id, spec });
      } catch {
        sent = false;
      }
      if (!sent) {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(false);
      }
    });
  };
}
