import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { HttpError } from './http-util.js';
import type { AskConsent } from './local-mcp-consent.js';

export const MCP_CONFIG_FILE = 'mcp-servers.json';
/** Below the shell's own 7-s limit for a listing, so that the answer reaches it. */
export const MCP_LIST_TIMEOUT_MS = 5000;
/** Below the shell's 295-s limit for a call. */
export const MCP_CALL_TIMEOUT_MS = 290_000;
export const MCP_START_TIMEOUT_MS = 15_000;

// JSON-RPC codes the SDK raises for a request that ran out of time and for a server that went away.
const REQUEST_TIMEOUT = -32001;
const CONNECTION_CLOSED = -32000;
const SERVER_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const MAX_ARGS = 100;
const MAX_TEXT = 4000;

export interface McpServerConfig {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface McpLimits {
  readonly listTimeoutMs: number;
  readonly callTimeoutMs: number;
  readonly startTimeoutMs: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown, max = MAX_TEXT): value is string => typeof value === 'string' && value.length <= max;

/** A server entry from the page or the file, checked field by field; null when it is not one. */
export function parseServerConfig(raw: unknown, fallbackName: string): McpServerConfig | null {
  if (!isRecord(raw) || !isText(raw.command) || raw.command.trim() === '') return null;
  const args = raw.args ?? [];
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((arg) => isText(arg))) return null;
  const env = raw.env ?? {};
  if (!isRecord(env) || !Object.entries(env).every(([key, value]) => ENV_NAME.test(key) && isText(value))) return null;
  const name = isText(raw.name, 200) && raw.name.trim() !== '' ? raw.name : fallbackName;
  return { name, command: raw.command, args: args, env: env as Record<string, string> };
}

export function isServerId(value: unknown): value is string {
  return typeof value === 'string' && SERVER_ID.test(value);
}

const sameCommand = (a: McpServerConfig, b: McpServerConfig) =>
  a.command === b.command && JSON.stringify(a.args) === JSON.stringify(b.args) && JSON.stringify(a.env) === JSON.stringify(b.env);

/** The whole of a request, starting the server included, stays within the limit the shell waits. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`${ms / 1000} 秒内没有应答`), { code: REQUEST_TIMEOUT })), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Running {
  readonly config: McpServerConfig;
  readonly transport: StdioClientTransport;
  readonly ready: Promise<Client>;
  closed: boolean;
}

/**
 * The MCP servers configured under the data home, started over stdio on first use and kept running.
 * A server that crashes is started again at the next request; one that hangs or writes garbage runs
 * into the request's time limit. A new or changed command runs only after the user allowed it.
 */
export class LocalMcp {
  private readonly running = new Map<string, Running>();
  private readonly file: string;

  constructor(
    dataHome: string,
    private readonly consent: AskConsent,
    private readonly limits: McpLimits = { listTimeoutMs: MCP_LIST_TIMEOUT_MS, callTimeoutMs: MCP_CALL_TIMEOUT_MS, startTimeoutMs: MCP_START_TIMEOUT_MS },
  ) {
    this.file = join(dataHome, MCP_CONFIG_FILE);
  }

  configs(): Map<string, McpServerConfig> {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return new Map();
    }
    const servers = isRecord(raw) && isRecord(raw.servers) ? raw.servers : {};
    const out = new Map<string, McpServerConfig>();
    for (const [id, entry] of Object.entries(servers)) {
      const config = isServerId(id) ? parseServerConfig(entry, id) : null;
      if (config) out.set(id, config);
    }
    return out;
  }

  /** The configuration as the page may see it: variable names, never their values. */
  describe(): { id: string; name: string; command: string; args: readonly string[]; env: string[] }[] {
    return [...this.configs()].map(([id, c]) => ({ id, name: c.name, command: c.command, args: c.args, env: Object.keys(c.env) }));
  }

  async save(id: string, config: McpServerConfig): Promise<{ changed: boolean }> {
    const configs = this.configs();
    const before = configs.get(id);
    if (before && sameCommand(before, config)) {
      configs.set(id, config);
      this.write(configs);
      return { changed: false };
    }
    const allowed = await this.consent({
      kind: 'mcp',
      action: before ? 'update' : 'install',
      name: config.name,
      command: config.command,
      args: config.args,
      env: Object.keys(config.env),
    });
    if (!allowed) throw new HttpError(403, 'CONSENT_DENIED', '用户没有允许运行这个 MCP Server');
    // Read again: the file may have changed while the user was deciding.
    const latest = this.configs();
    latest.set(id, config);
    this.write(latest);
    await this.shutdown(id);
    return { changed: true };
  }

  async remove(id: string): Promise<boolean> {
    const configs = this.configs();
    if (!configs.delete(id)) return false;
    this.write(configs);
    await this.shutdown(id);
    return true;
  }

  async tools(): Promise<{ servers: unknown[] }> {
    const servers = await Promise.all(
      [...this.configs()].map(async ([id, config]) => {
        try {
          const listing = this.client(id, config).then((client) => client.listTools(undefined, { timeout: this.limits.listTimeoutMs }));
          const { tools } = await within(listing, this.limits.listTimeoutMs);
          return { id, name: config.name, ok: true, tools: tools.map((t) => ({ name: t.name, description: t.description ?? '', inputSchema: t.inputSchema })) };
        } catch (err) {
          void this.dropIfBroken(id, err);
          return { id, name: config.name, ok: false, error: { code: 'MCP_FAILED', message: `MCP Server 没有应答：${messageOf(err)}` } };
        }
      }),
    );
    return { servers };
  }

  async call(serverId: string, tool: string, args: Record<string, unknown>): Promise<unknown> {
    const config = this.configs().get(serverId);
    if (!config) throw new HttpError(404, 'NOT_FOUND', `没有这个 MCP Server：${serverId}`);
    try {
      const calling = this.client(serverId, config).then((client) =>
        client.callTool({ name: tool, arguments: args }, undefined, { timeout: this.limits.callTimeoutMs }),
      );
      return await within(calling, this.limits.callTimeoutMs);
    } catch (err) {
      void this.dropIfBroken(serverId, err);
      throw new HttpError(502, 'MCP_FAILED', `MCP Server 调用失败：${messageOf(err)}`);
    }
  }

  /** On the way out, synchronously: no MCP server outlives the service. */
  killAll(): void {
    for (const entry of this.running.values()) {
      const pid = entry.transport.pid;
      try {
        if (pid !== null) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  private client(id: string, config: McpServerConfig): Promise<Client> {
    const current = this.running.get(id);
    if (current && !current.closed && sameCommand(current.config, config)) return current.ready;
    if (current) void this.shutdown(id);
    const transport = new StdioClientTransport({
      command: config.command,
      args: [...config.args],
      env: { ...getDefaultEnvironment(), ...config.env },
      stderr: 'ignore',
    });
    const client = new Client({ name: 'torva-mox-service', version: '1' });
    const entry: Running = {
      config,
      transport,
      closed: false,
      ready: client.connect(transport, { timeout: this.limits.startTimeoutMs, maxTotalTimeout: this.limits.startTimeoutMs }).then(() => client),
    };
    client.onclose = () => {
      entry.closed = true;
    };
    entry.ready.catch(() => {
      entry.closed = true;
      void client.close().catch(() => undefined);
    });
    this.running.set(id, entry);
    return entry.ready;
  }

  /** A server that timed out or went away is started afresh next time; a refusal of its own keeps it. */
  private async dropIfBroken(id: string, err: unknown): Promise<void> {
    const code = (err as { code?: unknown } | null)?.code;
    const entry = this.running.get(id);
    if (code === REQUEST_TIMEOUT || code === CONNECTION_CLOSED || !entry || entry.closed || typeof code !== 'number') await this.shutdown(id);
  }

  private async shutdown(id: string): Promise<void> {
    const entry = this.running.get(id);
    if (!entry) return;
    this.running.delete(id);
    entry.closed = true;
    try {
      const client = await entry.ready;
      await client.close();
    } catch {
      // never started, or already gone
    }
  }

  private write(configs: Map<string, McpServerConfig>): void {
    const servers = Object.fromEntries([...configs].map(([id, c]) => [id, { name: c.name, command: c.command, args: c.args, env: c.env }]));
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    // The environment may hold keys: owner-only, replaced whole.
    writeFileSync(temp, `${JSON.stringify({ servers }, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, this.file);
  }
}
