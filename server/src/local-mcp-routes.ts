import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody, sendJson } from './http-util.js';
import { LocalKernels } from './local-kernel.js';
import { routeLocalKernels } from './local-kernel-routes.js';
import { isServerId, LocalMcp, parseServerConfig } from './local-mcp.js';
import { shellConsent } from './local-mcp-consent.js';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * `/api/local-mcp/tools` and `/call` for the shell's MCP runner, and `/api/mcp-config/servers` for
 * the page that configures them. Answers whether the path was one of these.
 */
export async function routeLocalMcp(req: IncomingMessage, res: ServerResponse, mcp: LocalMcp, path: string): Promise<boolean> {
  if (path === '/api/local-mcp/tools' && req.method === 'GET') {
    sendJson(res, 200, await mcp.tools());
    return true;
  }
  if (path === '/api/local-mcp/call' && req.method === 'POST') {
    const body = await readJsonBody(req);
    if (!isRecord(body) || typeof body.serverId !== 'string' || typeof body.tool !== 'string') {
      throw new HttpError(400, 'BAD_REQUEST', '请求格式不正确');
    }
    sendJson(res, 200, await mcp.call(body.serverId, body.tool, isRecord(body.args) ? body.args : {}));
    return true;
  }
  if (path === '/api/mcp-config/servers' && req.method === 'GET') {
    sendJson(res, 200, { servers: mcp.describe() });
    return true;
  }
  const prefix = '/api/mcp-config/servers/';
  if (path.startsWith(prefix)) {
    let id = '';
    try {
      id = decodeURIComponent(path.slice(prefix.length));
    } catch {
      // not a valid escape: refused below
    }
    if (!isServerId(id)) throw new HttpError(400, 'BAD_REQUEST', 'MCP Server 的 id 只能包含字母、数字和 _ . -');
    if (req.method === 'PUT') {
      const config = parseServerConfig(await readJsonBody(req), id);
      if (!config) throw new HttpError(400, 'BAD_REQUEST', '需要 command（文本）、args（文本列表）和 env（文本值）');
      sendJson(res, 200, { id, ...(await mcp.save(id, config)) });
      return true;
    }
    if (req.method === 'DELETE') {
      if (!(await mcp.remove(id))) throw new HttpError(404, 'NOT_FOUND', `没有这个 MCP Server：${id}`);
      sendJson(res, 200, { id, removed: true });
      return true;
    }
    throw new HttpError(405, 'BAD_REQUEST', '不支持的方法');
  }
  return false;
}

/** The MCP servers and CLI kernels of this data home, with consent asked of the shell. */
export function createLocalRunnerRoutes(dataHome: string): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean> {
  const consent = shellConsent();
  const mcp = new LocalMcp(dataHome, consent);
  const kernels = new LocalKernels(dataHome, consent);
  process.on('exit', () => {
    mcp.killAll();
    kernels.killAll();
  });
  return async (req, res, path) => (await routeLocalMcp(req, res, mcp, path)) || routeLocalKernels(req, res, kernels, path);
}
