/*
 * Starts the local service as a child process and hands back a handle once it answers its health
 * check. A start runs in a fixed order: the port, data directory and master key are settled first,
 * because all three go into the environment the child is spawned with. One run object then follows
 * the child through its events, and the health wait, the message sender and the stop sequence read
 * the state those events leave behind. Command messages from the child go to the channel
 * dispatcher, whose replies return through the same run.
 */
import { join } from 'node:path';
import { CodedError, messageOf } from '../core/coded-error.js';
import type { ServiceHandle } from '../core/service-handle.js';
import type { ChildExit, ChildLauncher, ChildProcessHandle } from '../platform/child-launcher.js';
import type { SecretStore } from '../platform/secret-store.js';
import { CHANNEL } from './channel-wire.js';
import { dispatchChannelMessage } from './command-channel.js';
import { resolveDataHome } from './data-home.js';
import { loadMasterKey } from './master-key.js';
import { LOOPBACK_HOST, pickPort } from './port-choice.js';
import type { ConfirmCommand, Runner } from './runner.js';
import { buildServiceEnv } from './service-env.js';
import { appendToTail, tailSummary } from './stderr-tail.js';

// The handle's shape lives in the shared floor, since the shell-wide state holds one.
export type { ComputerEvent, ServiceHandle } from '../core/service-handle.js';

/**
 * The time-out text in `waitHealthy` spells out 20 seconds, so a new value here needs a new text
 * there.
 */
export const HEALTH_DEADLINE_MS = 20_000;
/**
 * With the poll pause this sets the pace: a service that accepts but never answers costs 800 + 200
 * ms a round, about 20 tries before the deadline, while a refused connection costs little more
 * than the 200 ms pause.
 */
export const HEALTH_REQUEST_TIMEOUT_MS = 800;
export const HEALTH_POLL_MS = 200;
export const STOP_GRACE_MS = 2500;
/**
 * Added to the stop grace, this bounds a stop at about 2500 + 500 = 3000 ms, even if the process
 * never reports its exit.
 */
export const KILL_GRACE_MS = 500;

export class ServiceStartError extends CodedError {
  constructor(message: string) {
    super('SERVICE_START_FAILED', message);
  }
}

export interface LaunchOptions {
  readonly token: string;
  readonly voiceToken?: string;
  /**
   * When true, `TORVA_DESKTOP_EXECUTOR` is removed from the service's environment; when false it
   * is set to 1.
   */
  readonly qira: boolean;
  readonly confirmMcp?: ConfirmCommand;
  readonly browserAgent?: Runner;
  readonly computerAgent?: Runner;
  /**
   * The first port to try: 31789 leads to tries from 31789 to 31798, then to one the system picks.
   * Left out, the system picks at once.
   */
  readonly preferredPort?: number;
  /**
   * Called only for an exit after a successful start and before any stop; a failure during the
   * start rejects `startLocalServer` instead.
   */
  readonly onUnexpectedExit?: (message: string) => void;
}

/** What the launcher needs from the shell; one per process. */
export interface LaunchContext {
  readonly children: ChildLauncher;
  readonly secrets: SecretStore;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  /** Resources folder when packaged, the project root in development. */
  readonly resources: string;
  readonly userData: string;
  readonly home: string;
  /** Where the service's standard output is copied in development. */
  readonly writeStdout: (text: string) => void;
}

/** The service's entry: `server/index.js` in the resources when packaged, `server/dist/index.js` in development. */
export function serviceEntry(context: Pick<LaunchContext, 'isPackaged' | 'resources'>): string {
  return context.isPackaged ? join(context.resources, 'server', 'index.js') : join(context.resources, 'server', 'dist', 'index.js');
}

function exitCodeText(exit: ChildExit): string {
  return exit.code === null ? 'unknown' : String(exit.code);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A refused connection, a time-out and an error status all come back as false, so the caller can
 * simply poll again. The body is cancelled because only the status matters.
 */
async function isHealthy(origin: string, token: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/api/health`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** One start of the service: its process, what it wrote to standard error and how it ended. */
class ServiceRun {
  tail = '';
  startError: Error | null = null;
  exit: ChildExit | null = null;
  stopping = false;
  ready = false;
  private readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcessHandle,
    private readonly options: LaunchOptions,
    context: LaunchContext,
  ) {
    // The promise runs its callback at once, so `markExited` already holds the real resolver when
    // the listeners below are attached.
    let markExited: () => void = () => undefined;
    this.exited = new Promise((resolve) => (markExited = resolve));
    child.on('stderr', (text) => (this.tail = appendToTail(this.tail, text)));
    child.on('stdout', (text) => {
      if (!context.isPackaged) context.writeStdout(text);
    });
    child.on('error', (err) => {
      // The first error is kept, as later ones may only follow from it.
      this.startError ??= err;
      // A process that never started will not report an exit of its own.
      if (child.pid === undefined) markExited();
    });
    child.on('exit', (exit) => {
      this.exit = exit;
      markExited();
      if (this.ready && !this.stopping) this.options.onUnexpectedExit?.(this.exitMessage(exit));
    });
    child.on('message', (message) =>
      dispatchChannelMessage(message, {
        browserAgent: options.browserAgent,
        computerAgent: options.computerAgent,
        confirmMcp: options.confirmMcp,
        reply: (reply) => this.send(reply),
      }),
    );
  }

  /**
   * An error alone does not count as gone: a child that has a pid may still be running and must
   * stay reachable for messages and for the stop.
   */
  get gone(): boolean {
    return this.exit !== null || (this.startError !== null && this.child.pid === undefined);
  }

  send(message: Record<string, unknown>): void {
    if (this.gone) return;
    try {
      this.child.send(message);
    } catch {
      // the service has just exited; the message is dropped
    }
  }

  detail(): string {
    if (this.startError) return `\n${this.startError.message}`;
    const tail = tailSummary(this.tail);
    return tail ? `\n${tail}` : '';
  }

  exitMessage(exit: ChildExit): string {
    const tail = tailSummary(this.tail);
    return `本地服务已退出（退出码 ${exitCodeText(exit)}）${tail ? `：${tail}` : ''}`;
  }

  async waitHealthy(origin: string, token: string): Promise<void> {
    const deadline = Date.now() + HEALTH_DEADLINE_MS;
    while (Date.now() < deadline) {
      // Tested before `gone`, which is also true after an exit and would lose the exit code from
      // the message.
      if (this.exit) throw new ServiceStartError(`本地服务启动失败（退出码 ${exitCodeText(this.exit)}）${this.detail()}`);
      if (this.gone) break;
      if (await isHealthy(origin, token)) return;
      await sleep(HEALTH_POLL_MS);
    }
    throw new ServiceStartError(`本地服务在 20 秒内没有就绪。${this.detail()}`);
  }

  kill(): void {
    try {
      this.child.kill();
    } catch {
      // already gone
    }
  }

  /** Closing standard input asks the service to end itself; a service that ignores it is killed. */
  async stop(): Promise<void> {
    if (this.stopping || this.gone) return;
    // Set before standard input closes, so that the exit this causes is not reported as
    // unexpected.
    this.stopping = true;
    try {
      this.child.closeStdin();
    } catch {
      // the pipe is already closed; the kill below still applies
    }
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const graceOver = new Promise<'grace'>((resolve) => {
      graceTimer = setTimeout(() => resolve('grace'), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([this.exited.then(() => 'exited' as const), graceOver]);
    // Without this a quick exit would leave the timer pending for the rest of the 2.5 seconds,
    // holding the event loop open.
    clearTimeout(graceTimer);
    if (outcome === 'exited') return;
    this.kill();
    await Promise.race([
      this.exited,
      new Promise<void>((resolve) => {
        // The last wait must not keep the shell alive by itself.
        setTimeout(resolve, KILL_GRACE_MS).unref?.();
      }),
    ]);
  }
}

export async function startLocalServer(options: LaunchOptions, context: LaunchContext): Promise<ServiceHandle> {
  const port = await pickPort(options.preferredPort);
  const origin = `http://${LOOPBACK_HOST}:${port}`;
  const dataHome = resolveDataHome(context);
  const masterKey = loadMasterKey(dataHome, context.secrets);
  const env = buildServiceEnv({
    baseEnv: context.env,
    port,
    token: options.token,
    voiceToken: options.voiceToken,
    qira: options.qira,
    masterKey,
    dataHome,
    isPackaged: context.isPackaged,
    resources: context.resources,
    scriptRuntimeSwitch: context.children.scriptRuntimeSwitch,
  });
  // The packaged shell runs the service with its own executable, which relies on the script
  // runtime switch set in `env`. In development an empty `TORVA_MOX_NODE` counts as unset.
  const executable = context.isPackaged
    ? context.children.selfExecutable
    : context.env.TORVA_MOX_NODE || 'node';
  const child = context.children.spawn({ executable, args: [serviceEntry(context)], env });
  const run = new ServiceRun(child, options, context);

  try {
    const early = run.startError;
    if (early) throw early;
    await run.waitHealthy(origin, options.token);
    // A child with a pid can report an error and still pass the health check; such a start fails
    // here too.
    const meanwhile = run.startError;
    if (meanwhile) throw meanwhile;
  } catch (err) {
    run.stopping = true;
    run.kill();
    throw err instanceof Error ? err : new ServiceStartError(messageOf(err));
  }
  run.ready = true;

  return {
    url: origin,
    origin,
    port,
    masterKeyLocked: masterKey.locked,
    sendComputerEvent: (event) => {
      if (!run.stopping) run.send({ type: CHANNEL.computerEvent, event: event.event, reason: event.reason });
    },
    stop: () => run.stop(),
  };
}
