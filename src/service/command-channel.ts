import type { ErrorRecord } from '../core/coded-error.js';
import { CHANNEL } from './channel-wire.js';
import type { ConfirmCommand, Runner } from './runner.js';

export { CHANNEL } from './channel-wire.js';

const NO_BROWSER: ErrorRecord = { code: 'NO_WINDOW', message: '内置浏览器不可用（主窗口不存在）' };
const NO_COMPUTER: ErrorRecord = { code: 'NATIVE_UNAVAILABLE', message: '电脑操作不可用（主进程未启用）' };

export interface CommandChannelDeps {
  readonly browserAgent?: Runner;
  readonly computerAgent?: Runner;
  readonly confirmMcp?: ConfirmCommand;
  /** Sends a reply; drops it when the service has gone. */
  readonly reply: (message: Record<string, unknown>) => void;
}

/** The channel's own rule for agent failures: a text code survives, anything else is "FAILED". */
export function channelError(failure: unknown): ErrorRecord {
  if (typeof failure === 'string') return { code: 'FAILED', message: failure };
  if (failure && typeof failure === 'object') {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' && code ? code : 'FAILED',
      message: typeof message === 'string' && message ? message : '操作失败',
    };
  }
  return { code: 'FAILED', message: '操作失败' };
}

async function runCommand(agent: Runner, cmd: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: ErrorRecord }> {
  try {
    const result = await agent.execute(cmd);
    return { ok: true, result: result ?? null };
  } catch (failure) {
    return { ok: false, error: channelError(failure) };
  }
}

/** Only a plain yes allows: a handler that throws, at once or later, or answers anything else, refuses. */
async function askConsent(confirm: ConfirmCommand, spec: unknown): Promise<boolean> {
  try {
    return (await confirm(spec)) === true;
  } catch {
    return false;
  }
}

/** Handles one message from the service. Replies may leave in another order than the requests came. */
export function dispatchChannelMessage(message: unknown, deps: CommandChannelDeps): void {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return;
  const { type, id } = message as { type?: unknown; id?: unknown };
  if (id === undefined || id === null || id === '') return;

  if (type === CHANNEL.browserCmd || type === CHANNEL.computerCmd) {
    const isBrowser = type === CHANNEL.browserCmd;
    const agent = isBrowser ? deps.browserAgent : deps.computerAgent;
    const replyType = isBrowser ? CHANNEL.browserResult : CHANNEL.computerResult;
    if (!agent) {
      deps.reply({ type: replyType, id, ok: false, error: isBrowser ? NO_BROWSER : NO_COMPUTER });
      return;
    }
    void runCommand(agent, (message as { cmd?: unknown }).cmd).then((outcome) => deps.reply({ type: replyType, id, ...outcome }));
    return;
  }

  if (type === CHANNEL.mcpConfirm) {
    const spec = (message as { spec?: unknown }).spec;
    if (spec === undefined || spec === null) return;
    const confirm = deps.confirmMcp;
    if (!confirm) {
      deps.reply({ type: CHANNEL.mcpConfirmResult, id, approved: false });
      return;
    }
    void askConsent(confirm, spec).then((approved) => deps.reply({ type: CHANNEL.mcpConfirmResult, id, approved }));
  }
}
