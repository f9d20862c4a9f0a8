/*
 * Exercises the main window's controller with fake windows and dialogs: load retries, the close
 * rule, the quit chord, crashes, hangs and the start-up error page. The setup function wires the
 * controller to recorders; tests emit window events and then read what was logged, asked or
 * counted. The shell state is shared between them, and its quitConfirmed flag changes how later
 * events are treated. Loading begins a moment after createWindow returns, so tests that count page
 * loads must let pending promises or timers run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isQuitChord, MainWindowController, type MainWindowDeps } from '../../src/main/main-window.js';
import { createShellState } from '../../src/core/shell-state.js';
import { windowOperations } from '../../src/main/window-operations.js';
import type { PlatformName } from '../../src/platform/app-lifecycle.js';
import { FakeDialogs, FakeWindows, type FakeWindow } from '../fakes/platform.js';

interface Setup {
  controller: MainWindowController;
  windows: FakeWindows;
  dialogs: FakeDialogs;
  log: string[];
  stdout: string[];
  quits: number;
  hints: string[];
  hintShown: { value: boolean };
  state: ReturnType<typeof createShellState>;
}

function setup(options: { platform?: PlatformName; closeToTray?: boolean; tray?: boolean; debug?: boolean } = {}): Setup {
  const windows = new FakeWindows();
  const dialogs = new FakeDialogs();
  const state = createShellState({ appUrl: 'http://127.0.0.1:31789', apiToken: 'a', voiceToken: 'v' });
  // The cast hides that the controller is still missing. It is filled in after the dependencies
  // are built, because they refer back to this object. Read quits from the object itself: a
  // destructured copy would stay at 0.
  const result = { windows, dialogs, log: [] as string[], stdout: [] as string[], quits: 0, hints: [] as string[], hintShown: { value: false }, state } as Setup;
  const deps: MainWindowDeps = {
    windows,
    dialogs,
    platform: options.platform ?? 'linux',
    state,
    log: (message) => result.log.push(message),
    iconPath: null,
    debugRenderer: options.debug ?? false,
    writeStdout: (text) => result.stdout.push(text),
    startHidden: () => false,
    closeToTray: () => options.closeToTray ?? false,
    trayExists: () => options.tray ?? false,
    trayHint: {
      shown: () => result.hintShown.value,
      markShown: () => (result.hintShown.value = true),
      show: (title, body) => result.hints.push(`${title}|${body}`),
    },
    // Sets the flag as well as counting, so a close or crash that follows is treated as part of
    // the quit.
    requestQuit: () => {
      result.quits += 1;
      state.quitConfirmed = true;
    },
    attachments: { attach: () => [] },
    // As in the shell, loading starts after the window exists, so tests can arm the window first.
    boot: () => Promise.resolve().then(() => result.controller.loadApp()),
  };
  result.controller = new MainWindowController(deps);
  return result;
}

/**
 * A zero timeout fires after the promise callbacks already waiting, which lets the boot load and
 * dialog answers settle. It needs real timers; under fake ones it would hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even after a failed test, so fake timers cannot leak into the tests that use flush.
afterEach(() => vi.useRealTimers());

describe('window settings', () => {
  // Only macOS keeps an inset system title bar; the other two platforms get a window without a
  // frame. Sizes and colour are the same for the three.
  it.each([
    { platform: 'darwin' as const, frame: 'hidden-inset' },
    { platform: 'win32' as const, frame: 'frameless' },
    { platform: 'linux' as const, frame: 'frameless' },
  ])('on $platform the title bar is $frame', ({ platform, frame }) => {
    const s = setup({ platform });
    s.controller.createWindow();
    expect(s.windows.last!.options).toMatchObject({
      title: 'TORVA MOX QIRA',
      width: 1360,
      height: 880,
      minWidth: 980,
      minHeight: 640,
      backgroundColor: '#fdfdfd',
      frame,
    });
  });
});

describe('loading the page', () => {
  it('a service that is not up yet is loaded at most 11 times, a second apart', async () => {
    vi.useFakeTimers();
    const s = setup();
    const window = s.controller.createWindow() as FakeWindow;
    // Far more failures than there are attempts, so the limit seen is the controller's own. One
    // first load plus ten retries a second apart take about 10 seconds, and the remaining 20 show
    // that no twelfth follows.
    window.failLoads = 100;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(window.loads).toHaveLength(11);
  });

  it('stops retrying once the page loads', async () => {
    vi.useFakeTimers();
    const s = setup();
    const w = s.controller.createWindow() as FakeWindow;
    // Two failures mean the third load succeeds, about 2 seconds in. The rest of the 5 seconds
    // would expose a retry timer that was still running.
    w.failLoads = 2;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.loads).toHaveLength(3);
    expect(w.url).toBe('http://127.0.0.1:31789');
  });
});

describe('the close rule', () => {
  it('hides to the tray and shows the hint only the first time ever', () => {
    const s = setup({ closeToTray: true, tray: true, platform: 'win32' });
    const window = s.controller.createWindow() as FakeWindow;
    window.close();
    // Plays the part of the user bringing the window back from the tray. The second close hides it
    // again, but the hint was marked as shown the first time, so the list keeps one entry.
    window.visible = true;
    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    expect(s.hints).toEqual(['TORVA 仍在后台运行|本机执行器保持在线，团队的 Agent 仍可使用这台电脑。右键托盘图标可以打开或退出。']);
    expect(s.quits).toBe(0);
  });

  // Hiding needs both the setting and an actual tray, since without a tray the hidden window could
  // not be brought back from there. When it does not hide, Linux and Windows hold the window open
  // and ask for a quit, while macOS closes the window and keeps the app running.
  it.each([
    { name: 'Linux, close-to-tray on but no tray', platform: 'linux' as const, closeToTray: true, tray: false, closes: false, quits: 1 },
    { name: 'Windows without close-to-tray', platform: 'win32' as const, closeToTray: false, tray: true, closes: false, quits: 1 },
    { name: 'macOS', platform: 'darwin' as const, closeToTray: false, tray: false, closes: true, quits: 0 },
  ])('$name: closes $closes, quits $quits', ({ platform, closeToTray, tray, closes, quits }) => {
    const s = setup({ platform, closeToTray, tray });
    const window = s.controller.createWindow() as FakeWindow;
    window.close();
    expect(window.destroyed).toBe(closes);
    expect(s.quits).toBe(quits);
  });

  it('a confirmed quit, or the end of the session, lets the window close', () => {
    const s = setup({ closeToTray: true, tray: true });
    const window = s.controller.createWindow() as FakeWindow;
    // With the tray and the setting both on, this close would otherwise only hide the window. Once
    // the session is ending it goes through, and the controller drops its reference, so current is
    // null and not a destroyed window.
    window.emit('end-session', undefined);
    window.close();
    expect(window.destroyed).toBe(true);
    expect(s.controller.current).toBeNull();
  });
});

describe('Ctrl+Q', () => {
  // Control must be the only modifier. The second row, an upper-case Q without shift, is what Caps
  // Lock produces and still quits; the same letter with shift does not.
  it.each([
    { key: 'q', control: true, alt: false, shift: false, meta: false, quits: true },
    { key: 'Q', control: true, alt: false, shift: false, meta: false, quits: true },
    { key: 'Q', control: true, alt: false, shift: true, meta: false, quits: false },
    { key: 'q', control: true, alt: true, shift: false, meta: false, quits: false },
    { key: 'q', control: true, alt: false, shift: false, meta: true, quits: false },
    { key: 'q', control: false, alt: false, shift: false, meta: false, quits: false },
    { key: 'w', control: true, alt: false, shift: false, meta: false, quits: false },
  ])('$key with control=$control alt=$alt shift=$shift meta=$meta quits: $quits', (chord) => {
    expect(isQuitChord(chord)).toBe(chord.quits);
  });

  it('is consumed and quits on Linux, and is left alone on macOS', () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const s = setup({ platform });
      const window = s.controller.createWindow() as FakeWindow;
      let consumed = false;
      // Calling cancel is how the handler keeps the key from the page. On macOS neither the cancel
      // nor the quit may happen, so both are compared together.
      window.emit('key-down', { key: 'q', control: true, alt: false, shift: false, meta: false, cancel: () => (consumed = true) });
      expect([consumed, s.quits]).toEqual(platform === 'linux' ? [true, 1] : [false, 0]);
    }
  });
});

describe('page process gone and hangs', () => {
  it('asks to reload after a crash, and quits on the second button', async () => {
    const s = setup();
    const window = s.controller.createWindow() as FakeWindow;
    // Lets the first load finish, so that the count of two further down means the initial load
    // plus one reload.
    await flush();
    window.emit('render-gone', { reason: 'crashed', exitCode: 139 });
    await flush();
    expect(s.log).toContain('renderer gone: crashed (exit 139)');
    // Default and cancel are both button 0, so dismissing the dialog reloads the page and does not
    // quit the app.
    expect(s.dialogs.boxes[0]).toMatchObject({
      type: 'warning',
      title: 'TORVA MOX QIRA',
      message: '界面进程意外退出',
      detail: '原因：crashed。重新加载不会丢失已保存的数据。',
      buttons: ['重新加载', '退出应用'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(window.loads).toHaveLength(2);
    // Queues the second button for the next dialog, and must come before the event that opens it.
    s.dialogs.answers.push(1);
    window.emit('render-gone', { reason: 'oom', exitCode: 0 });
    await flush();
    expect(s.quits).toBe(1);
  });

  it('a clean exit and a quit are not reported', async () => {
    const s = setup();
    const window = s.controller.createWindow() as FakeWindow;
    // Two separate reasons for silence: first a clean exit while the app is running, then a real
    // crash after the quit was confirmed.
    window.emit('render-gone', { reason: 'clean-exit', exitCode: 0 });
    s.state.quitConfirmed = true;
    window.emit('render-gone', { reason: 'crashed', exitCode: 1 });
    await flush();
    expect(s.dialogs.boxes).toHaveLength(0);
  });

  it('reload in the hang dialog ends the page process and reloads without a second dialog', async () => {
    const s = setup();
    const window = s.controller.createWindow() as FakeWindow;
    await flush();
    // Button 1 means reload in this dialog, whereas in the crash dialog it means quit; here button
    // 0 keeps waiting.
    s.dialogs.answers.push(1);
    window.emit('unresponsive', undefined);
    // A repeated event while the dialog is open must be ignored, which the single log line and
    // single dialog confirm.
    window.emit('unresponsive', undefined);
    await flush();
    await flush();
    expect(s.log.filter((line) => line === 'renderer unresponsive')).toHaveLength(1);
    expect(s.dialogs.boxes).toHaveLength(1);
    expect(s.dialogs.boxes[0]).toMatchObject({ message: '界面没有响应', buttons: ['继续等待', '重新加载'] });
    // The hung page process is ended before the reload, and ending it on purpose must not bring up
    // the crash dialog as well.
    expect(window.crashed).toBe(1);
    expect(window.loads).toHaveLength(2);
  });

  it('a page that responds again may ask again on a later hang', () => {
    const s = setup();
    const window = s.controller.createWindow() as FakeWindow;
    let answer: (index: number) => void = () => {};
    // Keeps the dialog unanswered, so the first one is still open when the page responds. The next
    // hang must open another all the same. The second call overwrites the resolver, so the final
    // answer settles only the later dialog.
    s.dialogs.showMessageBox = (options) => {
      s.dialogs.boxes.push(options);
      return new Promise((resolve) => (answer = resolve));
    };
    window.emit('unresponsive', undefined);
    window.emit('responsive', undefined);
    window.emit('unresponsive', undefined);
    expect(s.dialogs.boxes).toHaveLength(2);
    answer(0);
  });
});

describe('window page operations and notices', () => {
  // Looks the operation up by channel and gives it the controller's current window through a
  // getter, so it acts on whichever window exists at the time of the call.
  function operation(s: Setup, channel: string, isMac = false) {
    const ops = windowOperations({ mainWindow: () => s.controller.current, isMac, setThemeSource: () => {} });
    return ops.find((op) => op.channel === channel)!;
  }

  it('toggle maximise leaves full screen on macOS instead of maximising', () => {
    const s = setup({ platform: 'darwin' });
    const window = s.controller.createWindow() as FakeWindow;
    window.fullScreen = true;
    // One call takes one step: it leaves full screen and does not maximise in the same go. The
    // second call, now outside full screen, maximises.
    void operation(s, 'window:toggle-maximize', true).handle(undefined, { isMainWindowPage: true, frameUrl: '' });
    expect([window.fullScreen, window.maximized]).toEqual([false, false]);
    void operation(s, 'window:toggle-maximize', true).handle(undefined, { isMainWindowPage: true, frameUrl: '' });
    expect(window.maximized).toBe(true);
  });

  it('sends the maximised state whenever it changes, and rejects unknown themes', () => {
    const s = setup();
    const window = s.controller.createWindow() as FakeWindow;
    window.maximize();
    window.unmaximize();
    expect(window.notices).toEqual([
      { channel: 'window:maximized-changed', payload: true },
      { channel: 'window:maximized-changed', payload: false },
    ]);
    // The unknown theme is rejected in parse, so the handler does not see it.
    expect(() => operation(s, 'window:set-theme').parse('sepia')).toThrow();
    expect(operation(s, 'window:set-theme').parse('dark')).toBe('dark');
  });
});

describe('page diagnostics', () => {
  it('copies console lines, failed loads and the end of the page process to standard output', async () => {
    const s = setup({ debug: true });
    const window = s.controller.createWindow() as FakeWindow;
    window.emit('console-message', { level: 'warning', message: 'careful', source: 'http://127.0.0.1:31789/main.js', line: 7 });
    window.emit('did-fail-load', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:31789/' });
    window.emit('render-gone', { reason: 'crashed', exitCode: 5 });
    await flush();
    expect(window.devTools).toBe(true);
    // Lines appear in the order of the events and end with their own newline, because the text is
    // written as it stands. The same setup flag also opened the developer tools.
    expect(s.stdout).toEqual([
      '[renderer:warning] careful (http://127.0.0.1:31789/main.js:7)\n',
      '[renderer:fail] -102 ERR_CONNECTION_REFUSED http://127.0.0.1:31789/\n',
      '[renderer:gone] {"reason":"crashed","exitCode":5}\n',
    ]);
  });
});

describe('the start-up error page', () => {
  const fromPage = { isMainWindowPage: true, frameUrl: 'data:text/html;charset=utf-8,error' };

  it('may quit while it is shown, from the window\'s in-memory document only', async () => {
    const s = setup();
    s.controller.createWindow();
    await flush();
    // The sender already has a data: address here, yet is refused: the address alone is not enough
    // until the error page has been shown.
    expect(s.controller.servesStartupError('desktop:quit', fromPage)).toBe(false);
    await s.controller.showStartupError(new Error('boom'));
    // The first row is accepted and the others change one thing each: the channel, the main window
    // flag or the frame's address. The exception therefore covers quitting alone, and only for the
    // error document itself.
    expect(
      [
        ['desktop:quit', fromPage],
        ['desktop:get-prefs', fromPage],
        ['desktop:quit', { isMainWindowPage: false, frameUrl: fromPage.frameUrl }],
        ['desktop:quit', { isMainWindowPage: true, frameUrl: 'http://127.0.0.1:31789/' }],
      ].map(([channel, sender]) => s.controller.servesStartupError(channel as string, sender as typeof fromPage)),
    ).toEqual([true, false, false, false]);
    // Loading the app again ends the exception, so the sender that was accepted a moment ago is
    // refused.
    await s.controller.loadApp();
    expect(s.controller.servesStartupError('desktop:quit', fromPage)).toBe(false);
  });
});
