import { isJsonObject } from '../core/json-file.js';
import type { Runner } from '../service/runner.js';
import type { LocalRunnerOptions } from './local-kernel-runner.js';
import { callLocalService, SERVICE_NOT_STARTED } from './local-service-call.js';
import { RunnerError } from './runner-error.js';

export const MCP_LIST_TIMEOUT_MS = 7000;
/** The team server gives up on a call after five minutes; the answer must reach it just before. */
export const CALL_TIMEOUT_MS = 295_000;

/** MCP commands from the team server, forwarded to the local service, which runs the MCP servers. */
export function createLocalMcpRunner(options: LocalRunnerOptions): Runner {
  return {
    execute(command: unknown): Promise<unknown> {
      const cmd = isJsonObject(command) ? command : {};
      const base = options.base();
      if (cmd.op === 'list') {
        if (base === null) return Promise.reject(new RunnerError('MCP_UNAVAILABLE', SERVICE_NOT_STARTED));
        return callLocalService(base, options.token(), { method: 'GET', path: '/api/local-mcp/tools', timeoutMs: MCP_LIST_TIMEOUT_MS });
      }
      if (cmd.op === 'call') {
        if (typeof cmd.serverId !== 'string' || typeof cmd.tool !== 'string') {
          return Promise.reject(new RunnerError('BAD_REQUEST', '请求格式不正确'));
        }
        if (base === null) return Promise.reject(new RunnerError('MCP_UNAVAILABLE', SERVICE_NOT_STARTED));
        const args = isJsonObject(cmd.args) ? cmd.args : {};
        return callLocalService(base, options.token(), {
          method: 'POST',
          path: '/api/local-mcp/call',
          body: { serverId: cmd.serverId, tool: cmd.tool, args },
          timeoutMs: CALL_TIMEOUT_MS,
        });
      }
      return Promise.reject(new RunnerError('BAD_REQUEST', '未知的 MCP 命令'));
    },
  };
}
