// The tray-host probe against a real, private D-Bus session bus, with and without a process that
// owns the StatusNotifier watcher's name, and what start-up does with its answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { start, type Shell } from '../../src/main/main.js';
import { linuxTrayHostPresent } from '../../src/desktop/tray-host.js';
import { freePort } from '../../src/service/port-choice.js';
import { createFakePlatform, type FakePlatform } from '../fakes/platform.js';

const SYSTEM_PYTHON = '/usr/bin/python3';
const children: ChildProcess[] = [];

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`${String(child.spawnargs[0])} ended with ${code}`)));
  });
}

/** A session bus of our own: its address, for DBUS_SESSION_BUS_ADDRESS. */
async function privateBus(): Promise<string> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(bus);
  return firstLine(bus);
}

/** A process that owns the watcher's name on `address` until the test ends it. */
async function watcherOn(address: string): Promise<ChildProcess> {
  const script = [
    'import dbus, sys, time',
    'bus = dbus.SessionBus()',
    "bus.request_name('org.kde.StatusNotifierWatcher')",
    "print('owned', flush=True)",
    'time.sleep(600)',
  ].join('\n');
  const owner = spawn(SYSTEM_PYTHON, ['-c', script], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(owner);
  expect(await firstLine(owner)).toBe('owned');
  return owner;
}

let withWatcher = '';
let withoutWatcher = '';
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  [withWatcher, withoutWatcher] = await Promise.all([privateBus(), privateBus()]);
  await watcherOn(withWatcher);
});

afterAll(() => {
  for (const child of children) child.kill();
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
});

describe('the StatusNotifier host on a real session bus', () => {
  it('is present when a process owns the watcher name, absent when none does, undecided without a bus', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = withWatcher;
    expect(await linuxTrayHostPresent()).toBe(true);
    process.env.DBUS_SESSION_BUS_ADDRESS = withoutWatcher;
    expect(await linuxTrayHostPresent()).toBe(false);
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/torva-bus';
    expect(await linuxTrayHostPresent()).toBeNull();
  });

  it('gdbus alone gives the same answers', async () => {
    const onlyGdbus = async (program: string, args: readonly string[]): Promise<string> => {
      if (program !== 'gdbus') throw new Error('not installed');
      const { execFileSync } = await import('node:child_process');
      return execFileSync(program, [...args], { encoding: 'utf8' });
    };
    process.env.DBUS_SESSION_BUS_ADDRESS = withWatcher;
    expect(await linuxTrayHostPresent(onlyGdbus)).toBe(true);
    process.env.DBUS_SESSION_BUS_ADDRESS = withoutWatcher;
    expect(await linuxTrayHostPresent(onlyGdbus)).toBe(false);
  });
});

describe('start-up on Linux', () => {
  const shells: { platform: FakePlatform; shell: Shell }[] = [];

  afterEach(async () => {
    for (const { platform, shell } of shells.splice(0)) {
      shell.state.quitConfirmed = true;
      await shell.state.localServer?.stop();
      for (const child of platform.children.running()) child.exit(0, null);
    }
  });

  /** A shell started hidden to the tray, as a login item would start it. */
  async function hiddenStart(busAddress: string) {
    process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    const platform = createFakePlatform();
    platform.app.argv = ['--torva-hidden'];
    const userData = platform.app.paths().userData;
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'desktop-prefs.json'), JSON.stringify({ closeToTray: true }));
    let stored: number | null = await freePort(0);
    const shell = await start(platform, {
      qira: true,
      env: { TORVA_MOX_HOME: join(platform.dir, 'data-home') },
      writeStdout: () => {},
      writeStderr: () => {},
      ports: { getLocalPort: () => stored, setLocalPort: (port) => (stored = port) },
    });
    shells.push({ platform, shell });
    platform.app.emit('ready', undefined);
    const log = join(platform.app.paths().logs, 'desktop.log');
    return { platform, shell, log, readLog: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') };
  }

  async function settle(check: () => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it('without a host: the tray goes, the log says so, the hidden window shows, and closing quits', async () => {
    const h = await hiddenStart(withoutWatcher);
    const window = h.platform.windows.last!;
    expect(window.visible).toBe(false);
    await settle(() => window.visible);
    expect(window.visible).toBe(true);
    expect(h.platform.tray.last!.destroyed).toBe(true);
    expect(h.readLog()).toContain('no StatusNotifier host on the session bus; tray disabled');
    const before = h.platform.app.quitRequests;
    window.close();
    expect(h.platform.app.quitRequests).toBeGreaterThan(before);
  });

  it('with a host: the tray stays and the window stays hidden, and closing hides it again', async () => {
    const h = await hiddenStart(withWatcher);
    const window = h.platform.windows.last!;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.visible).toBe(false);
    expect(h.platform.tray.last!.destroyed).toBe(false);
    expect(h.readLog()).not.toContain('tray disabled');
    window.show();
    const before = h.platform.app.quitRequests;
    window.close();
    expect(window.visible).toBe(false);
    expect(h.platform.app.quitRequests).toBe(before);
  });
});
