/*
 * Drives the agent's screenshot and pointer commands through execute, then checks both the answer
 * and what reached the fake computer. A screenshot fixes the display and the scale by which later
 * image points become native ones, so the pointer tests take one before they act. The cases then
 * change the fake's displays, pointer or failure switches between two commands and expect either a
 * refusal code or an unaffected result. The fake records input calls, activities and events, which
 * lets a test also prove that a refused command sent nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../../src/platform/app-lifecycle.js';
import type { DisplayInfo } from '../../src/platform/displays.js';
import {
  agentFailure as failure,
  bitmap,
  createFakeAgent as setup,
  disposeFakeAgents,
  type FakeComputer,
} from '../fakes/computer.js';

// Agents made by one test are disposed before the next starts, so none of them lives on into it.
afterEach(() => {
  disposeFakeAgents();
});

describe('screenshot and the display check', () => {
  // Until a screenshot exists there is no display or scale to map a point with, so the click is
  // refused.
  it('refuses click before any screenshot', async () => {
    const { agent } = setup();
    expect(await failure(agent.execute({ action: 'click', x: 10, y: 10 }))).toEqual({
      code: 'BAD_ARGS',
      message: '请先 computer_screenshot',
    });
  });

  it('captures a 1280×800 display at scale 2 at full resolution and answers it 1280 wide', async () => {
    // The capture is requested in physical pixels, 1280 × 2 by 800 × 2 = 2560×1600, then shrunk to
    // 1280×800 so that one image pixel stands for one unit of the display's bounds.
    const { fake, agent } = setup('linux', [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2 }]);
    const shot = await agent.execute({ action: 'screenshot' });
    expect(fake.capture.requests).toEqual([{ width: 2560, height: 1600 }]);
    expect(fake.images.resizes).toEqual([{ from: [2560, 1600], to: [1280, 800] }]);
    expect(fake.images.jpegQualities).toEqual([70]);
    // The expected base64 is the text "1280x800": the fake encoder writes the picture's size
    // instead of JPEG bytes, which shows that the shrunk picture is the one being encoded.
    expect(shot).toEqual({
      image: `data:image/jpeg;base64,${Buffer.from('1280x800').toString('base64')}`,
      width: 1280,
      height: 800,
      displayId: 1,
      scale: 2,
    });
    expect(fake.activities).toEqual([{ action: 'screenshot' }]);
  });

  it('reads the final size back from the picture, and does not scale one that fits', async () => {
    const { fake, agent } = setup();
    // The capture is smaller than the 1280×800 display. The answer has to follow the picture,
    // since the caller picks its click points on what it was given.
    fake.capture.screens = [{ displayTag: '1', image: bitmap(1000, 640) }];
    await expect(agent.execute({ action: 'screenshot' })).resolves.toMatchObject({ width: 1000, height: 640 });
    expect(fake.images.resizes).toEqual([]);
  });

  // The NaN scale factor of display 2 has to be treated as 1; the table below checks this through
  // the answered scale.
  const twoDisplays: DisplayInfo[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1280, y: 0, width: 800, height: 600 }, scaleFactor: Number.NaN },
  ];

  // A string id matches the numeric one, while undefined, null and an empty id fall back to the
  // primary display. A primary id that matches no display, like 99, leads to the first one in the
  // list.
  it.each([
    { name: 'displayId "2" finds the display numbered 2', displayId: '2', primary: 1, expected: 2 },
    { name: 'the primary display by default', displayId: undefined, primary: 2, expected: 2 },
    { name: 'an empty displayId counts as none', displayId: '', primary: 2, expected: 2 },
    { name: 'the first display without a primary', displayId: null, primary: 99, expected: 1 },
  ])('$name', async ({ displayId, primary, expected }) => {
    const { fake, agent } = setup('linux', twoDisplays);
    fake.displays.primaryId = primary;
    await expect(agent.execute({ action: 'screenshot', displayId })).resolves.toMatchObject({
      displayId: expected,
      scale: 1,
    });
  });

  it('stays on the display of the last screenshot', async () => {
    const { fake, agent } = setup('linux', twoDisplays);
    await agent.execute({ action: 'screenshot', displayId: 2 });
    // Making display 1 primary after the first shot proves that the remembered display ranks above
    // the primary when no id is given.
    fake.displays.primaryId = 1;
    await expect(agent.execute({ action: 'screenshot' })).resolves.toMatchObject({ displayId: 2 });
  });

  it('uses a single capture with an empty display tag', async () => {
    const { fake, agent } = setup('linux', twoDisplays);
    // An untagged capture cannot be matched by id, but as it is the single one it is accepted for
    // the requested display. A single capture that carries a different tag is refused, as the tag
    // '7' case below shows.
    fake.capture.screens = [{ displayTag: '', image: bitmap(800, 600) }];
    await expect(agent.execute({ action: 'screenshot', displayId: 2 })).resolves.toMatchObject({ displayId: 2, width: 800 });
  });

  // Each row breaks one stage: choosing the display, capturing, matching the capture to the
  // display, checking the picture, encoding it. Trouble in finding the display or its capture
  // gives NO_DISPLAY, the other stages give FAILED, and the text of an underlying error is kept
  // after the colon.
  it.each([
    { name: 'unknown display', arrange: () => undefined, displayId: '9', code: 'NO_DISPLAY', message: '显示器 9 不存在' },
    {
      name: 'display list fails',
      arrange: (f: FakeComputer) => (f.displays.failList = true),
      displayId: undefined,
      code: 'NO_DISPLAY',
      message: '无法读取显示器：display list broke',
    },
    {
      name: 'no displays',
      arrange: (f: FakeComputer) => (f.displays.displays = []),
      displayId: undefined,
      code: 'NO_DISPLAY',
      message: '没有可用的显示器',
    },
    {
      name: 'capture fails',
      arrange: (f: FakeComputer) => (f.capture.fail = new Error('portal refused')),
      displayId: undefined,
      code: 'FAILED',
      message: '截屏失败：portal refused',
    },
    {
      name: 'no capture for the display',
      arrange: (f: FakeComputer) => (f.capture.screens = [{ displayTag: '7', image: bitmap(10, 10) }]),
      displayId: undefined,
      code: 'NO_DISPLAY',
      message: '找不到显示器 1 的截图',
    },
    {
      name: 'empty picture',
      // A picture of zero size and a missing picture (the next case) end in the same message, so
      // callers need not tell them apart.
      arrange: (f: FakeComputer) => (f.capture.screens = [{ displayTag: '1', image: bitmap(0, 0) }]),
      displayId: undefined,
      code: 'FAILED',
      message: '截图为空',
    },
    {
      name: 'no picture',
      arrange: (f: FakeComputer) => (f.capture.screens = [{ displayTag: '1', image: null }]),
      displayId: undefined,
      code: 'FAILED',
      message: '截图为空',
    },
    {
      name: 'encoding fails',
      arrange: (f: FakeComputer) => (f.images.failEncode = new Error('out of memory')),
      displayId: undefined,
      code: 'FAILED',
      message: '截屏编码失败：out of memory',
    },
  ])('$name → $code', async ({ arrange, displayId, code, message }) => {
    const { fake, agent } = setup();
    // The fault is put in after the agent is built and before its first command, so it is met
    // while the screenshot runs.
    arrange(fake);
    expect(await failure(agent.execute({ action: 'screenshot', displayId }))).toEqual({ code, message });
  });

  // Each change returns a new object instead of editing the old one, so a display the agent may
  // still hold from the screenshot is not altered along with the list.
  it.each([
    { name: 'scaling', change: (d: DisplayInfo): DisplayInfo => ({ ...d, scaleFactor: 1.25 }) },
    { name: 'arrangement', change: (d: DisplayInfo): DisplayInfo => ({ ...d, bounds: { ...d.bounds, x: -1280 } }) },
    { name: 'resolution', change: (d: DisplayInfo): DisplayInfo => ({ ...d, bounds: { ...d.bounds, width: 1440 } }) },
    { name: 'unplugging', change: (d: DisplayInfo): DisplayInfo => ({ ...d, id: 5 }) },
  ])('after a change of $name: STALE_SHOT, then "请先 computer_screenshot"', async ({ change }) => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    fake.displays.displays = fake.displays.displays.map(change);
    // Mapping the point with the old layout could click in the wrong place, so the change is
    // caught before any input is sent.
    expect(await failure(agent.execute({ action: 'click', x: 10, y: 10 }))).toEqual({
      code: 'STALE_SHOT',
      message: '显示器布局变了，请重新截图',
    });
    // The first refusal also discards the outdated screenshot. The same click therefore fails for
    // a different reason the second time, and goes on failing until a new screenshot is taken.
    expect(await failure(agent.execute({ action: 'click', x: 10, y: 10 }))).toEqual({
      code: 'BAD_ARGS',
      message: '请先 computer_screenshot',
    });
    expect(fake.input.calls).toEqual([]);
  });

  it('treats an invalid scale factor as 1 when comparing, and skips the check without a display list', async () => {
    const { fake, agent } = setup('linux', [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 0 }]);
    await agent.execute({ action: 'screenshot' });
    // The factor goes from 0 to NaN. Both count as 1, so this is no layout change; comparing the
    // raw values would give STALE_SHOT, as NaN equals nothing, not even itself.
    fake.displays.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: Number.NaN }];
    await expect(agent.execute({ action: 'move', x: 5, y: 5 })).resolves.toEqual({ x: 5, y: 5 });
    // An unreadable display list gives nothing to compare with, and the move goes ahead on the
    // last screenshot.
    fake.displays.failList = true;
    await expect(agent.execute({ action: 'move', x: 6, y: 6 })).resolves.toEqual({ x: 6, y: 6 });
  });
});

describe('pointer actions', () => {
  // Takes the screenshot that pointer commands depend on, then empties the activity list so that a
  // test sees just the activities of its own commands.
  async function ready(platform: PlatformName = 'linux', displays?: DisplayInfo[]) {
    const ctx = setup(platform, displays);
    await ctx.agent.execute({ action: 'screenshot' });
    ctx.fake.activities.length = 0;
    return ctx;
  }

  it('clicks where the screenshot says, in native units, and answers the requested point rounded', async () => {
    const { fake, agent } = await ready('linux', [
      { id: 1, bounds: { x: -1280, y: 0, width: 1280, height: 800 }, scaleFactor: 1.5 },
    ]);
    // 1920 physical pixels wide: the screenshot is 1280 wide, one image pixel per DIP.
    await expect(agent.execute({ action: 'click', x: 100.5, y: 10.4 })).resolves.toEqual({ x: 101, y: 10 });
    // The point is rounded before it is scaled: x 100.5 becomes 101 and (-1280 + 101) × 1.5 =
    // -1768.5, which rounds to -1768; y 10.4 becomes 10 and gives 15. Scaling first would give
    // -1769 and 16.
    expect(fake.input.calls).toEqual([
      { op: 'moveTo', point: { x: -1768, y: 15 } },
      { op: 'click', button: 'left', double: false },
    ]);
    expect(fake.activities).toEqual([{ action: 'click', x: 101, y: 10 }]);
  });

  // Just the boolean true makes a double click; 'yes' and 1 count as false. A button left
  // undefined means left.
  it.each([
    { button: 'right', double: true, expected: { button: 'right', double: true } },
    { button: 'middle', double: 'yes', expected: { button: 'middle', double: false } },
    { button: undefined, double: 1, expected: { button: 'left', double: false } },
  ])('button $button, double $double', async ({ button, double, expected }) => {
    const { fake, agent } = await ready();
    await agent.execute({ action: 'click', x: 1, y: 1, button, double });
    // Index 1, because the move to the point is recorded first.
    expect(fake.input.calls[1]).toEqual({ op: 'click', ...expected });
  });

  // Unlike undefined, null is not taken as "use the default", and button names are case-sensitive.
  it.each([null, 'LEFT', 1])('refuses button %j', async (button) => {
    const { agent } = await ready();
    expect(await failure(agent.execute({ action: 'click', x: 1, y: 1, button }))).toEqual({
      code: 'BAD_ARGS',
      message: "button 只能是 'left' | 'right' | 'middle'",
    });
  });

  // The activity is reported even though the command is refused, with the coordinates that had
  // been read by then: none for the string x, the start point for the drag. Valid x values run
  // from 0 to 1279 on a 1280-wide shot, so 1280 is the first one outside. A missing toY is
  // reported under the name y.
  it.each([
    { cmd: { action: 'click', x: '1', y: 1 }, message: 'x 必须是有限数字', activity: { action: 'click' } },
    { cmd: { action: 'move', x: 1280, y: 0 }, message: '坐标超出截图范围（1280×800）', activity: { action: 'move', x: 1280, y: 0 } },
    { cmd: { action: 'drag', x: 1, y: 1, toX: 2 }, message: 'y 必须是有限数字', activity: { action: 'drag', x: 1, y: 1 } },
  ])('refuses bad coordinates of $cmd.action with BAD_ARGS', async ({ cmd, message, activity }) => {
    const { fake, agent } = await ready();
    expect(await failure(agent.execute(cmd))).toEqual({ code: 'BAD_ARGS', message });
    expect(fake.activities).toEqual([activity]);
    expect(fake.input.calls).toEqual([]);
  });

  it('maps through the Windows converter and fails without one', async () => {
    const { fake, agent } = await ready('win32');
    await agent.execute({ action: 'move', x: 10, y: 20 });
    // On Windows the native point is whatever the converter returns, here (20, 40) for (10, 20).
    expect(fake.input.calls).toEqual([{ op: 'moveTo', point: { x: 20, y: 40 } }]);
    // Without a converter the move fails; it does not fall back to multiplying by the scale
    // factor.
    fake.displays.dipToScreen = null;
    const { code, message } = await failure(agent.execute({ action: 'move', x: 10, y: 20 }));
    expect(code).toBe('FAILED');
    expect(message).toContain('转换');
  });

  it('reports a failing Windows converter as FAILED', async () => {
    const { fake, agent } = await ready('win32');
    fake.displays.dipToScreen = () => {
      // The foreign code E_MONITOR must not reach the caller, who gets one of the agent's own
      // codes; the message is passed on.
      throw Object.assign(new Error('no monitor there'), { code: 'E_MONITOR' });
    };
    expect(await failure(agent.execute({ action: 'move', x: 10, y: 20 }))).toEqual({
      code: 'FAILED',
      message: 'no monitor there',
    });
  });

  it('drags with the left button held, moving smoothly to the end', async () => {
    const { fake, agent } = await ready();
    await expect(agent.execute({ action: 'drag', x: 10, y: 10, toX: 300, toY: 200 })).resolves.toEqual({});
    // The order matters: pressing before the first move would grab whatever lies under the old
    // pointer position, and releasing before the smooth move ends would drop too early.
    expect(fake.input.calls).toEqual([
      { op: 'moveTo', point: { x: 10, y: 10 } },
      { op: 'press', button: 'left' },
      { op: 'moveSmoothly', point: { x: 300, y: 200 } },
      { op: 'release', button: 'left' },
    ]);
  });

  it('releases the button when the smooth move fails, reports it and forgets the pointer', async () => {
    const { fake, agent } = await ready();
    await agent.execute({ action: 'move', x: 10, y: 10 });
    fake.input.failSmoothMove = true;
    expect(await failure(agent.execute({ action: 'drag', x: 10, y: 10, toX: 300, toY: 200 }))).toEqual({
      code: 'FAILED',
      message: 'smooth move broke',
    });
    // Without a release on the failure path the left button would stay held down on the user's
    // desktop.
    expect(fake.input.calls.at(-1)).toEqual({ op: 'release', button: 'left' });
    // The pointer read after the move is still the reference, so a user move is caught.
    fake.input.userMove(50, 0);
    expect((await failure(agent.execute({ action: 'move', x: 1, y: 1 }))).code).toBe('USER_INTERRUPT');
  });

  // Amounts are rounded, limited to 30 either way, negated and multiplied by a platform step: 120
  // on Windows, 40 on macOS, 1 on Linux. So 100 becomes 30 and then -3600, and -2 becomes 80.
  // Rounding comes before the sign change: 2.5 gives 3 and then -3, -1.5 gives -1 and then 1. A
  // missing or null amount is 0.
  it.each([
    { platform: 'win32' as const, dx: undefined, dy: 100, native: { horizontal: 0, vertical: -30 * 120 } },
    { platform: 'darwin' as const, dx: -2, dy: null, native: { horizontal: 80, vertical: 0 } },
    { platform: 'linux' as const, dx: 0.4, dy: 2.5, native: { horizontal: 0, vertical: -3 } },
    { platform: 'linux' as const, dx: -31, dy: -1.5, native: { horizontal: 30, vertical: 1 } },
  ])('scroll dx $dx dy $dy on $platform', async ({ platform, dx, dy, native }) => {
    const { fake, agent } = await ready(platform);
    fake.privacy.accessibility = true;
    await expect(agent.execute({ action: 'scroll', x: 5, y: 5, dx, dy })).resolves.toEqual({});
    const scroll = fake.input.calls.find((c) => c.op === 'scroll');
    expect(scroll).toEqual({ op: 'scroll', ...native });
    // Negating 0 yields -0 in JavaScript, so an axis that does not scroll has to be turned back
    // into plain 0.
    expect(Object.is((scroll as { horizontal: number }).horizontal, -0)).toBe(false);
    // The pointer has to be on the target first, since a wheel turn carries no position of its
    // own.
    expect(fake.input.calls[0]?.op).toBe('moveTo');
  });

  // Infinity is refused, not limited to 30 as a large finite amount is.
  it.each([
    { dx: 'a', dy: 1, message: 'dx 必须是有限数字' },
    { dx: 1, dy: Infinity, message: 'dy 必须是有限数字' },
  ])('refuses scroll amounts $dx, $dy', async ({ dx, dy, message }) => {
    const { agent } = await ready();
    expect(await failure(agent.execute({ action: 'scroll', x: 5, y: 5, dx, dy }))).toEqual({ code: 'BAD_ARGS', message });
  });

  it('answers the pointer on the last screenshot, or nulls when it is on another display', async () => {
    const { fake, agent } = await ready('linux', [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
    ]);
    // At scale 2 the native pointer (1000, 500) lies at (500, 250) on the shot. Display 1 covers
    // native x from 0 to 2559, so 3000 below belongs to display 2 and has no place on this shot.
    fake.input.pointer = { x: 1000, y: 500 };
    await expect(agent.execute({ action: 'cursor' })).resolves.toEqual({ x: 500, y: 250 });
    fake.input.pointer = { x: 3000, y: 500 };
    await expect(agent.execute({ action: 'cursor' })).resolves.toEqual({ x: null, y: null });
    expect(fake.activities).toEqual([{ action: 'cursor' }, { action: 'cursor' }]);
  });

  it('refuses cursor before any screenshot', async () => {
    const { agent } = setup();
    expect(await failure(agent.execute({ action: 'cursor' }))).toEqual({ code: 'BAD_ARGS', message: '请先 computer_screenshot' });
  });
});

describe('takeover check', () => {
  // The limit is 8 native units, tested per axis: 9 on one axis interrupts, while (8, -8) passes
  // although its straight-line distance is about 11.3.
  it.each([
    { dx: 9, dy: 0, interrupted: true },
    { dx: 0, dy: -9, interrupted: true },
    { dx: 8, dy: -8, interrupted: false },
  ])('a user move of ($dx, $dy) between two actions', async ({ dx, dy, interrupted }) => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    await agent.execute({ action: 'move', x: 100, y: 100 });
    fake.input.userMove(dx, dy);
    // Left unawaited so that each branch below can expect its own outcome, a rejection or an
    // answer.
    const second = agent.execute({ action: 'click', x: 200, y: 200 });
    if (interrupted) {
      expect(await failure(second)).toEqual({ code: 'USER_INTERRUPT', message: '检测到用户移动了鼠标，已暂停' });
      expect(fake.events).toEqual([{ event: 'pause', reason: 'user-moved-mouse' }]);
      // The interrupt is raised before any click goes out, so the agent does not fight the user
      // for the mouse.
      expect(fake.input.calls.filter((c) => c.op === 'click')).toEqual([]);
      // No paused state: the third action runs.
      await expect(agent.execute({ action: 'click', x: 200, y: 200 })).resolves.toEqual({ x: 200, y: 200 });
    } else {
      await expect(second).resolves.toEqual({ x: 200, y: 200 });
      expect(fake.events).toEqual([]);
    }
  });

  // These two send no input, so a user move far over the limit neither blocks them nor emits a
  // pause.
  it.each(['screenshot', 'cursor'])('does not run before %s', async (action) => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    await agent.execute({ action: 'move', x: 100, y: 100 });
    fake.input.userMove(100, 100);
    await expect(agent.execute({ action })).resolves.toBeDefined();
    expect(fake.events).toEqual([]);
  });

  it('passes when the pointer cannot be read', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    await agent.execute({ action: 'move', x: 100, y: 100 });
    fake.input.userMove(100, 100);
    // Set after the user move, so the check has a real difference to find and passes just because
    // the position cannot be read.
    fake.input.failPointer = true;
    await expect(agent.execute({ action: 'key', keys: 'enter' })).resolves.toEqual({});
  });

  it('starts afresh after begin', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    await agent.execute({ action: 'move', x: 100, y: 100 });
    fake.input.userMove(100, 100);
    // begin drops the remembered pointer position. Without that, the 100-unit move would make the
    // key press fail with USER_INTERRUPT.
    await agent.execute({ action: 'begin' });
    await expect(agent.execute({ action: 'key', keys: 'enter' })).resolves.toEqual({});
  });
});
