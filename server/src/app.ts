import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, isAllowed, scopeOf } from './auth.js';
import type { ServiceConfig } from './config.js';
import { HttpError, readJsonBody, sendError, sendJson } from './http-util.js';
import { PLACEHOLDER_PAGE } from './placeholder-page.js';
import { CommandRefusal, MAX_COMMAND_BYTES, commandOf, commandTooLarge } from './relay-command.js';
import { AccountError, type LocalAccount } from './local-account.js';
import { createLocalRunnerRoutes } from './local-mcp-routes.js';
import type { SecretVault } from './secrets.js';
import type { ShellChannel } from './shell-channel.js';
import { readStaticFile } from './static-files.js';

export interface AppDeps {
  readonly config: ServiceConfig;
  readonly vault: SecretVault;
  readonly account: LocalAccount;
  readonly shell: ShellChannel;
  readonly log: (message: string) => void;
}

const SECRET_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const MAX_SECRET_CHARS = 8000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

async function relay(req: IncomingMessage, res: ServerResponse, deps: AppDeps, kind: 'browser' | 'computer'): Promise<void> {
  const body = await readJsonBody(req, MAX_COMMAND_BYTES, commandTooLarge);
  let cmd: Record<string, unknown>;
  try {
    cmd = commandOf(body);
  } catch (err) {
    if (!(err instanceof CommandRefusal)) throw err;
    sendJson(res, 200, { ok: false, error: { code: err.code, message: err.message } });
    return;
  }
  sendJson(res, 200, await deps.shell.request(kind, cmd));
}

async function secrets(req: IncomingMessage, res: ServerResponse, deps: AppDeps, name: string | null): Promise<void> {
  if (req.method === 'GET' && name === null) {
    sendJson(res, 200, { names: deps.vault.names(), locked: deps.vault.locked });
    return;
  }
  if (name === null || !SECRET_NAME.test(name)) throw new HttpError(400, 'BAD_REQUEST', '密钥名称不正确');
  if (req.method === 'PUT') {
    const body = await readJsonBody(req);
    if (!isRecord(body) || typeof body.value !== 'string' || body.value.length > MAX_SECRET_CHARS) {
      throw new HttpError(400, 'BAD_REQUEST', '需要文本 value');
    }
    if (deps.vault.locked) throw new HttpError(423, 'SECRETS_LOCKED', '主密钥无法解锁，本次运行只能读取已保存的密钥');
    deps.vault.set(name, body.value);
    sendJson(res, 200, { ok: true });
    return;
  }
  if (req.method === 'GET') {
    const value = deps.vault.get(name);
    if (value === null) throw new HttpError(404, 'NOT_FOUND', '没有这个密钥');
    sendJson(res, 200, { value });
    return;
  }
  throw new HttpError(405, 'BAD_REQUEST', '不支持的方法');
}

const SESSION_HEADER = 'x-torva-session';

async function localAccount(req: IncomingMessage, res: ServerResponse, deps: AppDeps, action: string): Promise<void> {
  try {
    if (action === 'status' && req.method === 'GET') {
      sendJson(res, 200, deps.account.status());
      return;
    }
    if (action === 'me' && req.method === 'GET') {
      const username = deps.account.whoami(req.headers[SESSION_HEADER]);
      if (!username) throw new AccountError(401, 'NO_SESSION', '未登录');
      sendJson(res, 200, { username });
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'BAD_REQUEST', '不支持的方法');
    const body = await readJsonBody(req);
    const fields = isRecord(body) ? body : {};
    if (action === 'setup') sendJson(res, 200, deps.account.setup(fields.username, fields.password));
    else if (action === 'login') sendJson(res, 200, deps.account.login(fields.username, fields.password));
    else if (action === 'logout') {
      deps.account.logout(req.headers[SESSION_HEADER]);
      sendJson(res, 200, { ok: true });
    } else sendError(res, 404, 'NOT_FOUND', '没有这个接口');
  } catch (err) {
    if (err instanceof AccountError) sendError(res, err.status, err.code, err.message);
    else throw err;
  }
}

type LocalRunnerRoutes = ReturnType<typeof createLocalRunnerRoutes>;

async function api(req: IncomingMessage, res: ServerResponse, deps: AppDeps, path: string, localRunners: LocalRunnerRoutes): Promise<void> {
  const scope = scopeOf(bearerToken(req.headers.authorization), deps.config.apiToken, deps.config.voiceToken);
  if (!isAllowed(scope, path)) {
    sendError(res, 401, 'UNAUTHORIZED', '未授权');
    return;
  }
  if (path === '/api/health' && req.method === 'GET') {
    sendJson(res, 200, { ok: true, mode: deps.config.desktopExecutor ? 'executor' : 'standalone' });
    return;
  }
  if (path === '/api/desktop/browser' && req.method === 'POST') return relay(req, res, deps, 'browser');
  if (path === '/api/desktop/computer' && req.method === 'POST') return relay(req, res, deps, 'computer');
  if (path === '/api/desktop/last-computer-event' && req.method === 'GET') {
    sendJson(res, 200, { event: deps.shell.lastComputerEvent });
    return;
  }
  if (path.startsWith('/api/local-account/')) return localAccount(req, res, deps, path.slice('/api/local-account/'.length));
  if (path === '/api/secrets') return secrets(req, res, deps, null);
  if (path.startsWith('/api/secrets/')) return secrets(req, res, deps, path.slice('/api/secrets/'.length));
  if (await localRunners(req, res, path)) return;
  sendError(res, 404, 'NOT_FOUND', '没有这个接口');
}

async function page(req: IncomingMessage, res: ServerResponse, deps: AppDeps, path: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'BAD_REQUEST', '不支持的方法');
    return;
  }
  const root = deps.config.clientDist;
  const file = root ? await readStaticFile(root, path) : null;
  if (file) {
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : file.body);
    return;
  }
  if (path === '/' || path === '/index.html') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER_PAGE);
    return;
  }
  sendError(res, 404, 'NOT_FOUND', '没有这个文件');
}

export function createHandler(deps: AppDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const localRunners = createLocalRunnerRoutes(deps.config.dataHome);
  return (req, res) => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://service.invalid').pathname;
    } catch {
      sendError(res, 400, 'BAD_REQUEST', '地址不正确');
      return;
    }
    const work = path.startsWith('/api/') || path === '/api' ? api(req, res, deps, path, localRunners) : page(req, res, deps, path);
    work.catch((err: unknown) => {
      if (err instanceof HttpError) {
        sendError(res, err.status, err.code, err.message);
        return;
      }
      deps.log(`request failed: ${req.method ?? '?'} ${path}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendError(res, 500, 'FAILED', '服务内部错误');
      else res.end();
    });
  };
}
