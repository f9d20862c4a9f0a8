import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Disposable } from '../../../platform/events.js';
import { EventHub } from '../../node/event-hub.js';
import { CdpConnection } from './cdp-connection.js';
import type { CdpSession } from './cdp-session.js';
import { PageTarget, type TargetInfo } from './page-target.js';

export interface BrowserStart {
  readonly executablePath: string;
  readonly profileDir: string;
  /** Every flag but the profile and the debugging pipe, which are the launch's own. */
  readonly args: readonly string[];
  /** How long the browser may take to answer its first command. */
  readonly timeoutMs?: number;
  /** Every page laid out at this size from its start (a headless window's own size leaves room for a browser frame it does not draw). */
  readonly viewport?: { readonly width: number; readonly height: number };
}

interface BrowserEvents {
  page: PageTarget;
  close: undefined;
}

const START_TIMEOUT_MS = 60_000;
/** How long a browser asked to close may take before it is ended. */
const CLOSE_GRACE_MS = 5_000;
const STDERR_KEPT = 2_000;

/** Browsers still running when this process ends are ended with it: a stray browser would hold its profile. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The browser leads a process group of its own (renderers, GPU, zygotes): all of it goes.
    process.kill(process.platform === 'win32' ? child.pid : -child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/**
 * One Chromium process driven over its debugging pipe. Every page target is attached as it
 * appears and waits until its session is set up, so nothing of a page happens unseen; other
 * targets (workers) are let run and left alone.
 */
export class ChromiumBrowser {
  private readonly events = new EventHub<BrowserEvents>();
  private readonly targets = new Map<string, PageTarget>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
    private readonly exited: Promise<void>,
    private readonly viewport: BrowserStart['viewport'],
  ) {
    connection.root.on<{ sessionId: string; targetInfo: TargetInfo }>('Target.attachedToTarget', (event) => this.attached(event));
    connection.onClose(() => this.events.emit('close', undefined));
  }

  static async launch(start: BrowserStart): Promise<ChromiumBrowser> {
    const child = spawn(start.executablePath, [...start.args, `--user-data-dir=${start.profileDir}`, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    running.add(child);
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    void exited.then(() => running.delete(child));
    const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    void exited.then(() => connection.close());
    const browser = new ChromiumBrowser(child, connection, exited, start.viewport);
    const failure = Promise.race([
      spawnError.then((err) => err),
      exited.then(() => new Error(`Chromium ended before it started${stderr.trim() ? `: ${stderr.trim()}` : ''}`)),
      new Promise<Error>((resolve) => setTimeout(() => resolve(new Error('Chromium did not start in time')), start.timeoutMs ?? START_TIMEOUT_MS).unref()),
    ]);
    const started = connection.root
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] })
      .then(() => connection.root.send('Target.setDiscoverTargets', { discover: true }))
      .then(() => null);
    const outcome = await Promise.race([started.catch(() => failure), failure]);
    if (outcome instanceof Error) {
      killGroup(child, 'SIGKILL');
      throw outcome;
    }
    return browser;
  }

  /** The browser's own session: windows, permissions, targets, and every document request. */
  get session(): CdpSession {
    return this.connection.root;
  }

  isClosed(): boolean {
    return this.connection.isClosed;
  }

  /** Open pages, in the order they appeared. */
  pages(): PageTarget[] {
    return [...this.targets.values()].filter((page) => !page.isClosed());
  }

  page(targetId: string): PageTarget | undefined {
    return this.targets.get(targetId);
  }

  on<K extends keyof BrowserEvents>(name: K, listener: (value: BrowserEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  /** The first page that appears and is accepted, or none by `timeoutMs`. */
  waitForPage(accept: (page: PageTarget) => boolean, timeoutMs: number): Promise<PageTarget> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no new page within ${timeoutMs} ms`)), timeoutMs);
      const listening = this.on('page', (page) => {
        if (accept(page)) finish(page);
      });
      const closing = this.on('close', () => finish(new Error('the browser has been closed')));
      const finish = (outcome: PageTarget | Error) => {
        clearTimeout(timer);
        listening.dispose();
        closing.dispose();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
    });
  }

  /** The page the browser started with (or the first to appear). */
  firstPage(timeoutMs = START_TIMEOUT_MS): Promise<PageTarget> {
    const first = this.pages()[0];
    return first ? Promise.resolve(first) : this.waitForPage(() => true, timeoutMs);
  }

  /** A new page in a window of its own. */
  async newPage(): Promise<PageTarget> {
    const { targetId } = await this.session.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    return this.targets.get(targetId) ?? this.waitForPage((page) => page.targetId === targetId, START_TIMEOUT_MS);
  }

  /** Asks the browser to end and waits until it has; one that does not is ended. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.connection.isClosed) this.session.send('Browser.close').catch(() => undefined);
      const grace = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CLOSE_GRACE_MS).unref());
      const ended = await Promise.race([this.exited.then(() => true), grace]);
      if (!ended) killGroup(this.child, 'SIGKILL');
      await this.exited;
      this.connection.close();
    })();
    return this.closing;
  }

  private attached({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (targetInfo.type !== 'page') {
      session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      void session.detach();
      return;
    }
    const page = new PageTarget(session, targetInfo, this.session);
    page.on('close', () => {
      if (this.targets.get(targetInfo.targetId) === page) this.targets.delete(targetInfo.targetId);
    });
    // Known only once set up: a caller never reaches a page that is still held at its start.
    void page.start(this.viewport).then(() => {
      if (page.isClosed()) return;
      this.targets.set(targetInfo.targetId, page);
      this.events.emit('page', page);
    });
  }
}
