import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Who holds the lock: enough to tell a live holder from a dead one, and where to reach it. */
interface Holder {
  readonly pid: number;
  /** The process's start time as the kernel counts it (Linux), so a reused pid is not mistaken for the holder. */
  readonly started: string | null;
  readonly boot: string | null;
  readonly socket: string;
}

/** The copy that holds the lock, as a second copy saw it: its process, and whether it took the message. */
export interface LockHolderSeen {
  readonly pid: number;
  readonly answered: boolean;
}

export const LOCK_FILE = 'instance.lock';
const TAKEOVER_ATTEMPTS = 5;
const NOTIFY_TIMEOUT_MS = 1000;

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** Field 22 of /proc/PID/stat; the command name before it may hold spaces and parentheses. */
function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

const bootId = (): string | null => readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null;

function parseHolder(text: string): Holder | null {
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const { pid, started, boot, socket } = raw;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof socket !== 'string') return null;
    return {
      pid,
      started: typeof started === 'string' ? started : null,
      boot: typeof boot === 'string' ? boot : null,
      socket,
    };
  } catch {
    return null;
  }
}

/** A holder is gone only when its process provably no longer exists; a stopped or slow one still holds. */
export function holderAlive(holder: Holder): boolean {
  if (holder.boot !== null && bootId() !== null && holder.boot !== bootId()) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    // EPERM: the process exists under another user.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

/**
 * The single-instance lock of one user-data directory: a file in that directory naming the
 * holding process, created in one step (a hard link of a complete file) so that nobody reads it
 * half written. A second copy finds the holder alive, tells it over its socket and gives up; the
 * file of a holder that is gone is moved aside by exactly one successor and taken.
 */
export class InstanceLock {
  private server: Server | null = null;
  private holding: string | null = null;
  private seen: LockHolderSeen | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: () => void,
  ) {}

  get lockPath(): string {
    return join(resolve(this.userDataDir), LOCK_FILE);
  }

  /** Where the holder hears a second copy; only a way to reach it, the lock is the file. */
  get socketPath(): string {
    const id = createHash('sha256').update(resolve(this.userDataDir)).digest('hex').slice(0, 24);
    return process.platform === 'win32' ? `\\\\.\\pipe\\torva-mox-${id}` : resolve(tmpdir(), `torva-mox-${id}.sock`);
  }

  get held(): boolean {
    return this.holding !== null;
  }

  /** After an `acquire` that failed: the live holder it found, or null when none could be named. */
  get holder(): LockHolderSeen | null {
    return this.seen;
  }

  async acquire(): Promise<boolean> {
    if (this.holding !== null) return true;
    this.seen = null;
    mkdirSync(resolve(this.userDataDir), { recursive: true });
    const mine = JSON.stringify({ pid: process.pid, started: processStart(process.pid), boot: bootId(), socket: this.socketPath });
    for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
      if (this.create(mine)) {
        this.holding = mine;
        await this.listen();
        return true;
      }
      const text = readText(this.lockPath);
      if (text === null) continue;
      const holder = parseHolder(text);
      if (holder && holderAlive(holder)) {
        this.seen = { pid: holder.pid, answered: await notify(holder.socket) };
        return false;
      }
      this.moveAside(text);
    }
    return false;
  }

  release(): void {
    const mine = this.holding;
    this.holding = null;
    const server = this.server;
    this.server = null;
    server?.close();
    // Only our own file goes: after a takeover the file may be someone else's.
    if (mine !== null && readText(this.lockPath) === mine) {
      try {
        unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
    }
  }

  private create(content: string): boolean {
    const draft = `${this.lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, content, { mode: 0o600 });
    try {
      linkSync(draft, this.lockPath);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // A file system without hard links: exclusive creation, written at once.
      try {
        writeFileSync(this.lockPath, content, { flag: 'wx', mode: 0o600 });
        return true;
      } catch {
        return false;
      }
    } finally {
      unlinkSync(draft);
    }
  }

  /** Moves a dead holder's file out of the way; whoever moves it first is the only one to do so. */
  private moveAside(seen: string): void {
    const aside = `${this.lockPath}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      renameSync(this.lockPath, aside);
    } catch {
      return; // another successor moved it first
    }
    if (readText(aside) !== seen) {
      // A live copy's fresh file was moved by mistake: it goes back unless a newer one is there.
      try {
        linkSync(aside, this.lockPath);
      } catch {
        // the newer file wins
      }
    }
    try {
      unlinkSync(aside);
    } catch {
      // already gone
    }
  }

  private listen(): Promise<void> {
    const path = this.socketPath;
    const attempt = (): Promise<boolean> =>
      new Promise((done) => {
        const server = createServer((socket) => {
          socket.on('error', () => undefined);
          socket.on('data', (data) => {
            if (data.toString('utf8').includes('second-instance')) this.onSecondInstance();
            socket.end('ok');
          });
        });
        server.unref();
        server.once('error', () => done(false));
        server.listen(path, () => {
          this.server = server;
          done(true);
        });
      });
    return attempt().then(async (listening) => {
      if (listening || process.platform === 'win32') return;
      // We hold the lock, so a socket file there is a dead holder's.
      try {
        unlinkSync(path);
      } catch {
        return;
      }
      await attempt();
    });
  }
}

/**
 * Tells the holder that a second copy started; true when it answered. A holder that does not take
 * the message (stopped, or busy past the limit) keeps the lock all the same.
 */
function notify(socketPath: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(socketPath);
    let reply = '';
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done(reply.includes('ok'));
    };
    const timer = setTimeout(finish, NOTIFY_TIMEOUT_MS);
    socket.once('connect', () => socket.write('second-instance\n'));
    socket.on('data', (data: Buffer) => {
      reply += data.toString('utf8');
      if (reply.includes('ok')) finish();
    });
    socket.once('end', finish);
    socket.once('error', finish);
  });
}
