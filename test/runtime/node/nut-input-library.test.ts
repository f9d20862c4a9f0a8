/*
 * Checks how pointer, button, scroll, typing and key requests turn into calls on nut-js. FakeNut
 * takes the library's place and logs calls as strings, so a test compares the whole log and
 * notices extra or reordered calls as well as missing ones. The platform is passed in by hand,
 * which lets a single run cover Linux, macOS and Windows behaviour.
 */
import { describe, expect, it } from 'vitest';
import { NutInputLibrary, nutInputLoader } from '../../../src/runtime/node/nut-input-library.js';
import { NutModuleLoader } from '../../../src/runtime/node/nut-module.js';
import { FakeNut } from '../../fakes/computer-runtime.js';

describe('NutInputLibrary', () => {
  // The sign picks the direction and the size is passed on as a positive amount. With both axes
  // set the horizontal call comes first, and an axis at 0 makes no call.
  it.each([
    [[0, 3], ['scrollUp 3']],
    [[0, -3], ['scrollDown 3']],
    [[2, 0], ['scrollLeft 2']],
    [[-2, 0], ['scrollRight 2']],
    [[-120, 360], ['scrollRight 120', 'scrollUp 360']],
    [[0, 0], []],
  ])('scrolls by the port amounts %j (positive is left and up)', async ([h, v], calls) => {
    const nut = new FakeNut();
    await new NutInputLibrary(nut, 'linux').scroll(h as number, v as number);
    expect(nut.calls).toEqual(calls);
  });

  it('maps buttons and double clicks', async () => {
    const nut = new FakeNut();
    const input = new NutInputLibrary(nut, 'linux');
    await input.click('left', false);
    await input.click('right', true);
    await input.pressButton('middle');
    await input.releaseButton('middle');
    expect(nut.calls).toEqual(['click 0', 'doubleClick 2', 'pressButton 1', 'releaseButton 1']);
  });

  it('moves smoothly through intermediate points and reads the pointer back', async () => {
    const nut = new FakeNut();
    const input = new NutInputLibrary(nut, 'linux');
    // Gives the smooth move a known starting point; its path then has to end exactly on the
    // target.
    await input.moveTo({ x: 10, y: 10 });
    await input.moveSmoothly({ x: 50, y: 90 });
    expect(nut.calls).toEqual(['setPosition 10,10', 'move 4 to 50,90']);
    expect(await input.pointerPosition()).toEqual({ x: 50, y: 90 });
  });

  it('types shifted punctuation as Shift strokes on X11 and hands other platforms the whole text', async () => {
    const linux = new FakeNut();
    // On Linux the '!' splits the text into three parts: 'a', a press and release of Shift with
    // the 1 key, then 'b'. Order matters, since the strokes have to land between the two letters.
    await new NutInputLibrary(linux, 'linux').typeText('a!b');
    expect(linux.calls).toEqual(['type a', 'press LeftShift+Num1', 'release LeftShift+Num1', 'type b']);
    const mac = new FakeNut();
    await new NutInputLibrary(mac, 'darwin').typeText('a!b');
    expect(mac.calls).toEqual(['type a!b']);
  });

  it('taps keys with modifiers, Command per platform, and releases them even when pressing fails', async () => {
    const nut = new FakeNut();
    await new NutInputLibrary(nut, 'linux').tapKey('v', ['control']);
    await new NutInputLibrary(nut, 'darwin').tapKey('t', ['command', 'shift']);
    // '+' sits on the Equal key with Shift, so LeftShift joins the stroke although the caller
    // asked for Command alone.
    await new NutInputLibrary(nut, 'win32').tapKey('+', ['command']);
    expect(nut.calls).toEqual([
      'press LeftControl+V',
      'release LeftControl+V',
      'press LeftCmd+LeftShift+T',
      'release LeftCmd+LeftShift+T',
      'press LeftWin+LeftShift+Equal',
      'release LeftWin+LeftShift+Equal',
    ]);
    // Empties the same array the fake writes to, so the next assertion sees the failing tap alone.
    nut.calls.length = 0;
    nut.failPress = new Error('X went away');
    await expect(new NutInputLibrary(nut, 'linux').tapKey('a', ['alt'])).rejects.toThrow('X went away');
    // The failed press leaves no entry, yet the release is still sent. Without it a modifier that
    // went down before the failure could stay held.
    expect(nut.calls).toEqual(['release LeftAlt+A']);
  });

  it('refuses a key the library does not know', async () => {
    const nut = new FakeNut();
    await expect(new NutInputLibrary(nut, 'linux').tapKey('f13', [])).rejects.toThrow('F13');
    // The refusal has to come before any press, hence the empty log.
    expect(nut.calls).toEqual([]);
  });
});

describe('nutInputLoader', () => {
  it('answers null when nut-js is unavailable, and the same library every time it is', async () => {
    const absent = new NutModuleLoader({
      resourcesDir: null,
      lookupFrom: '/app/main.js',
      platform: 'darwin',
      // A throwing require is how a missing package shows itself; load turns that into null
      // instead of rejecting.
      requireModule: () => {
        throw new Error('Cannot find module');
      },
    });
    expect(await nutInputLoader(absent).load()).toBeNull();

    const nut = new FakeNut();
    const present = new NutModuleLoader({ resourcesDir: null, lookupFrom: '/app/main.js', platform: 'darwin', requireModule: () => nut });
    const library = await nutInputLoader(present, 'darwin').load();
    // If load had answered null, the optional call would do nothing and the log check below would
    // fail.
    await library?.moveTo({ x: 1, y: 2 });
    expect(nut.calls).toEqual(['setPosition 1,2']);
  });
});
