/*
 * Drives LocalServerSupervisor through a fake service and a fake clock, and checks the port rules
 * and RestartPolicy on their own. A test builds a fresh rig, calls `boot` to play the first
 * launch, kills the newest fake and advances the timers so that the scheduled restart runs. The
 * supervisor answers through the injected callbacks, which append to the rig's arrays, so the
 * expectations compare whole histories. The one ShellState is shared between test and supervisor:
 * `boot` fills in its handle and URL, and setting `quitConfirmed` on it changes how an exit is
 * treated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNotice } from '../../src/core/app-notice.js';
import { createShellState, type ShellState } from '../../src/core/shell-state.js';
import { initialLocalPort, isWindowsDynamicPort } from '../../src/service/local-port.js';
import { RestartPolicy } from '../../src/service/restart-policy.js';
import type { LaunchOptions, ServiceHandle } from '../../src/service/server.js';
import { LocalServerSupervisor } from '../../src/service/supervisor.js';

/**
 * `die` plays a crash and reports it through `onUnexpectedExit`, while `stop` ends the service
 * without any report. That keeps a wanted stop from looking like a failure.
 */
interface FakeService extends ServiceHandle {
  die(message: string): void;
}

/**
 * The arrays only grow and record what the supervisor did. `failNext`, `lockedNext` and `landOn`
 * are read at each start, so a test can change them between two starts.
 */
interface Rig {
  supervisor: LocalServerSupervisor;
  state: ShellState;
  policy: RestartPolicy;
  log: string[];
  notices: AppNotice[];
  afterLoad: AppNotice[];
  reloads: number;
  gaveUp: string[];
  stored: number[];
  starts: Array<number | undefined>;
  services: FakeService[];
  /** Failures for the next starts, in order. */
  failNext: string[];
  /**
   * Unlike `failNext` this is not used up by a start; it holds for every later one until the test
   * resets it.
   */
  lockedNext: boolean;
  /** Port the fake lands on when the preferred one is given; by default the preferred one. */
  landOn: (preferred: number | undefined) => number;
}

function rig(): Rig {
  const state = createShellState({ appUrl: 'http://127.0.0.1:31789', apiToken: 'a', voiceToken: 'v' });
  // The object has to exist before the supervisor, because the callbacks below close over it. The
  // cast covers the `supervisor` field, which is filled in afterwards.
  const r = {
    state,
    policy: new RestartPolicy(),
    log: [],
    notices: [],
    afterLoad: [],
    reloads: 0,
    gaveUp: [],
    stored: [],
    starts: [],
    services: [],
    failNext: [],
    lockedNext: false,
    landOn: (preferred: number | undefined) => preferred ?? 40_000,
  } as unknown as Rig;
  r.supervisor = new LocalServerSupervisor({
    state,
    policy: r.policy,
    log: (message) => r.log.push(message),
    ports: { getLocalPort: () => r.stored.at(-1) ?? null, setLocalPort: (port) => r.stored.push(port) },
    // The preferred port is recorded before the outcome is decided, so `starts` also counts
    // attempts that fail.
    start: (options: Pick<LaunchOptions, 'preferredPort' | 'onUnexpectedExit'>) => {
      r.starts.push(options.preferredPort);
      // Taking the message off the queue makes each entry fail exactly one start. With an empty
      // queue `shift` gives undefined and the start succeeds.
      const failure = r.failNext.shift();
      if (failure) return Promise.reject(new Error(failure));
      const port = r.landOn(options.preferredPort);
      let alive = true;
      const service: FakeService = {
        url: `http://127.0.0.1:${port}`,
        origin: `http://127.0.0.1:${port}`,
        port,
        masterKeyLocked: r.lockedNext,
        sendComputerEvent: () => {},
        stop: () => {
          alive = false;
          return Promise.resolve();
        },
        // An exit is reported at most once, and not at all after `stop`, because both clear
        // `alive`.
        die: (message) => {
          if (alive) options.onUnexpectedExit?.(message);
          alive = false;
        },
      };
      r.services.push(service);
      return Promise.resolve(service);
    },
    notify: (notice) => r.notices.push(notice),
    notifyAfterNextLoad: (notice) => r.afterLoad.push(notice),
    reloadPage: () => (r.reloads += 1),
    showGaveUp: (message) => r.gaveUp.push(message),
    // Read on each call, so the supervisor's time follows the fake clock.
    now: () => Date.now(),
  });
  return r;
}

/** A first launch as `boot()` does it. */
async function boot(r: Rig, port = 31789): Promise<void> {
  // The test, as the caller, puts the returned handle and URL into the state and tells the policy
  // when the run began. Without these steps the later exit would not start from the state of a
  // finished launch.
  const handle = await r.supervisor.launchLocalServer(port);
  r.state.localServer = handle;
  r.state.appUrl = handle.url;
  r.policy.started(Date.now());
}

beforeEach(() => {
  // Back-off delays of up to 30 s pass in virtual time, and the fixed date makes runs repeatable.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-30T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the port to ask for', () => {
  // With nothing stored the default 31789 is used. On win32 a stored 50,000 falls in the dynamic
  // range and is replaced by the default, whereas 49,151, one below that range, is kept.
  it.each([
    { stored: null, platform: 'linux' as const, port: 31789 },
    { stored: 50_000, platform: 'win32' as const, port: 31789 },
    { stored: 49_151, platform: 'win32' as const, port: 49_151 },
    { stored: 50_000, platform: 'linux' as const, port: 50_000 },
    { stored: 50_000, platform: 'darwin' as const, port: 50_000 },
  ])('stored $stored on $platform asks for $port', ({ stored, platform, port }) => {
    expect(initialLocalPort(stored, platform)).toBe(port);
  });

  it.each([
    [49_151, false],
    [49_152, true],
    [65_535, true],
  ])('%i is in the Windows dynamic range: %s', (port, inRange) => {
    expect(isWindowsDynamicPort(port)).toBe(inRange);
  });
});

describe('launch', () => {
  it('remembers the port that worked', async () => {
    const r = rig();
    await boot(r);
    expect(r.state.lastLocalPort).toBe(31789);
    expect(r.stored).toEqual([31789]);
  });

  // Both the error code and the spelled-out text count as a taken port, the latter in any letter
  // case shown here. The retry asks for 31789 + 1 = 31790.
  it.each(['listen EADDRINUSE: 127.0.0.1:31789', 'Error: Address Already In Use'])(
    'retries once on the next port when the port was taken at listen time (%s)',
    async (message) => {
      const r = rig();
      r.failNext.push(message);
      await boot(r);
      expect(r.starts).toEqual([31789, 31790]);
      expect(r.log).toEqual(['local server failed on preferred port 31789, retrying on the next fixed ports']);
    },
  );

  it('retries without a preferred port past the top, and fails on any other error or a second failure', async () => {
    // 65535 + 1 is not a valid port, so the retry passes undefined and the fake lands on 40,000.
    const top = rig();
    top.failNext.push('EADDRINUSE');
    await top.supervisor.launchLocalServer(65535);
    expect(top.starts).toEqual([65535, undefined]);

    const other = rig();
    other.failNext.push('本地服务启动失败（退出码 1）');
    await expect(other.supervisor.launchLocalServer(31789)).rejects.toThrow('退出码 1');
    expect(other.starts).toEqual([31789]);

    const twice = rig();
    // Both starts use up a failure. The second error reaches the caller, and there is no third
    // attempt.
    twice.failNext.push('EADDRINUSE', 'EADDRINUSE');
    await expect(twice.supervisor.launchLocalServer(31789)).rejects.toThrow('EADDRINUSE');
    expect(twice.starts).toEqual([31789, 31790]);
  });

  it('reports a locked master key once per run, after the next page load', async () => {
    const r = rig();
    r.lockedNext = true;
    await boot(r);
    // A second launch by the same supervisor, with the key still locked, must add neither a notice
    // nor a log line.
    await r.supervisor.launchLocalServer(31789);
    expect(r.afterLoad).toEqual([{ type: 'master-key-locked' }]);
    expect(r.log.filter((line) => line.startsWith('master key could not be unlocked'))).toEqual([
      'master key could not be unlocked; secrets are read-only this run (master.key.safe kept)',
    ]);
  });

  it('a port that cannot be stored does not fail the launch', async () => {
    const r = rig();
    // Reuses the rig's dependencies by reading the supervisor's `deps` through a cast. `ports`
    // must come after the spread to replace the working one.
    const failing = new LocalServerSupervisor({
      ...(r.supervisor as unknown as { deps: ConstructorParameters<typeof LocalServerSupervisor>[0] }).deps,
      ports: {
        getLocalPort: () => null,
        setLocalPort: () => {
          throw new Error('disk full');
        },
      },
    });
    await expect(failing.launchLocalServer(31789)).resolves.toMatchObject({ port: 31789 });
  });
});

describe('restarts', () => {
  it('a service that dies two seconds after each start: back-off 1, 3, 10, 30, 30 s, then the give-up box', async () => {
    const r = rig();
    await boot(r);
    // Deaths fall at 2, 5, 10, 22, 54 and 86 s after boot. The first five each schedule a restart;
    // the sixth finds none left.
    for (let i = 0; i < 6; i += 1) {
      await vi.advanceTimersByTimeAsync(2000);
      r.services.at(-1)!.die('本地服务已退出（退出码 1）');
      const pending = r.notices.at(-1);
      // On the last pass the newest notice is `server-failed`, which has no delay to wait for.
      if (pending?.type === 'server-restarting') await vi.advanceTimersByTimeAsync(pending.delayMs);
    }
    const restarting = r.notices.filter((n) => n.type === 'server-restarting');
    expect(restarting).toEqual([
      { type: 'server-restarting', attempt: 1, delayMs: 1000 },
      { type: 'server-restarting', attempt: 2, delayMs: 3000 },
      { type: 'server-restarting', attempt: 3, delayMs: 10_000 },
      { type: 'server-restarting', attempt: 4, delayMs: 30_000 },
      { type: 'server-restarting', attempt: 5, delayMs: 30_000 },
    ]);
    expect(r.notices.at(-1)).toEqual({ type: 'server-failed', message: '本地服务已退出（退出码 1）' });
    expect(r.gaveUp).toEqual(['本地服务已退出（退出码 1）']);
    expect(r.log).toContain('local server restart gave up');
    // Six starts are the boot plus five restarts, all asking for the same port.
    expect(r.starts).toEqual([31789, 31789, 31789, 31789, 31789, 31789]);
    expect(r.state.localServer).toBeNull();
  });

  it('a restart on the same port tells the page at once; on another port only after the reload', async () => {
    const r = rig();
    await boot(r);
    r.services[0]!.die('gone');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.log).toContain('local server exited: gone');
    expect(r.log).toContain('local server restarted on port 31789');
    expect(r.notices.at(-1)).toEqual({ type: 'server-restarted' });
    expect(r.reloads).toBe(0);

    // The supervisor still prefers 31789, but the fake now lands elsewhere. The page's address
    // changes, so it must reload, and the notice waits for the new page instead of going to the
    // one being replaced.
    r.landOn = () => 31790;
    r.services[1]!.die('gone again');
    // This is the second failure in a row, so the delay is 3 s instead of 1 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.state.appUrl).toBe('http://127.0.0.1:31790');
    expect(r.reloads).toBe(1);
    expect(r.afterLoad).toEqual([{ type: 'server-restarted' }]);
    expect(r.notices.filter((n) => n.type === 'server-restarted')).toHaveLength(1);
  });

  it('restarts on the remembered port even after a failed restart left no handle', async () => {
    const r = rig();
    await boot(r, 31795);
    // Queued after the boot, so it hits the first restart. That failed start counts as a failure
    // of its own and moves the back-off on to attempt 2.
    r.failNext.push('本地服务在 20 秒内没有就绪。');
    r.services[0]!.die('crash');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.notices.at(-1)).toEqual({ type: 'server-restarting', attempt: 2, delayMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    // After the failed restart there is no handle to read a port from, yet the third start still
    // asks for 31795 and not the default.
    expect(r.starts).toEqual([31795, 31795, 31795]);
    expect(r.state.localServer?.port).toBe(31795);
  });

  it('a service that ran five minutes before dying starts again after 1 s, even after earlier failures', async () => {
    const r = rig();
    await boot(r);
    r.services[0]!.die('a');
    await vi.advanceTimersByTimeAsync(1000);
    r.services[1]!.die('b');
    await vi.advanceTimersByTimeAsync(3000);
    // Without this long run the next death would be attempt 3 with a 10 s delay; after it the
    // count begins again at 1.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    r.services[2]!.die('c');
    expect(r.notices.at(-1)).toEqual({ type: 'server-restarting', attempt: 1, delayMs: 1000 });
  });

  it('an exit while the shell quits neither restarts nor logs', async () => {
    const r = rig();
    await boot(r);
    r.state.quitConfirmed = true;
    r.services[0]!.die('late');
    // Twice the longest back-off delay, so a restart scheduled by mistake would have shown up in
    // `starts`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.log.some((line) => line.startsWith('local server exited'))).toBe(false);
    expect(r.starts).toHaveLength(1);
  });

  it('a quit that begins while a restart is starting stops the new service', async () => {
    const r = rig();
    await boot(r);
    r.services[0]!.die('x');
    // Called directly, without moving the clock to the scheduled restart. The quit flag is set
    // before the promise settles, so the start finishes in a shell that is already quitting and
    // must not leave a handle in the state.
    const restart = r.supervisor.restartLocalServer(31789, 'x');
    r.state.quitConfirmed = true;
    await restart;
    expect(r.state.localServer).toBeNull();
  });
});

describe('RestartPolicy', () => {
  it('forgets failures older than the window', () => {
    // The single delay repeats for later attempts, and the huge `stableMs` keeps the long-run
    // reset out of this test. Failures at 1 and 500 fill the limit of two, so 900 gets null. At
    // 1600 the window reaches back to 600, both have expired, and the refused call at 900 was not
    // counted either.
    const policy = new RestartPolicy({ delays: [5], maxRestarts: 2, windowMs: 1000, stableMs: 1e9 });
    expect(policy.nextDelay(0 + 1)).toBe(5);
    expect(policy.nextDelay(500)).toBe(5);
    expect(policy.nextDelay(900)).toBeNull();
    expect(policy.nextDelay(1600)).toBe(5);
    expect(policy.attempts).toBe(1);
  });
});
