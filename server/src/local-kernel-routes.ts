import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody, sendJson } from './http-util.js';
import { parseManifest, type LocalKernels } from './local-kernel.js';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** `/api/local-kernel/…`: the shell's kernel runner, and installing and removing for the page. */
export async function routeLocalKernels(req: IncomingMessage, res: ServerResponse, kernels: LocalKernels, path: string): Promise<boolean> {
  const prefix = '/api/local-kernel/';
  if (!path.startsWith(prefix)) return false;
  const action = path.slice(prefix.length);
  if (action === 'installed' && req.method === 'GET') {
    sendJson(res, 200, { kernels: kernels.installed() });
    return true;
  }
  if (action === 'list' && req.method === 'GET') {
    sendJson(res, 200, { kernels: kernels.manifests() });
    return true;
  }
  if (req.method !== 'POST' || !['start', 'read', 'stop', 'install', 'remove'].includes(action)) return false;
  const raw = await readJsonBody(req);
  const body = isRecord(raw) ? raw : {};
  if (action === 'start') sendJson(res, 200, kernels.start(body.kernelId ?? body.id, body.relay, body.input));
  else if (action === 'read') sendJson(res, 200, await kernels.read(body.runId, body.waitMs));
  else if (action === 'stop') sendJson(res, 200, await kernels.stop(body.runId));
  else if (action === 'install') {
    const manifest = parseManifest(body);
    if (!manifest) throw new HttpError(400, 'BAD_REQUEST', '需要 id（字母、数字和 _ . -）、command（文本）和 args（文本列表）');
    sendJson(res, 200, await kernels.install(manifest));
  } else sendJson(res, 200, await kernels.remove(typeof body.id === 'string' ? body.id : ''));
  return true;
}
