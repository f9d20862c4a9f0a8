import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumAppLifecycle } from '../../../src/runtime/chromium/chromium-app.js';

const apps: ChromiumAppLifecycle[] = [];
const servers: Server[] = [];

afterEach(() => {
  for (const app of apps.splice(0)) app.releaseSingleInstanceLock();
  for (const server of servers.splice(0)) server.close();
});

function copy(userDataDir: string): { app: ChromiumAppLifecycle; stderr: string[] } {
  const stderr: string[] = [];
  const app = new ChromiumAppLifecycle({
    userDataDir,
    projectRoot: userDataDir,
    resourcesDir: null,
    argv: [],
    version: '0.0.0',
    closeBrowsers: () => Promise.resolve(),
    endProcess: () => undefined,
    writeStderr: (text) => stderr.push(text),
  });
  apps.push(app);
  return { app, stderr };
}

describe('a second copy on the same user-data directory', () => {
  it('tells the user that the shell runs and that its window was asked forward', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-app-lock-'));
    const first = copy(dir);
    let shown = 0;
    first.app.on('second-instance', () => (shown += 1));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);

    const second = copy(dir);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(second.stderr).toEqual([
      `[torva-mox] TORVA MOX is already running with this user-data directory (process ${process.pid}); it was told to bring its window forward\n`,
    ]);
    expect(shown).toBe(1);
    expect(first.stderr).toEqual([]);
  });

  it('says so when the running copy does not answer (stopped or hung)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-app-lock-'));
    const socket = join(dir, 'silent.sock');
    // A live holder whose socket takes the message and never answers, as a stopped process does.
    const silent = createServer(() => undefined);
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    mkdirSync(join(dir, 'user-data'));
    writeFileSync(join(dir, 'user-data', 'instance.lock'), JSON.stringify({ pid: process.pid, started: null, boot: null, socket }));

    const second = copy(join(dir, 'user-data'));
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(second.stderr).toEqual([
      `[torva-mox] TORVA MOX is already running with this user-data directory (process ${process.pid}); it did not answer, so its window could not be brought forward\n`,
    ]);
  });

  it('writes nothing for the copy that takes the lock', async () => {
    const { app, stderr } = copy(mkdtempSync(join(tmpdir(), 'torva-app-lock-')));
    expect(await app.requestSingleInstanceLock()).toBe(true);
    expect(stderr).toEqual([]);
  });
});
