import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

export interface AgentAnswer {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/** One fixture route: the request and its response, for pages a test builds itself. */
export type Route = (req: IncomingMessage, res: ServerResponse, port: number) => void;

export interface PageSite {
  readonly port: number;
  /** The same server under a host of another site, so that moving between the two swaps processes. */
  url(path: string, host?: '127.0.0.1' | 'other.localhost'): string;
  close(): Promise<void>;
}

/** Serves `routes` by path on a loopback port; Chromium resolves every *.localhost name to loopback. */
export async function startSite(routes: Readonly<Record<string, Route>>): Promise<PageSite> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    route(req, res, (server.address() as AddressInfo).port);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (path, host = '127.0.0.1') => `http://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PAGES = new URL('../fixtures/agent-pages/', import.meta.url);

/** A page of test/fixtures/agent-pages as it is, or with the hostile script loaded before anything else of it. */
export const pageFile =
  (name: string, hostile = false): Route =>
  (_req, res) => {
    void Promise.all([readFile(new URL(name, PAGES), 'utf8'), readFile(new URL('hostile.js', PAGES), 'utf8')]).then(([page, script]) => {
      const body = hostile ? page.replace('<head>', `<head><script>${script}</script>`) : page;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
  };

export const OTHER_SITE = { '127.0.0.1': 'other.localhost', 'other.localhost': '127.0.0.1' } as const;
export type SiteHost = keyof typeof OTHER_SITE;

/** A page titled after its host and path, with a link and a script-started move to the same path on the other site. */
export const hop: Route = (req, res, port) => {
  const host = (req.headers.host ?? '').split(':')[0] as SiteHost;
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const away = `http://${OTHER_SITE[host]}:${port}${path}`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
    `<!doctype html><title>${path.slice(1)} at ${host}</title>` +
      `<a href="${away}">link away</a> <button onclick="location.href='${away}'">script away</button>`,
  );
};

/** What a test needs of an agent: commands in, answers out. */
export interface AgentLink {
  send(cmd: Record<string, unknown>): Promise<AgentAnswer>;
  ok(cmd: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Opens `count` pages alternating between the two sites; answers every answer that named another document. */
export async function alternatingOpens(agent: AgentLink, site: PageSite, count: number): Promise<string[]> {
  const wrong: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const host: SiteHost = i % 2 === 0 ? '127.0.0.1' : 'other.localhost';
    const path = i % 4 < 2 ? '/one' : '/two';
    const url = site.url(path, host);
    const title = `${path.slice(1)} at ${host}`;
    const info = await agent.ok({ action: 'open', url, newTab: i % 10 === 0 });
    const status = await agent.ok({ action: 'status' });
    const active = (status.tabs as { id: string; url: string; title: string }[]).find((tab) => tab.id === status.activeTabId);
    for (const [what, seen] of [['open', info], ['status', active ?? {}]] as const) {
      if (seen.url !== url || seen.title !== title) wrong.push(`${i} ${what}: asked ${url}, got ${String(seen.url)} "${String(seen.title)}"`);
    }
  }
  return wrong;
}

export const html =
  (body: string): Route =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

export interface RelayAgent extends AgentLink {
  readonly harness: ShellHarness;
  /** One browser command through the service relay, the way an agent sends it. */
  send(cmd: Record<string, unknown>): Promise<AgentAnswer>;
  ok(cmd: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A one-way message of the UI page, as the main window's page sends it. */
  page(channel: string, arg: unknown): void;
  request(channel: string, arg: unknown): Promise<unknown>;
  /** Shows or hides the browser panel at 1000 × 700, as the UI page does. */
  showPanel(visible: boolean): void;
  quit(): Promise<void>;
}

const MAIN_PAGE = { isMainWindowPage: true, frameUrl: '' };

/** The shell in this process with its service up, driven through the relay HTTP API. */
export async function startRelayAgent(session = 'conversation-1', env: Record<string, string> = {}): Promise<RelayAgent> {
  const token = randomBytes(32).toString('hex');
  const harness = await startShell({ env: { ...env, TORVA_API_TOKEN: token } });
  const started = Date.now();
  while (!harness.shell.state.localServer) {
    if (Date.now() - started > 45_000) {
      throw new Error(`the service did not start:\n${harness.stderr.join('')}\n--- stdout\n${harness.stdout.join('')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const send = async (cmd: Record<string, unknown>): Promise<AgentAnswer> => {
    const response = await fetch(`${harness.shell.state.appUrl}/api/desktop/browser`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ cmd: { sessionId: session, ...cmd } }),
    });
    return (await response.json()) as AgentAnswer;
  };
  return {
    harness,
    send,
    ok: async (cmd) => {
      const answer = await send(cmd);
      if (!answer.ok) throw new Error(`${String(cmd.action)} failed: ${JSON.stringify(answer.error)}`);
      return answer.result ?? {};
    },
    page: (channel, arg) => harness.shell.catalogue.message(channel, arg, MAIN_PAGE),
    request: async (channel, arg) => harness.shell.catalogue.request(channel, arg, MAIN_PAGE),
    showPanel: (visible) => {
      harness.shell.catalogue.message('browser:set-bounds', { x: 0, y: 0, width: 1000, height: 700 }, MAIN_PAGE);
      harness.shell.catalogue.message('browser:set-visible', visible, MAIN_PAGE);
    },
    quit: async () => {
      await harness.quit();
    },
  };
}

/** The ref of the first snapshot line that contains `needle`. */
export function refOf(text: string, needle: string): number {
  const line = text.split('\n').find((l) => l.includes(needle));
  const ref = Number(/^\[(\d+)\]/.exec(line ?? '')?.[1]);
  if (!ref) throw new Error(`no ref for ${needle} in\n${text}`);
  return ref;
}
