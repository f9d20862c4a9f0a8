/*
 * Tests key presses and typed text under several X keyboard layouts. Two displays are used, each
 * with its own agent: shortcuts go to a bare one, where the agent's answers are all there is to
 * check, and text goes to a browser page whose input value is compared. The layouts run one after
 * another on the same two servers, so a layout stays set until the next one replaces it.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentOptionsFromPorts, ComputerAgent } from '../../src/computer/computer-agent.js';
import { createX11Computer } from '../../src/runtime/chromium/computer/x11-computer.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { launchChromiumOn, startXvfb, type Xvfb } from '../support/xvfb.js';
import { findBlock, TEST_PAGE } from './x11-page.js';

const SCREEN = { width: 1280, height: 800 };
const images = new SharpImages();

const NAMED = [
  'enter', 'tab', 'escape', 'backspace', 'delete', 'space', 'up', 'down', 'left', 'right',
  'home', 'end', 'pageup', 'pagedown', 'insert', 'capslock', 'printscreen',
];
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `f${i + 1}`);
const LETTERS_AND_DIGITS = [...'abcdefghijklmnopqrstuvwxyz0123456789'];
/**
 * The plus sign goes by name because `+` separates the keys of a combination such as `ctrl+a`.
 */
const PUNCTUATION = [...'!"#$%&\'()*,-./:;<=>?@[\\]^_`{|}~', 'plus'];
/**
 * The 95 characters from space (0x20) to the tilde (0x7e); 0x7f itself is left out.
 */
const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

// Keys go to a bare display with nobody listening, so that F5, Ctrl+Shift+W and the like change
// nothing; typing goes to a page on a second display.
let bare: Xvfb;
let keysAgent: ComputerAgent;
let xvfb: Xvfb;
let browser: Browser;
let page: Page;
let agent: ComputerAgent;

function setLayout(server: Xvfb, layout: string | null): void {
  // Xvfb starts with its own built-in map; `setxkbmap` replaces it with a layout from xkb-data.
  if (layout) execFileSync('setxkbmap', ['-display', server.display, layout], { env: server.env });
}

/**
 * Finds the input by its colour in a screenshot and clicks 20 pixels right of and 10 below its top
 * left corner, so the focus comes from real X input.
 */
async function focusField(): Promise<void> {
  const shot = await agent.execute({ action: 'screenshot' });
  const bitmap = await images.decode(Buffer.from(String(shot.image).split(',')[1] ?? '', 'base64'));
  const field = findBlock(bitmap, 'green')!;
  await agent.execute({ action: 'click', x: field.x + 20, y: field.y + 10 });
  await page.fill('#field', '');
  await agent.execute({ action: 'click', x: field.x + 20, y: field.y + 10 });
}

/**
 * Starts from an empty field and waits until the input holds exactly the text, since keystrokes
 * arrive with a delay. Wrong text therefore already fails here, by timeout.
 */
async function typed(text: string): Promise<string> {
  await page.fill('#field', '');
  await agent.execute({ action: 'type', text });
  await expect.poll(() => page.inputValue('#field')).toBe(text);
  return page.inputValue('#field');
}

beforeAll(async () => {
  bare = await startXvfb(SCREEN);
  keysAgent = new ComputerAgent(agentOptionsFromPorts(createX11Computer({ env: bare.env }), { platform: 'linux' }));
  xvfb = await startXvfb(SCREEN);
  ({ browser, page } = await launchChromiumOn(xvfb, SCREEN));
  await page.setContent(TEST_PAGE);
  agent = new ComputerAgent(agentOptionsFromPorts(createX11Computer({ env: xvfb.env }), { platform: 'linux' }));
});

afterAll(async () => {
  keysAgent?.dispose();
  await bare?.stop();
  agent?.dispose();
  await browser?.close();
  await xvfb?.stop();
});

// `null` has to stay first: it changes nothing, so it tests the map Xvfb started with only as long
// as no other layout has been set.
describe.each([null, 'us', 'de', 'ru'])('keys on the X keyboard layout %s', (layout) => {
  it('presses every key of the table or refuses it clearly, and keeps working', async () => {
    setLayout(bare, layout);
    const refused: string[] = [];
    for (const key of [...NAMED, ...FUNCTION_KEYS, ...LETTERS_AND_DIGITS, ...PUNCTUATION]) {
      for (const keys of [key, `ctrl+shift+${key}`]) {
        try {
          await keysAgent.execute({ action: 'key', keys });
        } catch (err) {
          // A refusal must carry this code and message. Any other error fails the test and names
          // the combination.
          expect(err, keys).toMatchObject({ code: 'FAILED', message: expect.stringMatching(/^当前键盘布局没有这个键：/) });
          refused.push(keys);
        }
        // Asked after each press, refused or not, to show that the X side is still working.
        expect(await keysAgent.execute({ action: 'status' }), keys).toMatchObject({ native: true });
      }
    }
    // No usual layout has keys for F13 and beyond; German has ^ and ` only as dead keys, Russian
    // no Latin letters of their own (shortcuts find them where they sit on the keyboard) and
    // other punctuation.
    const expected = (keys: string): boolean =>
      /f(1[3-9]|2\d)$/.test(keys) ||
      (layout === 'de' && /[\^`]$/.test(keys)) ||
      (layout === 'ru' && (/^[a-z]$/.test(keys) || PUNCTUATION.some((key) => keys.endsWith(key))));
    // The patterns match at the end, so `ctrl+shift+f13` is excused like `f13`. For Russian just
    // the bare letters are excused: `a` may be refused, `ctrl+shift+a` may not.
    expect(refused.filter((keys) => !expected(keys))).toEqual([]);
    // Makes sure that the refusal path was really taken.
    expect(refused).toContain('f13');
  });

  it.runIf(layout === 'us' || layout === 'de')('types the printable ASCII set exactly', async () => {
    // The test above set the layout on the bare display; the page's display needs it separately.
    setLayout(xvfb, layout);
    await focusField();
    expect(await typed(PRINTABLE_ASCII)).toBe(PRINTABLE_ASCII);
    expect(await typed('x:y;z_1')).toBe('x:y;z_1');
    expect(await typed('@')).toBe('@');
    expect(await typed('Hello World')).toBe('Hello World');
    // Caps Lock on does not turn the letters' case around.
    execFileSync('xdotool', ['key', 'Caps_Lock'], { env: xvfb.env });
    try {
      expect(await typed('Hello World')).toBe('Hello World');
    } finally {
      // The key toggles, so a second press turns Caps Lock off again, even after a failure, and
      // the next layout starts clean.
      execFileSync('xdotool', ['key', 'Caps_Lock'], { env: xvfb.env });
    }
  });

  it.runIf(layout === 'ru')('pastes Latin text that the layout has no keys for', async () => {
    setLayout(xvfb, layout);
    await focusField();
    expect(await typed('hello')).toBe('hello');
  });
});
