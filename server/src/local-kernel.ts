import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from './http-util.js';
import type { AskConsent } from './local-mcp-consent.js';

export const KERNELS_DIR = 'kernels';
export const READ_WAIT_MAX_MS = 5000;
/** Unread output kept per run; older text gives way to newer. */
export const MAX_UNREAD_CHARS = 1_000_000;
export const STOP_GRACE_MS = 2000;
/** Finished runs stay readable until this many newer ones have finished. */
const KEPT_FINISHED_RUNS = 20;

const KERNEL_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_ARGS = 100;
const MAX_TEXT = 4000;
/** Secrets of this service that a kernel must never see. */
const WITHHELD_ENV = ['TORVA_API_TOKEN', 'TORVA_VOICE_TOKEN', 'TORVA_MASTER_KEY'];

export interface KernelManifest {
  readonly id: string;
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
}

export interface KernelRelay {
  readonly origin: string;
  readonly token: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown, max = MAX_TEXT): value is string => typeof value === 'string' && value.length <= max;

export const isKernelId = (value: unknown): value is string => typeof value === 'string' && KERNEL_ID.test(value);

/** A manifest from the page or the folder, checked field by field; null when it is not one. */
export function parseManifest(raw: unknown): KernelManifest | null {
  if (!isRecord(raw) || !isKernelId(raw.id) || !isText(raw.command) || raw.command.trim() === '') return null;
  const args = raw.args ?? [];
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((arg) => isText(arg))) return null;
  const name = isText(raw.name, 200) && raw.name.trim() !== '' ? raw.name : raw.id;
  return { id: raw.id, name, command: raw.command, args: args };
}

class KernelRun {
  output = '';
  exitCode: number | null = null;
  running = true;
  private wake: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly kernelId: string,
    readonly child: ChildProcess,
  ) {}

  append(text: string): void {
    this.output = (this.output + text).slice(-MAX_UNREAD_CHARS);
    this.notify();
  }

  finished(code: number | null): void {
    if (!this.running) return;
    this.running = false;
    this.exitCode = code;
    this.notify();
  }

  /** New output since the last read, waiting up to `waitMs` for some when there is none yet. */
  async read(waitMs: number): Promise<{ runId: string; output: string; running: boolean; exitCode: number | null }> {
    if (this.output === '' && this.running && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wake.push(done);
      });
    }
    const output = this.output;
    this.output = '';
    return { runId: this.id, output, running: this.running, exitCode: this.exitCode };
  }

  private notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const wake of waiting) wake();
  }
}

/**
 * CLI kernels installed as small manifest files under the data home, run as child processes with
 * the relay to the team server in their environment. Each run is its own process group, so stopping
 * it ends the children it started too. Installing, updating and removing ask the user first.
 */
export class LocalKernels {
  private readonly dir: string;
  private readonly runs = new Map<string, KernelRun>();
  private readonly finishedOrder: string[] = [];

  constructor(
    dataHome: string,
    private readonly consent: AskConsent,
  ) {
    this.dir = join(dataHome, KERNELS_DIR);
  }

  manifests(): KernelManifest[] {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    const out: KernelManifest[] = [];
    for (const name of names.sort()) {
      try {
        const manifest = parseManifest(JSON.parse(readFileSync(join(this.dir, name), 'utf8')));
        if (manifest && `${manifest.id}.json` === name) out.push(manifest);
      } catch {
        // an unreadable manifest is no kernel
      }
    }
    return out;
  }

  installed(): string[] {
    return this.manifests().map((m) => m.id);
  }

  async install(manifest: KernelManifest): Promise<{ id: string; action: 'install' | 'update' }> {
    const action = this.find(manifest.id) ? 'update' : 'install';
    const allowed = await this.consent({ kind: 'kernel', action, name: manifest.name, command: manifest.command, args: manifest.args, env: [] });
    if (!allowed) throw new HttpError(403, 'CONSENT_DENIED', '用户没有允许这次 CLI 内核变更');
    mkdirSync(this.dir, { recursive: true });
    const file = join(this.dir, `${manifest.id}.json`);
    writeFileSync(`${file}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    return { id: manifest.id, action };
  }

  async remove(id: string): Promise<{ id: string; removed: true }> {
    const manifest = this.find(id);
    if (!manifest) throw new HttpError(404, 'KERNEL_NOT_FOUND', `没有安装这个 CLI 内核：${id}`);
    const allowed = await this.consent({ kind: 'kernel', action: 'remove', name: manifest.name, command: manifest.command, args: manifest.args, env: [] });
    if (!allowed) throw new HttpError(403, 'CONSENT_DENIED', '用户没有允许这次 CLI 内核变更');
    rmSync(join(this.dir, `${id}.json`), { force: true });
    return { id, removed: true };
  }

  start(kernelId: unknown, relay: unknown, input: unknown): { runId: string; kernelId: string } {
    const manifest = isKernelId(kernelId) ? this.find(kernelId) : undefined;
    if (!manifest) throw new HttpError(404, 'KERNEL_NOT_FOUND', `没有安装这个 CLI 内核：${String(kernelId)}`);
    if (!isRecord(relay) || !isText(relay.origin, 2000) || !isText(relay.token, 2000)) {
      throw new HttpError(400, 'BAD_REQUEST', '需要 relay（团队服务器地址和会话 token）');
    }
    const env: Record<string, string | undefined> = { ...process.env, TORVA_RELAY_ORIGIN: relay.origin, TORVA_RELAY_TOKEN: relay.token };
    for (const name of WITHHELD_ENV) delete env[name];
    let child: ChildProcess;
    try {
      child = spawn(manifest.command, [...manifest.args], { env, stdio: ['pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    } catch (err) {
      throw new HttpError(500, 'KERNEL_START_FAILED', `CLI 内核无法启动：${err instanceof Error ? err.message : String(err)}`);
    }
    const run = new KernelRun(randomUUID(), manifest.id, child);
    child.stdout?.setEncoding('utf8').on('data', (text: string) => run.append(text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => run.append(text));
    child.on('error', (err) => {
      run.append(`${err.message}\n`);
      this.finish(run, null);
    });
    child.on('exit', (code) => this.finish(run, code));
    child.stdin?.on('error', () => undefined);
    if (typeof input === 'string') child.stdin?.write(input);
    child.stdin?.end();
    this.runs.set(run.id, run);
    return { runId: run.id, kernelId: manifest.id };
  }

  read(runId: unknown, waitMs: unknown): ReturnType<KernelRun['read']> {
    const wait = typeof waitMs === 'number' && Number.isFinite(waitMs) ? Math.min(READ_WAIT_MAX_MS, Math.max(0, waitMs)) : 1000;
    return this.run(runId).read(wait);
  }

  async stop(runId: unknown): Promise<{ runId: string; running: boolean; exitCode: number | null }> {
    const run = this.run(runId);
    if (run.running) {
      this.signal(run, 'SIGTERM');
      const ended = await this.waitFor(run, STOP_GRACE_MS);
      if (!ended) {
        this.signal(run, 'SIGKILL');
        await this.waitFor(run, STOP_GRACE_MS);
      }
    }
    return { runId: run.id, running: run.running, exitCode: run.exitCode };
  }

  /** On the way out: no kernel outlives the service. */
  killAll(): void {
    for (const run of this.runs.values()) if (run.running) this.signal(run, 'SIGKILL');
  }

  private find(id: string): KernelManifest | undefined {
    return this.manifests().find((m) => m.id === id);
  }

  private run(runId: unknown): KernelRun {
    const run = typeof runId === 'string' ? this.runs.get(runId) : undefined;
    if (!run) throw new HttpError(404, 'NOT_FOUND', '没有这次内核运行');
    return run;
  }

  private finish(run: KernelRun, code: number | null): void {
    if (!run.running) return;
    run.finished(code);
    this.finishedOrder.push(run.id);
    while (this.finishedOrder.length > KEPT_FINISHED_RUNS) {
      const old = this.finishedOrder.shift();
      if (old) this.runs.delete(old);
    }
  }

  private signal(run: KernelRun, signal: NodeJS.Signals): void {
    const pid = run.child.pid;
    try {
      // The whole group: a kernel's own children go with it.
      if (pid !== undefined && process.platform !== 'win32') process.kill(-pid, signal);
      else run.child.kill(signal);
    } catch {
      // already gone
    }
  }

  private waitFor(run: KernelRun, ms: number): Promise<boolean> {
    if (!run.running) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      run.child.once('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}
