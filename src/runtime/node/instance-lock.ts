import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';

/**
 * The single-instance lock of one user-data directory: a local socket named after the directory.
 * A second copy that finds the socket answering tells the first one and gives up; a socket left by
 * a crashed copy answers nothing and is taken over.
 */
export class InstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: () => void,
  ) {}

  get socketPath(): string {
    const id = createHash('sha256').update(resolve(this.userDataDir)).digest('hex').slice(0, 24);
    return process.platform === 'win32' ? `\\\\.\\pipe\\torva-mox-${id}` : resolve(tmpdir(), `torva-mox-${id}.sock`);
  }

  get held(): boolean {
    return this.server !== null;
  }

  async acquire(): Promise<boolean> {
    if (this.server) return true;
    if (await this.tryListen()) return true;
    if (await this.pingHolder()) return false;
    // Nobody answers: a stale socket of a copy that died.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // someone else removed it first
      }
    }
    return this.tryListen();
  }

  release(): void {
    const server = this.server;
    this.server = null;
    server?.close();
  }

  private tryListen(): Promise<boolean> {
    return new Promise((done) => {
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.on('data', (data) => {
          if (data.toString('utf8').includes('second-instance')) this.onSecondInstance();
          socket.end('ok');
        });
      });
      server.unref();
      server.once('error', () => done(false));
      server.listen(this.socketPath, () => {
        this.server = server;
        done(true);
      });
    });
  }

  private pingHolder(): Promise<boolean> {
    return new Promise((done) => {
      const socket = createConnection(this.socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        done(false);
      }, 2000);
      socket.once('connect', () => socket.write('second-instance\n'));
      socket.once('data', () => {
        clearTimeout(timer);
        socket.end();
        done(true);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        done(false);
      });
    });
  }
}
