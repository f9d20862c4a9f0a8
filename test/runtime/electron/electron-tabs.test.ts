import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standIn } from '../../fakes/electron/stand-in.js';

// Vitest hoists this call above the imports. The factory resolves to the same module as the
// standIn import, so the code under test and the assertions share one state.
vi.mock('electron', () => import('../../fakes/electron/stand-in.js'));

const { ElectronWindows } = await import('../../../src/runtime/electron/electron-window.js');
const { ElectronBrowserViews, AGENT_WORLD_ID } = await import('../../../src/runtime/electron/electron-browser-views.js');
const { MAIN_WINDOW } = await import('./main-window-options.js');

const PANEL = { x: 320, y: 48, width: 900, height: 700 };

function setUp() {
  const handle = new ElectronWindows('/preload.cjs').createMainWindow(MAIN_WINDOW);
  const views = new ElectronBrowserViews('persist:torva-browser');
  const window = BrowserWindow.getAllWindows()[0]!;
  const open = async () => {
    const tab = views.createView(handle);
    // The newest recorded view belongs to the tab just created. It is picked up before the await,
    // so another open cannot slip in between and swap the contents.
    const contents = standIn.views.at(-1)!.webContents;
    await tab.page.load('https://example.test/');
    return { tab, contents };
  };
  return { window, open };
}

beforeEach(() => {
  standIn.reset();
  standIn.ready();
});

describe('tabs the panel is not showing', () => {
  it('are laid out at a real size, so the agent sees the page: the default before the panel was shown, the panel size after', async () => {
    const { open } = setUp();
    const first = await open();
    // No panel size is known yet, so the hidden tab is laid out at the default width of 1280.
    expect((await first.tab.page.capture({ format: 'png' })).width).toBe(1280);

    // Attaching once is enough to record the panel size. It outlives the detach and applies to a
    // tab opened later, which therefore captures at 900 by 700 without being attached itself.
    first.tab.attach(PANEL);
    first.tab.detach();
    const second = await open();
    const shot = await second.tab.page.capture({ format: 'png' });
    expect({ width: shot.width, height: shot.height }).toEqual({ width: 900, height: 700 });

    // Resizing the shown tab also resizes the hidden one: the second tab goes from 900 to 1000
    // without a call of its own.
    first.tab.attach(PANEL);
    first.tab.setBounds({ ...PANEL, width: 1000 });
    expect((await second.tab.page.capture({ format: 'png' })).width).toBe(1000);
  });

  it('an empty capture is a failure, not a picture of nothing', async () => {
    const { open } = setUp();
    const { tab } = await open();
    // Zero-sized bounds give an image without pixels. The capture has to reject, or the caller
    // would take an empty picture for the page.
    tab.attach({ ...PANEL, width: 0, height: 0 });
    await expect(tab.page.capture({ format: 'png' })).rejects.toMatchObject({ code: 'FAILED' });
  });
});

describe('captures', () => {
  it('take the area in CSS pixels and ask the engine in the view units, at any zoom', async () => {
    const { open } = setUp();
    const { tab, contents } = await open();
    tab.attach(PANEL);
    // At zoom 2 one CSS pixel covers two view units, so the area 10, 20, 100, 50 is requested as
    // 20, 40, 200, 100. The reported viewWidth goes the other way: the 900 wide panel shows 450
    // CSS pixels.
    contents.setZoomFactor(2);
    const shot = await tab.page.capture({ format: 'png', area: { x: 10, y: 20, width: 100, height: 50 } });
    expect(contents.standIn.captures.at(-1)).toEqual({ x: 20, y: 40, width: 200, height: 100 });
    expect({ width: shot.width, height: shot.height, viewWidth: shot.viewWidth }).toEqual({ width: 200, height: 100, viewWidth: 450 });
  });
});

describe('keys', () => {
  it('reach the page while the shell is in the background: the window is focused first', async () => {
    const { window, open } = setUp();
    const { tab, contents } = await open();
    tab.attach(PANEL);
    window.standIn.blur();
    await tab.page.sendInput({ type: 'key-down', key: 'Enter' });
    await tab.page.sendInput({ type: 'char', key: 'Enter' });
    await tab.page.sendInput({ type: 'key-up', key: 'Enter' });
    // Focus itself is not asserted; the proof is that all three events arrive, in the order they
    // were sent.
    expect(contents.standIn.input.map((event) => event.type)).toEqual(['keyDown', 'char', 'keyUp']);
  });

  it('sent to a tab that is not in the window are refused, never reported as typed', async () => {
    const { open } = setUp();
    const { tab, contents } = await open();
    // This tab was never attached. The key is rejected while the mouse move still goes through,
    // and the log holds the mouse event alone, so the refused key left no trace.
    await expect(tab.page.sendInput({ type: 'key-down', key: 'Enter' })).rejects.toMatchObject({ code: 'FAILED' });
    await tab.page.sendInput({ type: 'mouse-move', x: 5, y: 5 });
    expect(contents.standIn.input).toEqual([{ type: 'mouseMove', x: 5, y: 5 }]);
  });
});

describe('page scripts', () => {
  it("run in the agent's own world with a user gesture, so a page that made every object a thenable cannot stall them", async () => {
    const { open } = setUp();
    const { tab, contents } = await open();
    contents.standIn.pageTamperedBuiltins = true;
    contents.standIn.renderer = (code) => ({ ok: true, ran: code });
    await expect(tab.page.runScript('(() => 1)()', 2000)).resolves.toEqual({ ok: true, ran: '(() => 1)()' });
    expect(contents.standIn.scripts.map(({ world, userGesture }) => ({ world, userGesture }))).toEqual([
      { world: AGENT_WORLD_ID, userGesture: true },
    ]);
    // World 0 is the page's own and 999 is the one Electron uses for context isolation, so an id
    // from 1000 up shares its globals with neither.
    expect(AGENT_WORLD_ID).toBeGreaterThanOrEqual(1000);
  });

  it('a page that navigates away ends the script; one that never answers ends in TIMEOUT', async () => {
    const { open } = setUp();
    const { tab, contents } = await open();
    // A promise that never settles plays the hanging script. The first call has 5000 ms to spare,
    // so its FAILED comes from the navigation; the second sees no navigation and runs into its 30
    // ms limit.
    contents.standIn.renderer = () => new Promise(() => undefined);
    const away = tab.page.runScript('1', 5000);
    contents.standIn.navigateFromPage('https://example.test/next');
    await expect(away).rejects.toMatchObject({ code: 'FAILED' });
    await expect(tab.page.runScript('1', 30)).rejects.toMatchObject({ code: 'TIMEOUT' });
  });
});

describe('page information', () => {
  it("a new document has no title until it names itself, never the previous document's", async () => {
    const { open } = setUp();
    const { tab, contents } = await open();
    contents.standIn.setTitle('First');
    expect(tab.page.title()).toBe('First');
    await tab.page.load('https://example.test/second');
    expect(tab.page.title()).toBe('');
    contents.standIn.setTitle('Second');
    expect(tab.page.title()).toBe('Second');
  });
});

describe('a renderer that stopped answering', () => {
  it('fails captures and text insertion in TIMEOUT instead of holding the agent', async () => {
    // Set before the tab is opened, so that time limits started from here on run on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { open } = setUp();
      const { tab, contents } = await open();
      tab.attach(PANEL);
      contents.standIn.frozen = true;
      const capture = tab.page.capture({ format: 'jpeg' });
      const insert = tab.page.insertText('hello');
      // Handlers are attached before the clock moves. Otherwise both promises could reject while
      // nobody listens and be reported as unhandled rejections.
      const settled = Promise.allSettled([capture, insert]);
      await vi.advanceTimersByTimeAsync(10_000);
      const outcomes = await settled;
      expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as { code: string }).code : 'answered'))).toEqual([
        'TIMEOUT',
        'TIMEOUT',
      ]);
    } finally {
      // Runs even when an assertion fails, since later tests would otherwise wait on a clock that
      // no longer moves by itself.
      vi.useRealTimers();
    }
  });
});
