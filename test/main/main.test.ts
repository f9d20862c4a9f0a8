/*
 * Drives the desktop shell through start-up, quitting, smoke runs and update recovery against an
 * in-process fake platform. Each case goes through launch, which builds the fake, lets the case
 * adjust it and then calls start; the case then emits ready on the fake app, usually through the
 * ready helper, which also waits for a page load. Assertions read what the fake recorded about
 * windows, children and exit, next to the shell's own state. Launched harnesses collect in one
 * shared list, which the hook after each case empties so that no service outlives its case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { start, type Shell } from '../../src/main/main.js';
import { freePort } from '../../src/service/port-choice.js';
import type { PortMemory } from '../../src/service/supervisor.js';
import { createFakePlatform, type FakePlatform } from '../fakes/platform.js';

interface Harness {
  platform: FakePlatform;
  shell: Shell;
  stdout: string[];
  stderr: string[];
  ports: PortMemory;
}

/**
 * Filled by launch and drained after each case. It is a list because a case may launch more than
 * one shell, as the smoke cases do.
 */
const shells: Harness[] = [];

/**
 * Polls every 10 ms on the real clock. The condition is tested before the deadline, so one that
 * already holds returns without waiting, and the error text names what was missing. It needs a
 * working setTimeout, so fake timers must be off before it is called.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The setup callback runs before start, so a lock held by another copy, a platform name or a
 * queued child behaviour is already in place when the shell first looks at the fake.
 */
async function launch(setup: (platform: FakePlatform) => void = () => {}, env: Record<string, string> = {}): Promise<Harness> {
  const platform = createFakePlatform();
  setup(platform);
  // A free port of our own keeps parallel test files from racing for the default port.
  let stored: number | null = await freePort(0);
  // The port lives in this closure, so a write by the shell is visible to later reads through the
  // harness, just as a persisted setting would be.
  const ports: PortMemory = { getLocalPort: () => stored, setLocalPort: (port) => (stored = port) };
  const stdout: string[] = [];
  const stderr: string[] = [];
  const shell = await start(platform, {
    qira: true,
    env: { TORVA_MOX_HOME: join(platform.dir, 'data-home'), ...env },
    writeStdout: (text) => stdout.push(text),
    writeStderr: (text) => stderr.push(text),
    ports,
  });
  const harness = { platform, shell, stdout, stderr, ports };
  shells.push(harness);
  return harness;
}

/**
 * Suits only cases that load a page. The error page, a second copy and smoke mode record no load,
 * so those cases emit ready themselves; waiting here would run into the timeout.
 */
async function ready(harness: Harness): Promise<void> {
  harness.platform.app.emit('ready', undefined);
  // The window may not exist yet when polling starts; a missing window counts as zero loads.
  await until(() => (harness.platform.windows.last?.loads.length ?? 0) > 0, 'the first page load');
}

afterEach(async () => {
  // A case that fails while timers are faked would otherwise leave them faked for this clean-up
  // and for the next case.
  vi.useRealTimers();
  // Taking the entries out of the list as they are visited keeps a later case from stopping the
  // same shell again.
  for (const { platform, shell } of shells.splice(0)) {
    // Set before the stop, so the shell is already marked as quitting when its service goes away.
    shell.state.quitConfirmed = true;
    await shell.state.localServer?.stop();
    // Catches children that are still running after the stop, for example when the shell holds no
    // server at that moment.
    for (const child of platform.children.running()) child.exit(0, null);
  }
});

describe('start-up', () => {
  it('launches the service on the remembered port and loads its page', async () => {
    const h = await launch();
    // Read before ready, so the expectation is the port remembered beforehand and not one written
    // during start-up.
    const wanted = h.ports.getLocalPort();
    await ready(h);
    const child = h.platform.children.last!;
    expect(child.spec.env.TORVA_MOX_PORT).toBe(String(wanted));
    expect(h.shell.state.appUrl).toBe(`http://127.0.0.1:${wanted}`);
    expect(h.platform.windows.last!.loads).toEqual([h.shell.state.appUrl]);
    expect(h.platform.app.name).toBe('TORVA MOX QIRA');
  });

  it('keeps tokens off the command line of the service', async () => {
    // The token is padded with two spaces on each side, and the checks below expect the bare 64
    // characters, both in the state and in the child's environment.
    const h = await launch(() => {}, { TORVA_API_TOKEN: `  ${'ab'.repeat(32)}  ` });
    await ready(h);
    const child = h.platform.children.last!;
    expect(h.shell.state.apiToken).toBe('ab'.repeat(32));
    expect(child.spec.env.TORVA_API_TOKEN).toBe('ab'.repeat(32));
    // No voice token is supplied, so only its shape can be checked: 64 lower-case hex digits.
    expect(child.spec.env.TORVA_VOICE_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    // Joining the arguments also catches a token embedded in a longer argument, such as a flag
    // with a value.
    expect(child.spec.args.join(' ')).not.toContain('ab'.repeat(32));
  });

  it('loads an external URL without starting a service', async () => {
    const h = await launch(() => {}, { TORVA_MOX_URL: ' http://127.0.0.1:9/app ' });
    await ready(h);
    expect(h.platform.children.children).toHaveLength(0);
    expect(h.platform.windows.last!.loads[0]).toBe('http://127.0.0.1:9/app');
  });

  it('shows the start-up error page with the error as text when the service cannot start', async () => {
    // Queues the behaviour of the next child: it exits with code 3 after writing text that holds
    // angle brackets, an ampersand and quotes, the characters that would act as markup if they
    // reached the page unescaped.
    const h = await launch((p) => p.children.next.push({ exitAtStart: 3, stderr: 'fatal: <script>alert(1)</script> & "x"\n' }));
    h.platform.app.emit('ready', undefined);
    // The loose comparison covers both a window that does not exist yet and one that has no HTML
    // set.
    await until(() => h.platform.windows.last?.html != null, 'the error page');
    const html = h.platform.windows.last!.html!;
    expect(html).toContain('TORVA MOX 无法启动');
    expect(html).toContain('本地服务启动失败（退出码 3）');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;');
    expect(html).not.toContain('<script>alert(1)');
    expect(h.platform.windows.last!.loads).toHaveLength(0);
  });
});

describe('single instance', () => {
  it('a second copy quits at once and sets nothing up', async () => {
    const h = await launch((p) => (p.app.lockTakenByOther = true));
    // The quit has gone through by the time start returns, before ready is emitted.
    expect(h.platform.app.quitPassed).toBe(true);
    h.platform.app.emit('ready', undefined);
    // Nothing is supposed to happen, so there is no condition to poll for; the pause gives a
    // wrongly started window or service time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.platform.windows.created).toHaveLength(0);
    expect(h.platform.children.children).toHaveLength(0);
  });

  it('another copy brings the running window forward, restored', async () => {
    const h = await launch();
    await ready(h);
    const window = h.platform.windows.last!;
    window.minimized = true;
    window.visible = false;
    h.platform.app.emit('second-instance', undefined);
    expect(window.minimized).toBe(false);
    expect(window.visible).toBe(true);
  });
});

describe('hidden launch', () => {
  // Among these rows only a macOS login item starts hidden. The hidden argument alone does not
  // hide the window on Linux, and opening at login does not hide it on Windows.
  it.each([
    { platform: 'linux' as const, argv: ['--torva-hidden'], atLogin: false, shown: true },
    { platform: 'darwin' as const, argv: [], atLogin: true, shown: false },
    { platform: 'darwin' as const, argv: [], atLogin: false, shown: true },
    { platform: 'win32' as const, argv: [], atLogin: true, shown: true },
  ])('on $platform with $argv (login item: $atLogin) shows the window: $shown', async ({ platform, argv, atLogin, shown }) => {
    const h = await launch((p) => {
      p.app.platform = platform;
      p.app.argv = argv;
      p.app.openedAtLogin = atLogin;
    });
    await ready(h);
    // Looks at the option given when the window was created, so a window that is shown first and
    // hidden afterwards would not pass.
    expect(h.platform.windows.created[0]!.options.show).toBe(shown);
  });
});

describe('quit', () => {
  it('every quit stops the service before the process may end', async () => {
    const h = await launch();
    await ready(h);
    const child = h.platform.children.last!;
    // The first quit confirms quitting and closes the child's stdin at once, but is itself held
    // back; quitPassed turns true only after the service has stopped.
    h.platform.app.quit();
    expect(h.shell.state.quitConfirmed).toBe(true);
    expect(child.stdinClosed).toBe(true);
    expect(h.platform.app.quitPassed).toBe(false);
    // A second quit while the stop runs must not let the process end early.
    h.platform.app.quit();
    expect(h.platform.app.quitPassed).toBe(false);
    await until(() => h.platform.app.quitPassed, 'the quit to pass');
    expect(child.exited).toBe(true);
    expect(h.shell.state.cleanedUp).toBe(true);
  });

  it('a quit cancels a pending restart and starts no service', async () => {
    const h = await launch();
    await ready(h);
    // An exit with code 1 that nobody asked for makes the shell schedule a restart, which the quit
    // then has to cancel.
    h.platform.children.last!.exit(1, null);
    expect(h.shell.state.restartTimer).not.toBeNull();
    h.platform.app.quit();
    expect(h.shell.state.restartTimer).toBeNull();
    await until(() => h.platform.app.quitPassed, 'the quit to pass');
    // Waits on the real clock, then counts children: the single one from start-up shows that no
    // restart slipped through after the quit.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(h.platform.children.children).toHaveLength(1);
  });

  it('closing the window on Linux quits; the service still stops first', async () => {
    const h = await launch();
    await ready(h);
    // The platform is not set here, so the case relies on the fake's default. No explicit quit is
    // issued; closing the window has to lead to one.
    h.platform.windows.last!.close();
    expect(h.shell.state.quitConfirmed).toBe(true);
    await until(() => h.platform.app.quitPassed, 'the quit to pass');
    expect(h.platform.children.running()).toHaveLength(0);
  });

  it('the operating system shutdown notice makes the next close a real one', async () => {
    const h = await launch();
    await ready(h);
    h.platform.app.emit('shutdown', undefined);
    expect(h.shell.state.quitConfirmed).toBe(true);
  });
});

describe('smoke mode', () => {
  it('prints the result, writes it to the file and exits 0', async () => {
    const h = await launch(() => {}, { TORVA_MOX_SMOKE: '1', TORVA_MOX_SMOKE_OUT: '' });
    const out = join(h.platform.dir, 'smoke.json');
    const h2 = await launch(() => {}, { TORVA_MOX_SMOKE: '1', TORVA_MOX_SMOKE_OUT: out });
    // Smoke mode opens no window, so ready is emitted directly and the exit code is the signal to
    // wait for.
    for (const harness of [h, h2]) harness.platform.app.emit('ready', undefined);
    await until(() => h.platform.app.exitCode !== null && h2.platform.app.exitCode !== null, 'both smoke runs');
    expect(h2.platform.app.exitCode).toBe(0);
    const line = h2.stdout.filter((text) => text.startsWith('[smoke]'));
    expect(line).toHaveLength(1);
    const record = JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(['url', 'ok', 'served']);
    // Serialising the parsed file again must give the printed line exactly, so both outputs carry
    // the same record with the same key order.
    expect(line[0]).toBe(`[smoke] ${JSON.stringify(record)}\n`);
    expect(record).toMatchObject({ ok: true, served: true });
    // No window, no preferred port, no voice token in smoke mode.
    expect(h2.platform.windows.created).toHaveLength(0);
    expect(h2.platform.children.last!.spec.env.TORVA_VOICE_TOKEN).toBeUndefined();
    expect(h2.platform.children.running()).toHaveLength(0);
  });

  it('a root page without the app element gives served false and exit 1', async () => {
    // The service starts and answers, so ok stays true, but its root page lacks the expected
    // element. That alone turns served to false and the exit code to 1.
    const h = await launch((p) => p.children.next.push({ rootHtml: '<div id="other"></div>' }), { TORVA_MOX_SMOKE: '1' });
    h.platform.app.emit('ready', undefined);
    await until(() => h.platform.app.exitCode !== null, 'the smoke run');
    expect(h.platform.app.exitCode).toBe(1);
    expect(h.stdout.join('')).toMatch(/^\[smoke\] \{"url":"http:\/\/127\.0\.0\.1:\d+","ok":true,"served":false\}\n$/m);
  });

  it('a service that cannot start gives the failure record, a message on standard error and exit 1', async () => {
    const h = await launch((p) => p.children.next.push({ spawnError: new Error('spawn node ENOENT') }), { TORVA_MOX_SMOKE: '1' });
    const out = join(h.platform.dir, 'smoke-fail.json');
    const h2 = await launch((p) => p.children.next.push({ spawnError: new Error('spawn node ENOENT') }), {
      TORVA_MOX_SMOKE: '1',
      TORVA_MOX_SMOKE_OUT: out,
    });
    for (const harness of [h, h2]) harness.platform.app.emit('ready', undefined);
    await until(() => h.platform.app.exitCode !== null && h2.platform.app.exitCode !== null, 'both smoke runs');
    expect(h2.platform.app.exitCode).toBe(1);
    // The pattern is anchored to the very start of standard error, and the character class lets
    // the match run across line breaks before the cause appears.
    expect(h2.stderr.join('')).toMatch(/^\[smoke\] failed [\s\S]*spawn node ENOENT/);
    const record = JSON.parse(readFileSync(out, 'utf8')) as { ok: boolean; error: string };
    expect(record.ok).toBe(false);
    expect(record.error).toContain('spawn node ENOENT');
    expect(h2.stdout.join('')).not.toContain('[smoke]');
  });
});

describe('update installation', () => {
  it('before install stops the service and frees the lock; the watchdog brings both back on the same port', async () => {
    const h = await launch();
    await ready(h);
    const failed: string[] = [];
    h.shell.setUpdateFlow({ installFailed: (text) => failed.push(text) });
    // Kept so that the recovery can be recognised later by a different server object, not merely
    // by a running one.
    const before = h.shell.state.localServer!;
    const port = before.port;
    const first = h.platform.children.last!;
    // Must come before beforeInstall, so that the watchdog it arms uses the fake clock. Only these
    // two functions are replaced; Date keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.shell.beforeInstall();
    expect(first.exited).toBe(true);
    expect(h.platform.app.lockHeld).toBe(false);
    expect(h.shell.state.quitConfirmed).toBe(true);
    // One millisecond short of ten seconds the lock is still free; the next step reaches 10000 ms
    // and fires the watchdog.
    vi.advanceTimersByTime(9999);
    expect(h.platform.app.lockHeld).toBe(false);
    vi.advanceTimersByTime(1);
    // The polling in until sleeps with setTimeout and would hang on the fake clock.
    vi.useRealTimers();
    // The field may be null between the two servers or still hold the old one, so both values
    // count as not ready.
    await until(() => ![null, before].includes(h.shell.state.localServer), 'the service to run again');
    expect(h.platform.app.lockHeld).toBe(true);
    expect(h.shell.state.quitConfirmed).toBe(false);
    expect(h.shell.state.localServer!.port).toBe(port);
    expect(failed).toEqual(['安装程序没有启动，应用已恢复运行。请重新下载更新后再试，或到发布页手动下载安装。']);
    const window = h.platform.windows.last!;
    // The port is unchanged, so the page's address is still valid: the first load stays the only
    // one, and the page is told by a notice instead.
    expect(window.loads).toHaveLength(1);
    await until(() => window.notices.length > 0, 'the notice');
    expect(window.notices).toEqual([{ channel: 'app:notice', payload: { type: 'update-install-failed' } }]);
    const log = readFileSync(join(h.platform.dir, 'logs', 'desktop.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z update install did not quit the app; restoring local server and single-instance lock$/m);
  });

  it('the recovery ends the old process with code 0 when the new version holds the lock', async () => {
    const h = await launch();
    await ready(h);
    await h.shell.beforeInstall();
    // beforeInstall has released the lock, so from here another copy can hold it. The recovery,
    // called directly instead of through the watchdog, must then give way and start no service.
    h.platform.app.lockTakenByOther = true;
    await h.shell.installFailed();
    expect(h.platform.app.exitCode).toBe(0);
    expect(h.platform.children.running()).toHaveLength(0);
    expect(readFileSync(join(h.platform.dir, 'logs', 'desktop.log'), 'utf8')).toContain('another instance holds the lock; exiting');
  });
});
