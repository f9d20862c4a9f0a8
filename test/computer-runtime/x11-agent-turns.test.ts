/*
 * Sends the agent several commands at once on a real X display and checks that they run one after
 * another, that a status query does not wait in that line, and that the emergency hot-key refuses
 * the commands still waiting. A wrapper around the clipboard lets a test hold a paste halfway,
 * which makes the moment of the hot-key certain. Agent, page and event list are shared, so tests
 * focus and empty the field or clear the events before relying on them.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent, type ComputerEvent } from '../../src/computer/computer-agent.js';
import type { Clipboard } from '../../src/platform/clipboard.js';
import { createX11Computer, type X11ComputerPorts } from '../../src/runtime/chromium/computer/x11-computer.js';
import { findOnPath } from '../../src/runtime/chromium/computer/x11-tools.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { launchChromiumOn, startXvfb, type Xvfb } from '../support/xvfb.js';
import { findBlock, TEST_PAGE } from './x11-page.js';

const SCREEN = { width: 1280, height: 800 };
const images = new SharpImages();
// Text keystrokes cannot type goes by paste, which needs the real X clipboard.
const CAN_PASTE = Boolean(findOnPath('xclip', process.env) || findOnPath('xsel', process.env));

let xvfb: Xvfb;
let browser: Browser;
let page: Page;
let ports: X11ComputerPorts;
let agent: ComputerAgent;
const events: ComputerEvent[] = [];
/** While set, reading the clipboard waits for it: a paste then stays under way. */
let clipboardHeld: Promise<void> | null = null;
/** Called when a read of the clipboard begins. */
let onClipboardRead: () => void = () => undefined;

/**
 * Finds the field by its green color in a screenshot, clicks 20 pixels inside its left edge at
 * half height, then selects and deletes its text. Keys reach the page through X with a delay,
 * hence the wait for an empty value.
 */
async function focusField(): Promise<void> {
  const result = await agent.execute({ action: 'screenshot' });
  const shot = await images.decode(Buffer.from(String(result.image).split(',')[1] ?? '', 'base64'));
  const field = findBlock(shot, 'green')!;
  await agent.execute({ action: 'click', x: field.x + 20, y: Math.floor(field.y + field.height / 2) });
  await agent.execute({ action: 'key', keys: 'ctrl+a' });
  await agent.execute({ action: 'key', keys: 'backspace' });
  await expect.poll(() => page.inputValue('#field')).toBe('');
}

/**
 * Turns success and failure alike into a value. The handler is attached at once, so a command
 * refused long before the test looks at it does not become an unhandled rejection.
 */
async function settled(run: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await run };
  } catch (err) {
    return { code: (err as { code?: unknown }).code };
  }
}

beforeAll(async () => {
  xvfb = await startXvfb(SCREEN);
  ({ browser, page } = await launchChromiumOn(xvfb, SCREEN));
  await page.setContent(TEST_PAGE);
  ports = createX11Computer({ env: xvfb.env });
  // A read first reports that it began, then waits while clipboardHeld is set; with null it goes
  // straight on. Writes are not held.
  const clipboard: Clipboard = {
    readText: async () => {
      onClipboardRead();
      await clipboardHeld;
      return ports.clipboard.readText();
    },
    writeText: (text) => ports.clipboard.writeText(text),
  };
  // The wrapper comes after the spread, so it takes the place of a clipboard in those options.
  agent = new ComputerAgent({
    ...agentOptionsFromPorts(ports, { platform: 'linux', onEvent: (event) => events.push(event) }),
    clipboard,
  });
});

afterAll(async () => {
  agent?.dispose();
  await browser?.close();
  await xvfb?.stop();
});

describe('commands sent at once on a real X display', () => {
  it('types each text whole, in the order the commands came', async () => {
    await focusField();
    // Pasted and typed texts alternate, so a keystroke that overtook a paste would show in the
    // joined value. Without a clipboard tool, plain ASCII must do.
    const texts = CAN_PASTE ? ['甲乙丙丁戊', 'plainascii', 'ابجد', ' more-ascii'] : ['plainascii', ' more-ascii', ' third'];
    const results = await Promise.all(texts.map((text) => agent.execute({ action: 'type', text })));
    expect(results).toEqual(texts.map(() => ({})));
    await expect.poll(() => page.inputValue('#field')).toBe(texts.join(''));
  });

  it.skipIf(!CAN_PASTE)(
    'answers status while a paste is under way; the hot-key refuses what was queued behind it',
    async () => {
      await agent.execute({ action: 'begin' });
      await focusField();
      let release!: () => void;
      // Both hooks must be in place before the paste is sent, or its read could pass unnoticed.
      // onClipboardRead stays set afterwards, which is harmless because resolving a promise twice
      // does nothing.
      clipboardHeld = new Promise<void>((resolve) => (release = resolve));
      const pasting = new Promise<void>((resolve) => (onClipboardRead = resolve));
      const running = settled(agent.execute({ action: 'type', text: '第一' }));
      const queued = [
        settled(agent.execute({ action: 'type', text: 'second' })),
        settled(agent.execute({ action: 'key', keys: 'ctrl+a' })),
      ];
      // From here on the paste has surely begun, so the hot-key finds one running command and two
      // waiting.
      await pasting;
      await expect(agent.execute({ action: 'status' })).resolves.toMatchObject({ stopped: false, hotkey: true });
      // Emptied in place, because the agent's callback pushes into this same array.
      events.length = 0;
      execFileSync('xdotool', ['key', 'ctrl+alt+shift+k'], { env: xvfb.env });
      await expect.poll(() => events).toEqual([{ event: 'stop', reason: 'hotkey' }]);
      // The held read already waits on the promise, so it has to be released; setting null just
      // lets later reads pass.
      release();
      clipboardHeld = null;
      // The paste had begun and completes; nothing queued behind it runs.
      expect(await running).toEqual({ ok: {} });
      expect(await Promise.all(queued)).toEqual([{ code: 'STOPPED' }, { code: 'STOPPED' }]);
      await expect.poll(() => page.inputValue('#field')).toBe('第一');
      // Ends the stopped state, so that a later test does not start with refused commands.
      await agent.execute({ action: 'begin' });
    },
  );

  it('refuses to press the emergency-stop combination itself', async () => {
    await agent.execute({ action: 'begin' });
    events.length = 0;
    await expect(agent.execute({ action: 'key', keys: 'ctrl+alt+shift+k' })).rejects.toMatchObject({
      code: 'BAD_ARGS',
      message: 'Ctrl+Alt+Shift+K 是用户的急停快捷键，不能由 Agent 按下',
    });
    // Neither the state nor the events show a stop, so the command was refused before the
    // combination could trigger the hot-key.
    expect(await agent.execute({ action: 'status' })).toMatchObject({ stopped: false });
    expect(events).toEqual([]);
  });
});
