/*
 * Covers the agent's life cycle and everything around its pointer work: command validation, begin,
 * end and the emergency stop, typing by keystrokes or clipboard, key presses, loading of the input
 * library, and permissions. A test usually builds an agent on a fake computer, sends commands
 * through execute and reads the fake's hot-key, overlay, clipboard and input records. Several
 * commands share state, so the order matters: begin clears a stop, end also drops the screenshot
 * and the hot-key, and disposal is final. Clipboard timing is checked with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComputerAgent, STOP_ACCELERATOR } from '../../src/computer/computer-agent.js';
import { overlayPageUrl } from '../../src/computer/computer-overlay.js';
import {
  agentFailure as failure,
  createFakeAgent as setup,
  createFakeComputer,
  disposeFakeAgents,
  trackAgent,
  type FakeComputer,
} from '../fakes/computer.js';

afterEach(() => {
  disposeFakeAgents();
  // A test that fails halfway would otherwise leave fake timers on, and later tests that wait for
  // real time would hang.
  vi.useRealTimers();
});

describe('entry', () => {
  // An array passes a typeof check for objects, so it has to be ruled out separately. toString
  // exists on every plain object by inheritance, so looking actions up by name must not accept
  // inherited members.
  it.each([
    { cmd: null, code: 'BAD_ARGS', message: '命令格式不正确' },
    { cmd: 'click', code: 'BAD_ARGS', message: '命令格式不正确' },
    { cmd: [{ action: 'status' }], code: 'BAD_ARGS', message: '命令格式不正确' },
    { cmd: {}, code: 'BAD_ARGS', message: '缺少 action' },
    { cmd: { action: 7 }, code: 'BAD_ARGS', message: '缺少 action' },
    { cmd: { action: 'fly' }, code: 'BAD_ARGS', message: '未知的 action：fly' },
    { cmd: { action: 'toString' }, code: 'BAD_ARGS', message: '未知的 action：toString' },
  ])('$cmd → $code $message', async ({ cmd, code, message }) => {
    const { agent } = setup();
    expect(await failure(agent.execute(cmd))).toEqual({ code, message });
  });

  it('cuts an over-long unknown action in its message', async () => {
    const { agent } = setup();
    const { message } = await failure(agent.execute({ action: 'x'.repeat(5000) }));
    // The caller's text is echoed back, so it is limited to its first 64 characters to keep the
    // message short.
    expect(message).toBe(`未知的 action：${'x'.repeat(64)}`);
  });

  it('turns a foreign failure into FAILED with its message, or "操作失败" without one', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    // The rejection carries no code, so the agent supplies FAILED and keeps the message; the empty
    // message further down gets a fixed text instead.
    fake.input.moveTo = () => Promise.reject(new Error('X server went away'));
    expect(await failure(agent.execute({ action: 'move', x: 1, y: 1 }))).toEqual({
      code: 'FAILED',
      message: 'X server went away',
    });
    fake.input.moveTo = () => Promise.reject(new Error(''));
    expect(await failure(agent.execute({ action: 'move', x: 1, y: 1 }))).toEqual({ code: 'FAILED', message: '操作失败' });
  });

  it('refuses actions after dispose with FAILED while status, begin and end still run', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'begin' });
    // Disposal takes down the overlay and gives back the hot-key by itself, without a preceding
    // end.
    agent.dispose();
    expect(fake.overlayWindows.shown).toHaveLength(0);
    expect(fake.hotkeys.heldAccelerator).toBeNull();
    expect(await failure(agent.execute({ action: 'screenshot' }))).toEqual({ code: 'FAILED', message: '桌面操作已关闭' });
    // begin still answers after disposal but must not bring the overlay back, as nothing would
    // take it down again.
    await agent.execute({ action: 'begin' });
    expect(fake.overlayWindows.shown).toHaveLength(0);
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: false });
    await expect(agent.execute({ action: 'end' })).resolves.toEqual({});
  });
});

describe('begin, end and the emergency stop', () => {
  it('after end refuses actions with STOPPED while status still answers', async () => {
    const { agent } = setup();
    await agent.execute({ action: 'screenshot' });
    await expect(agent.execute({ action: 'end' })).resolves.toEqual({});
    // The unknown action gets STOPPED as well, so the stop is checked before the action's name is
    // looked up.
    for (const action of ['click', 'screenshot', 'fly']) {
      expect(await failure(agent.execute({ action, x: 1, y: 1 }))).toEqual({
        code: 'STOPPED',
        message: '已急停，请重新开始（begin）',
      });
    }
    // end gives the hot-key back, hence false here; a stop by the hot-key keeps it, as a later
    // test shows.
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: true, hotkey: false });
    // end forgot the screenshot.
    await agent.execute({ action: 'begin' });
    expect(await failure(agent.execute({ action: 'click', x: 1, y: 1 }))).toMatchObject({ message: '请先 computer_screenshot' });
  });

  it('holds the hot-key and shows the frame from begin until end', async () => {
    const { fake, agent } = setup('darwin');
    await expect(agent.execute({ action: 'begin' })).resolves.toEqual({ hotkey: true });
    expect(fake.hotkeys.heldAccelerator).toBe(STOP_ACCELERATOR);
    expect(fake.overlayWindows.shown).toHaveLength(5);
    // The fifth window is the one whose page depends on the platform and on whether the hot-key is
    // held, which here is true.
    expect(fake.overlayWindows.shown[4]?.spec.pageUrl).toBe(overlayPageUrl('darwin', true));
    await agent.execute({ action: 'end' });
    expect(fake.hotkeys.heldAccelerator).toBeNull();
    expect(fake.overlayWindows.shown).toHaveLength(0);
  });

  it('on the hot-key stops, emits stop, hides the frame and keeps the hot-key for the next begin', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'begin' });
    await agent.execute({ action: 'screenshot' });
    // Nothing is awaited between the key press and the next checks, so the event and the hidden
    // overlay have to follow at once.
    fake.hotkeys.press();
    expect(fake.events).toEqual([{ event: 'stop', reason: 'hotkey' }]);
    expect(fake.overlayWindows.shown).toHaveLength(0);
    expect(await failure(agent.execute({ action: 'move', x: 1, y: 1 }))).toEqual({
      code: 'STOPPED',
      message: '已急停，请重新开始（begin）',
    });
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: true, hotkey: true });
    await expect(agent.execute({ action: 'begin' })).resolves.toEqual({ hotkey: true });
    // Still one registration after the second begin: the hot-key was kept through the stop and
    // reused.
    expect(fake.hotkeys.registrations).toBe(1);
    expect(fake.overlayWindows.shown).toHaveLength(5);
    // The screenshot survived the stop.
    await expect(agent.execute({ action: 'move', x: 1, y: 1 })).resolves.toEqual({ x: 1, y: 1 });
  });

  it('stops the same way from the page\'s stop control, also without the hot-key, and tells the page of begin and end', async () => {
    const { fake, agent } = setup();
    // A hot-key held by another program does not make begin fail. It answers false, and the stop
    // control in the page remains as the way to stop.
    fake.hotkeys.takenByOther = true;
    await expect(agent.execute({ action: 'begin' })).resolves.toEqual({ hotkey: false });
    expect(fake.overlayWindows.shown).toHaveLength(5);
    agent.stop();
    expect(fake.events).toEqual([{ event: 'stop', reason: 'user' }]);
    expect(fake.overlayWindows.shown).toHaveLength(0);
    expect((await failure(agent.execute({ action: 'screenshot' }))).code).toBe('STOPPED');
    await agent.execute({ action: 'end' });
    // The page is told of begin and end, but not of the refused screenshot; the stop itself
    // travels as an event, not as an activity.
    expect(fake.activities).toEqual([{ action: 'begin' }, { action: 'end' }]);
  });

  it('registers the hot-key once for two begins in a row and gives back one that end overtook', async () => {
    const { fake, agent } = setup();
    // Each registration puts its own resolver here, so the test decides when the hot-key is
    // granted.
    let answer: (value: { dispose(): void } | null) => void = () => undefined;
    const released: string[] = [];
    fake.hotkeys.register = () => {
      fake.hotkeys.registrations += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    const first = agent.execute({ action: 'begin' });
    const second = agent.execute({ action: 'begin' });
    // Works because begin calls register before it first gives way; otherwise answer would still
    // be the empty function and both begins would wait forever. The second begin joins the pending
    // registration instead of starting another.
    answer({ dispose: () => released.push('first') });
    expect(await Promise.all([first, second])).toEqual([{ hotkey: true }, { hotkey: true }]);
    expect(fake.hotkeys.registrations).toBe(1);
    await agent.execute({ action: 'end' });
    expect(released).toEqual(['first']);

    const late = agent.execute({ action: 'begin' });
    await agent.execute({ action: 'end' });
    // The grant comes when end has already run. It has to be released at once and reported as
    // false, or the key would stay held with no session to use it.
    answer({ dispose: () => released.push('late') });
    await expect(late).resolves.toEqual({ hotkey: false });
    expect(released).toEqual(['first', 'late']);
  });

  it('lets an action already under way finish when the hot-key comes in between', async () => {
    vi.useFakeTimers();
    const { fake, agent } = setup();
    await agent.execute({ action: 'begin' });
    // This text is pasted, and the command stays pending until the clipboard is restored 800 ms
    // later. The hot-key at 100 ms falls in that wait, and by 900 ms the command has finished
    // normally.
    const typing = agent.execute({ action: 'type', text: '你好' });
    await vi.advanceTimersByTimeAsync(100);
    fake.hotkeys.press();
    await vi.advanceTimersByTimeAsync(800);
    await expect(typing).resolves.toEqual({});
    expect((await failure(agent.execute({ action: 'type', text: 'x' }))).code).toBe('STOPPED');
  });

  // Whether registration answers that the key is taken or throws outright, begin succeeds with
  // false and the overlay gets the page made for that case.
  it.each([
    { name: 'held by another program', arrange: (f: FakeComputer) => (f.hotkeys.takenByOther = true) },
    {
      name: 'a registration that throws',
      arrange: (f: FakeComputer) =>
        (f.hotkeys.register = () => {
          throw new Error('portal missing');
        }),
    },
  ])('with the hot-key $name, begin answers false and the frame names the in-app stop', async ({ arrange }) => {
    const { fake, agent } = setup();
    arrange(fake);
    await expect(agent.execute({ action: 'begin' })).resolves.toEqual({ hotkey: false });
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ hotkey: false });
    expect(fake.overlayWindows.shown[4]?.spec.pageUrl).toBe(overlayPageUrl('linux', false));
  });

  it('survives failing callbacks, overlay and hot-key release', async () => {
    const fake = createFakeComputer();
    // Built by hand because the callbacks and the overlay must be replaced; the overrides come
    // after the spread, so they win over the fake's own options.
    const agent = new ComputerAgent({
      ...fake.options,
      onActivity: () => {
        throw new Error('page gone');
      },
      // The callback is typed as returning nothing, yet an async function can be passed for it.
      // The cast imitates one that rejects, so the agent must handle a rejected promise as well as
      // a thrown error.
      onEvent: () => Promise.reject(new Error('service gone')) as unknown as void,
      overlay: {
        show: () => Promise.reject(new Error('no windows')),
        hide: () => {
          throw new Error('no windows');
        },
        dispose: () => {
          throw new Error('no windows');
        },
      },
    });
    // This agent did not come from the usual factory, so it has to be registered for disposal
    // after the test.
    trackAgent(agent);
    await expect(agent.execute({ action: 'begin' })).resolves.toEqual({ hotkey: true });
    await expect(agent.execute({ action: 'screenshot' })).resolves.toBeDefined();
    fake.hotkeys.press();
    expect((await failure(agent.execute({ action: 'move', x: 1, y: 1 }))).code).toBe('STOPPED');
    await agent.execute({ action: 'begin' });
    await expect(agent.execute({ action: 'end' })).resolves.toEqual({});
  });
});

describe('typing and keys', () => {
  it('types printable ASCII as keystrokes and the empty text as nothing', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'type', text: 'hello world' });
    await agent.execute({ action: 'type', text: '' });
    // Empty text is valid and still counts as an activity, but it makes no call to the input
    // library.
    expect(fake.input.calls).toEqual([{ op: 'type', text: 'hello world' }]);
    expect(fake.clipboard.writes).toEqual([]);
    expect(fake.activities).toEqual([{ action: 'type' }, { action: 'type' }]);
  });

  // A line break or a character outside printable ASCII sends the whole text through the
  // clipboard, with command as the paste modifier on macOS and control on Linux.
  it.each([
    { platform: 'linux' as const, text: 'line one\nline two', modifier: 'control' },
    { platform: 'darwin' as const, text: '你好，世界', modifier: 'command' },
  ])('pastes $text on $platform and restores the clipboard 800 ms later', async ({ platform, text, modifier }) => {
    vi.useFakeTimers();
    const { fake, agent } = setup(platform);
    fake.clipboard.text = 'user text';
    let settled = false;
    const typing = agent.execute({ action: 'type', text }).then(() => (settled = true));
    // Advancing by 0 ms lets the pending promise steps run without reaching the restore timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.input.calls).toEqual([{ op: 'tap', key: 'v', modifiers: [modifier] }]);
    expect(fake.clipboard.text).toBe(text);
    // After 799 ms the pasted text is still there and the command is pending; one more millisecond
    // completes the 800. Restoring too early could make a slow program paste the user's old text.
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.clipboard.text).toBe(text);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await typing;
    expect(fake.clipboard.text).toBe('user text');
  });

  it('leaves the clipboard alone when the user copied something meanwhile', async () => {
    vi.useFakeTimers();
    const { fake, agent } = setup();
    fake.clipboard.text = 'old';
    const typing = agent.execute({ action: 'type', text: '中文' });
    await vi.advanceTimersByTimeAsync(400);
    // Changed halfway through the wait. The restore has to find its own pasted text still on the
    // clipboard, otherwise it would overwrite what the user has just copied.
    fake.clipboard.text = 'copied by the user';
    await vi.advanceTimersByTimeAsync(400);
    await typing;
    expect(fake.clipboard.text).toBe('copied by the user');
  });

  it('restores nothing when the clipboard could not be read first, and restores after a failed tap', async () => {
    vi.useFakeTimers();
    const { fake, agent } = setup();
    fake.clipboard.failRead = true;
    const first = agent.execute({ action: 'type', text: 'tab\there' });
    await vi.advanceTimersByTimeAsync(800);
    await first;
    // One write, the paste itself: with the old content unknown, writing anything back could
    // destroy what the user had.
    expect(fake.clipboard.writes).toEqual(['tab\there']);

    fake.clipboard.failRead = false;
    fake.clipboard.text = 'keep me';
    fake.input.tapKey = () => Promise.reject(new Error('key stuck'));
    // The failure helper is attached before the timers advance, so the rejection is handled when
    // it comes. The error is reported, but the user's clipboard is put back all the same.
    const second = failure(agent.execute({ action: 'type', text: 'é' }));
    await vi.advanceTimersByTimeAsync(800);
    expect(await second).toEqual({ code: 'FAILED', message: 'key stuck' });
    expect(fake.clipboard.text).toBe('keep me');
  });

  it.each([
    { text: 42, message: 'type 需要 text' },
    { text: 'a'.repeat(2001), message: 'text 最多 2000 字' },
  ])('refuses text $text.length', async ({ text, message }) => {
    const { fake, agent } = setup();
    expect(await failure(agent.execute({ action: 'type', text }))).toEqual({ code: 'BAD_ARGS', message });
    // Text is checked before the activity is reported, unlike pointer commands, which report one
    // even for bad coordinates.
    expect(fake.activities).toEqual([]);
  });

  it('accepts exactly 2000 code units', async () => {
    const { fake, agent } = setup();
    // The limit is inclusive: 2000 passes and 2001 is refused. Length counts UTF-16 code units, so
    // a character outside the basic plane counts as two.
    await agent.execute({ action: 'type', text: 'a'.repeat(2000) });
    expect(fake.input.calls).toHaveLength(1);
  });

  it('taps the parsed key with its modifiers', async () => {
    const { fake, agent } = setup('darwin');
    await agent.execute({ action: 'key', keys: 'mod+Shift+T' });
    // On macOS mod becomes command, and the capital T is lowered to t; shift comes from the spec,
    // not from the capital.
    expect(fake.input.calls).toEqual([{ op: 'tap', key: 't', modifiers: ['command', 'shift'] }]);
    expect(fake.activities).toEqual([{ action: 'key' }]);
  });

  it('pastes printable text that the keyboard layout cannot type', async () => {
    vi.useFakeTimers();
    const { fake, agent } = setup();
    // One untypable character moves the whole address to the clipboard. Typing part of it first
    // would leave half a text behind if the paste failed.
    fake.input.missingChars = '@';
    const typing = agent.execute({ action: 'type', text: 'me@example.org' });
    await vi.advanceTimersByTimeAsync(800);
    await typing;
    expect(fake.input.calls).toEqual([{ op: 'tap', key: 'v', modifiers: ['control'] }]);
    expect(fake.clipboard.writes[0]).toBe('me@example.org');
  });

  // Both specs put the first letter of the key name at position 200: 5 + 194 = 199 characters
  // precede "tab", and 6 + 193 = 199 precede "end". Cut to 200, they would become ctrl+t and
  // shift+e, valid keys that nobody asked for.
  it.each([
    { keys: 'ctrl+' + ' '.repeat(194) + 'tab', named: 'ctrl+' },
    { keys: 'shift+' + ' '.repeat(193) + 'end', named: 'shift+' },
  ])('refuses a spec longer than 200 characters instead of cutting it into another key', async ({ keys, named }) => {
    const { fake, agent } = setup();
    const refused = await failure(agent.execute({ action: 'key', keys }));
    expect(refused.code).toBe('BAD_ARGS');
    expect(refused.message.startsWith(`不支持的按键：${named}`)).toBe(true);
    expect(fake.input.calls).toEqual([]);
  });

  it('refuses a bad key spec with the geometry message and no activity', async () => {
    const { fake, agent } = setup();
    // The message names the part that was not understood, f25, rather than the whole spec.
    expect(await failure(agent.execute({ action: 'key', keys: 'ctrl+f25' }))).toEqual({
      code: 'BAD_ARGS',
      message: '不支持的按键：f25',
    });
    expect(fake.activities).toEqual([]);
  });
});

describe('input library and permissions', () => {
  it('without the library: status says native false and screenshot fails with NATIVE_UNAVAILABLE', async () => {
    const { fake, agent } = setup();
    // The library is loaded on first need, not when the agent is built, so the mode can still be
    // set here.
    fake.loader.mode = 'absent';
    await expect(agent.execute({ action: 'status' })).resolves.toEqual({
      native: false,
      permission: { screen: 'granted', accessibility: 'granted' },
      displays: [{ id: 1, primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }],
      stopped: false,
      hotkey: false,
    });
    const { code, message } = await failure(agent.execute({ action: 'screenshot' }));
    expect(code).toBe('NATIVE_UNAVAILABLE');
    // The status command already used up the single load attempt, so the screenshot gets the
    // wording for a remembered failure, not the one for a first failure.
    expect(message).toMatch(/^本机输入控制不可用（@nut-tree-fork\/nut-js .*加载失败）$/);
    expect(fake.loader.loads).toBe(1);
    // The library is checked before the screen is captured, even though a screenshot sends no
    // input.
    expect(fake.capture.requests).toEqual([]);
  });

  it('names why the first load failed and remembers the failure', async () => {
    const { fake, agent } = setup();
    fake.loader.mode = 'absent';
    const first = await failure(agent.execute({ action: 'key', keys: 'a' }));
    expect(first.code).toBe('NATIVE_UNAVAILABLE');
    expect(first.message).toMatch(/^本机输入控制不可用（@nut-tree-fork\/nut-js 未安装/);
    // The library is now available, but this agent keeps its failed result: the load count stays
    // at 1 and the wording changes to the general one.
    fake.loader.mode = 'present';
    expect((await failure(agent.execute({ action: 'key', keys: 'a' }))).message).toContain('加载失败');
    expect(fake.loader.loads).toBe(1);
  });

  it('names the library the runtime loads in its messages', async () => {
    const { fake, agent } = setup();
    fake.loader.mode = 'absent';
    fake.loader.name = 'x11 (XTEST)';
    expect((await failure(agent.execute({ action: 'key', keys: 'a' }))).message).toBe(
      '本机输入控制不可用（x11 (XTEST) 未安装或当前桌面环境不受支持）',
    );
  });

  it('reports a loader that throws with its message', async () => {
    const { fake, agent } = setup();
    fake.loader.mode = 'throws';
    // An exception has a reason of its own, so its text follows the colon in place of the usual
    // explanation in brackets.
    expect(await failure(agent.execute({ action: 'key', keys: 'a' }))).toEqual({
      code: 'NATIVE_UNAVAILABLE',
      message: '本机输入控制不可用：dlopen failed',
    });
  });

  it('loads the library once for concurrent needs and keeps it', async () => {
    const { fake, agent } = setup();
    // Both commands need the library at the same moment and have to share one pending load; the
    // later key press reuses its result.
    await Promise.all([agent.execute({ action: 'status' }), agent.execute({ action: 'key', keys: 'a' })]);
    await agent.execute({ action: 'key', keys: 'b' });
    expect(fake.loader.loads).toBe(1);
  });

  it('lists displays with the primary marked, none marked without a primary, none when unreadable', async () => {
    const { fake, agent } = setup('linux', [
      { id: 3, bounds: { x: 0, y: 0, width: 100, height: 100 }, scaleFactor: 1 },
      { id: 4, bounds: { x: 100, y: 0, width: 100, height: 100 }, scaleFactor: 2 },
    ]);
    fake.displays.primaryId = 4;
    const status = (await agent.execute({ action: 'status' })) as { displays: { id: number; primary: boolean }[] };
    expect(status.displays.map((d) => [d.id, d.primary])).toEqual([
      [3, false],
      [4, true],
    ]);
    // Status has to answer even when parts of it cannot be read: without a primary every display
    // is marked false, and without a list the answer is an empty one.
    fake.displays.failPrimary = true;
    const noPrimary = (await agent.execute({ action: 'status' })) as { displays: { primary: boolean }[] };
    expect(noPrimary.displays.map((d) => d.primary)).toEqual([false, false]);
    fake.displays.failList = true;
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ displays: [] });
  });

  // Anything but "granted" is reported as denied for the screen, including a state the user has
  // not decided yet. If the query throws, both permissions count as denied.
  it.each([
    { screen: 'granted', accessibility: true, fail: false, expected: { screen: 'granted', accessibility: 'granted' } },
    { screen: 'not-determined', accessibility: false, fail: false, expected: { screen: 'denied', accessibility: 'denied' } },
    { screen: '', accessibility: true, fail: false, expected: { screen: 'denied', accessibility: 'granted' } },
    { screen: 'granted', accessibility: true, fail: true, expected: { screen: 'denied', accessibility: 'denied' } },
  ])('macOS status permission for $screen/$accessibility (query fails: $fail)', async ({ screen, accessibility, fail, expected }) => {
    const { fake, agent } = setup('darwin');
    Object.assign(fake.privacy, { screen, accessibility, fail });
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ permission: expected });
  });

  it('on macOS without accessibility fails key with PERMISSION before parsing its keys', async () => {
    const { fake, agent } = setup('darwin');
    fake.privacy.accessibility = false;
    // These keys would be refused with BAD_ARGS if they were parsed first, so PERMISSION proves
    // the order of the checks.
    expect(await failure(agent.execute({ action: 'key', keys: 'hyper+nonsense' }))).toEqual({
      code: 'PERMISSION',
      message: 'macOS 未授权辅助功能权限，请在系统设置中允许 TORVA MOX',
    });
    expect(fake.activities).toEqual([]);
    // Accessibility is needed for input, not for looking, so a screenshot still works without it.
    await expect(agent.execute({ action: 'screenshot' })).resolves.toBeDefined();
  });

  it('on macOS without screen recording fails screenshot with PERMISSION first', async () => {
    const { fake, agent } = setup('darwin');
    fake.privacy.screen = 'denied';
    // A broken display list would give NO_DISPLAY, so getting PERMISSION shows that screen
    // recording is checked first.
    fake.displays.failList = true;
    expect(await failure(agent.execute({ action: 'screenshot' }))).toEqual({
      code: 'PERMISSION',
      message: 'macOS 未授权屏幕录制权限，请在系统设置中允许 TORVA MOX',
    });
  });

  it('never asks the privacy queries off macOS', async () => {
    const { fake, agent } = setup('win32');
    // On macOS this switch turns both permissions to denied; on Windows they stay granted because
    // the queries are not consulted.
    fake.privacy.fail = true;
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({
      permission: { screen: 'granted', accessibility: 'granted' },
    });
  });
});
