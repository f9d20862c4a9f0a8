import { isJsonObject } from '../core/json-file.js';
import type { Runner } from '../service/runner.js';
import { callLocalService, SERVICE_NOT_STARTED } from './local-service-call.js';
import { RunnerError } from './runner-error.js';

export const KERNEL_START_TIMEOUT_MS = 30_000;
export const KERNEL_READ_DEFAULT_MS = 1000;
export const KERNEL_READ_MAX_MS = 5000;
/** Added to the read wait: the service may hold the answer for the whole wait. */
export const KERNEL_READ_MARGIN_MS = 15_000;
export const KERNEL_STOP_TIMEOUT_MS = 10_000;
export const INSTALLED_KERNELS_TIMEOUT_MS = 10_000;

/** The team server and the member's session token, handed to every kernel start. */
export interface KernelRelay {
  readonly origin: string;
  readonly token: string;
}

export interface LocalRunnerOptions {
  /** The running service's base URL, else the one of the last port used in this process; null before any. */
  base(): string | null;
  /** The local API token the service was launched with. */
  token(): string;
}

export interface KernelRunnerOptions extends LocalRunnerOptions {
  /** Null while there is no team server or no session for it. */
  relay(): KernelRelay | null;
}

function readWait(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return KERNEL_READ_DEFAULT_MS;
  return Math.min(KERNEL_READ_MAX_MS, Math.max(0, value));
}

/** Kernel commands from the team server, forwarded to the local service, which runs the kernels. */
export function createLocalKernelRunner(options: KernelRunnerOptions): Runner {
  const call = (path: string, body: unknown, timeoutMs: number): Promise<unknown> => {
    const base = options.base();
    if (base === null) return Promise.reject(new RunnerError('KERNEL_UNAVAILABLE', SERVICE_NOT_STARTED));
    return callLocalService(base, options.token(), { method: 'POST', path, body, timeoutMs });
  };
  return {
    execute(command: unknown): Promise<unknown> {
      const cmd = isJsonObject(command) ? command : {};
      switch (cmd.op) {
        case 'start': {
          const relay = options.relay();
          if (!relay) return Promise.reject(new RunnerError('KERNEL_UNAVAILABLE', '这台电脑没有登录团队服务器'));
          const { op: _op, ...fields } = cmd;
          return call('/api/local-kernel/start', { ...fields, relay: { origin: relay.origin, token: relay.token } }, KERNEL_START_TIMEOUT_MS);
        }
        case 'read': {
          const waitMs = readWait(cmd.waitMs);
          return call('/api/local-kernel/read', { runId: cmd.runId, waitMs }, waitMs + KERNEL_READ_MARGIN_MS);
        }
        case 'stop':
          return call('/api/local-kernel/stop', { runId: cmd.runId }, KERNEL_STOP_TIMEOUT_MS);
        default:
          return Promise.reject(new RunnerError('BAD_REQUEST', '未知的内核命令'));
      }
    },
  };
}

/**
 * The ids of the CLI kernels installed here, for the stream query. Only the running service is
 * asked; a refusal reads as none, while a request that cannot be sent fails for the caller to judge.
 */
export async function localInstalledKernels(base: string | null, token: string): Promise<string[]> {
  if (base === null) return [];
  let answer: unknown;
  try {
    answer = await callLocalService(base, token, { method: 'GET', path: '/api/local-kernel/installed', timeoutMs: INSTALLED_KERNELS_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof RunnerError) return [];
    throw err;
  }
  const kernels = isJsonObject(answer) ? answer.kernels : undefined;
  return Array.isArray(kernels) ? kernels.filter((id): id is string => typeof id === 'string') : [];
}
