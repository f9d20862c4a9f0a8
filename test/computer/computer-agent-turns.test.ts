/*
 * Checks that input commands run one at a time and that a stop, an end or a disposal reaches those
 * still waiting. Typing in the fake is replaced by a slow version which a gate can hold open, so a
 * test can queue commands behind it, stop the agent and then let the first one finish. Outcomes
 * are collected as plain values, so refused and successful commands can be compared side by side.
 * The last group checks that the agent cannot press the user's own emergency-stop keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Point } from '../../src/platform/displays.js';
import {
  agentFailure as failure,
  createFakeAgent as setup,
  disposeFakeAgents,
  type FakeComputer,
} from '../fakes/computer.js';

afterEach(() => disposeFakeAgents());

/**
 * Has the same shape as a failure returned by settled, so the two can be compared directly.
 */
const STOPPED = { code: 'STOPPED', message: '已急停，请重新开始（begin）' };

/** A gate the test opens; until then whatever waits on it is under way. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so open is set before gate returns; the
  // exclamation mark tells the compiler what it cannot work out itself.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Typing that logs its start and end and waits for the test on the texts given. */
function slowTyping(fake: FakeComputer, held: Record<string, Promise<void>>): string[] {
  const log: string[] = [];
  fake.input.typeText = async (text: string) => {
    log.push(`start ${text}`);
    // A text without an entry in held does not wait for a gate.
    await (held[text] ?? Promise.resolve());
    // Several turns of the event loop, as a real library's round trips take.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // The call is recorded at the end, so input.calls shows the order of completion, while the log
    // also shows overlaps.
    fake.input.calls.push({ op: 'type', text });
    log.push(`end ${text}`);
  };
  return log;
}

/**
 * Turns a rejection into a value. A queued command may be refused long before the test looks at
 * it, and this keeps it from becoming an unhandled rejection or ending a Promise.all early.
 */
async function settled(run: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await run };
  } catch (err) {
    return { code: (err as { code?: unknown }).code, message: (err as Error).message };
  }
}

describe('input actions take turns', () => {
  it('runs commands sent at once one after another, in the order they came', async () => {
    const { fake, agent } = setup();
    const log = slowTyping(fake, {});
    await agent.execute({ action: 'screenshot' });
    const results = await Promise.all([
      agent.execute({ action: 'type', text: 'first' }),
      agent.execute({ action: 'key', keys: 'enter' }),
      agent.execute({ action: 'type', text: 'second' }),
      agent.execute({ action: 'click', x: 5, y: 6 }),
      agent.execute({ action: 'type', text: 'third' }),
    ]);
    expect(results).toEqual([{}, {}, {}, { x: 5, y: 6 }, {}]);
    // If two commands overlapped, "start second" would show up before "end first", because the
    // slow typing gives way to the event loop several times.
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second', 'start third', 'end third']);
    expect(fake.input.calls.map((call) => call.op)).toEqual(['type', 'tap', 'type', 'moveTo', 'click', 'type']);
  });

  it('goes on after an action that failed', async () => {
    const { fake, agent } = setup();
    slowTyping(fake, {});
    // The click fails for want of a screenshot, while typing needs none. A queue that chained on
    // the failed promise would refuse the typing too.
    const [bad, good] = await Promise.all([
      settled(agent.execute({ action: 'click', x: 1, y: 1 })),
      settled(agent.execute({ action: 'type', text: 'after' })),
    ]);
    expect(bad).toEqual({ code: 'BAD_ARGS', message: '请先 computer_screenshot' });
    expect(good).toEqual({ ok: {} });
  });

  it.each([
    { how: 'the page\'s stop control', stop: (agent: { stop(): void }) => agent.stop() },
    { how: 'the hot-key', stop: (_agent: unknown, fake: FakeComputer) => fake.hotkeys.press() },
    { how: 'end', stop: (agent: { execute(cmd: unknown): Promise<unknown> }) => void agent.execute({ action: 'end' }) },
  ])('never keeps status or a stop waiting, and a stop by $how refuses what was queued', async ({ stop }) => {
    const { fake, agent } = setup();
    const first = gate();
    const log = slowTyping(fake, { first: first.wait });
    await agent.execute({ action: 'begin' });
    // Lets the queued move below have a screenshot to work with, so that the stop is what refuses
    // it.
    await agent.execute({ action: 'screenshot' });
    const running = settled(agent.execute({ action: 'type', text: 'first' }));
    const queued = [
      settled(agent.execute({ action: 'type', text: 'second' })),
      settled(agent.execute({ action: 'key', keys: 'enter' })),
      settled(agent.execute({ action: 'move', x: 3, y: 3 })),
    ];
    // The stop must come after typing has started; any earlier, and the first command would be
    // refused along with the others.
    await expect.poll(() => log).toEqual(['start first']);
    // Typing is still under way: status answers all the same.
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: false });
    stop(agent, fake);
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: true });
    // Opened after the stop, so the queued commands get their turn when the agent is already
    // stopped.
    first.open();
    // Input already under way completes; nothing queued behind it runs.
    expect(await running).toEqual({ ok: {} });
    expect(await Promise.all(queued)).toEqual([STOPPED, STOPPED, STOPPED]);
    expect(fake.input.calls).toEqual([{ op: 'type', text: 'first' }]);
  });

  it('refuses what was queued before a stop even when a begin came before its turn', async () => {
    const { fake, agent } = setup();
    const first = gate();
    const log = slowTyping(fake, { first: first.wait });
    const running = settled(agent.execute({ action: 'type', text: 'first' }));
    const queued = settled(agent.execute({ action: 'type', text: 'second' }));
    await expect.poll(() => log).toEqual(['start first']);
    await agent.execute({ action: 'end' });
    // This begin clears the stopped state before the second command gets its turn. A flag read at
    // that moment would let it through, so a command has to remember whether a stop came after it
    // was queued; the third, sent after begin, runs.
    await agent.execute({ action: 'begin' });
    const later = settled(agent.execute({ action: 'type', text: 'third' }));
    first.open();
    expect([await running, await queued, await later]).toEqual([{ ok: {} }, STOPPED, { ok: {} }]);
    expect(fake.input.calls.map((call) => (call.op === 'type' ? call.text : call.op))).toEqual(['first', 'third']);
  });

  it('cuts a running action short when the stop comes before it sent any input', async () => {
    const { fake, agent } = setup();
    await agent.execute({ action: 'screenshot' });
    // This move leaves a known pointer position, which makes the next move read the pointer to
    // compare with it.
    await agent.execute({ action: 'move', x: 10, y: 10 });
    // The takeover check reads the pointer; the stop lands while it waits for the answer.
    const read = gate();
    // Keeps the original reader, bound to the fake, before it is replaced, so that the gated
    // version can still answer with the real position.
    const position = fake.input.pointerPosition.bind(fake.input);
    fake.input.pointerPosition = async (): Promise<Point> => {
      await read.wait;
      return position();
    };
    fake.input.calls.length = 0;
    const move = settled(agent.execute({ action: 'move', x: 20, y: 20 }));
    // Gives the move time to start and reach the pointer read, so that the stop lands inside it
    // and not before it.
    await new Promise((resolve) => setImmediate(resolve));
    agent.stop();
    read.open();
    expect(await move).toEqual(STOPPED);
    expect(fake.input.calls).toEqual([]);
  });

  it('answers FAILED for queued actions once the agent is disposed', async () => {
    const { fake, agent } = setup();
    const first = gate();
    const log = slowTyping(fake, { first: first.wait });
    const running = settled(agent.execute({ action: 'type', text: 'first' }));
    const queued = settled(agent.execute({ action: 'key', keys: 'enter' }));
    await expect.poll(() => log).toEqual(['start first']);
    agent.dispose();
    first.open();
    // Disposal gives its own code, not STOPPED: a new begin would not help here. Typing already
    // under way still completes.
    expect([await running, await queued]).toEqual([{ ok: {} }, { code: 'FAILED', message: '桌面操作已关闭' }]);
  });
});

describe('the emergency-stop combination', () => {
  // The combination is compared as a set of keys, not as text: order, spaces, capitals, repeats
  // and aliases such as mod or opt make no difference. On macOS mod means command, elsewhere
  // control.
  it.each([
    { platform: 'linux', keys: 'ctrl+alt+shift+k', label: 'Ctrl+Alt+Shift+K' },
    { platform: 'linux', keys: 'Shift + Alt + Control + K', label: 'Ctrl+Alt+Shift+K' },
    { platform: 'linux', keys: 'mod+opt+shift+k', label: 'Ctrl+Alt+Shift+K' },
    { platform: 'win32', keys: 'ctrl+ctrl+alt+shift+k', label: 'Ctrl+Alt+Shift+K' },
    { platform: 'darwin', keys: 'cmd+option+shift+k', label: '⌘⌥⇧K' },
    { platform: 'darwin', keys: 'mod+alt+shift+K', label: '⌘⌥⇧K' },
  ] as const)('is refused as $keys on $platform', async ({ platform, keys, label }) => {
    const { fake, agent } = setup(platform);
    await agent.execute({ action: 'begin' });
    expect(await failure(agent.execute({ action: 'key', keys }))).toEqual({
      code: 'BAD_ARGS',
      message: `${label} 是用户的急停快捷键，不能由 Agent 按下`,
    });
    expect(fake.input.calls).toEqual([]);
    // The refused key press must not act as the stop itself, so no stop event is emitted and the
    // agent stays usable.
    expect(fake.events).toEqual([]);
    await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: false });
  });

  // The match has to be exact: one modifier fewer, another letter, an extra modifier or control in
  // place of command makes it an ordinary key press.
  it.each([
    { platform: 'linux', keys: 'ctrl+alt+k' },
    { platform: 'linux', keys: 'ctrl+alt+shift+j' },
    { platform: 'linux', keys: 'ctrl+alt+shift+super+k' },
    { platform: 'darwin', keys: 'ctrl+alt+shift+k' },
  ] as const)('leaves the near miss $keys on $platform alone', async ({ platform, keys }) => {
    const { fake, agent } = setup(platform);
    await expect(agent.execute({ action: 'key', keys })).resolves.toEqual({});
    expect(fake.input.calls).toHaveLength(1);
  });
});
