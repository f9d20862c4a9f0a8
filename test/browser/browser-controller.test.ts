/*
 * Exercises URL normalisation, tab handling, navigation rules, load waiting and the page
 * operations of the in-app browser, using fakes for the window and the web views. A test acts on a
 * `BrowserController`, on a fake page or on an operation channel, then reads the outcome from the
 * controller's state, the fakes' records and the list of pushed states. `setup` builds these
 * afresh for each test that needs a controller, but tab numbers run on across controllers, so ids
 * are compared with each other and not with fixed values. Loads settle asynchronously, hence the
 * awaited resolved promises between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_PARTITION,
  BrowserController,
  DEFAULT_SEARCH_HOST,
  START_PAGE_URL,
  normalizeInputUrl,
  type BrowserState,
} from '../../src/browser/browser.js';
import { browserOperations } from '../../src/browser/browser-operations.js';
import type { AnyPageOperation, PageSender } from '../../src/core/page-operation.js';
import type { MainWindowOptions } from '../../src/platform/windows.js';
import { FakeBrowserViews, type FakeWebPage } from '../fakes/browser.js';
import { FakeWindow } from '../fakes/platform.js';

/**
 * Needed only to construct the `FakeWindow`; no expectation below reads these values.
 */
const WINDOW_OPTIONS: MainWindowOptions = {
  title: 'TORVA MOX QIRA',
  width: 1360,
  height: 880,
  minWidth: 980,
  minHeight: 640,
  backgroundColor: '#fdfdfd',
  show: true,
  iconPath: null,
  frame: 'frameless',
};

/**
 * Whole numbers with a non-zero size: rounding leaves them as they are, so a view's bounds can be
 * compared with this object directly, and a visible panel of this size really shows its tab.
 */
const PANEL = { x: 300, y: 80, width: 900, height: 700 };

/**
 * Each notice appends to `states`, so its length serves as a notice counter. Tests note the length
 * before an action and compare afterwards, because opening a tab has usually sent some already.
 */
function setup() {
  const window = new FakeWindow(WINDOW_OPTIONS);
  const views = new FakeBrowserViews();
  const states: BrowserState[] = [];
  const controller = new BrowserController({ window, views, notify: (state) => states.push(state) });
  return { window, views, states, controller };
}

type Setup = ReturnType<typeof setup>;

/**
 * The index follows creation order, not tab order: a closed tab's view stays in the fake's list,
 * so later indexes do not shift. Throwing on a gap gives a clearer failure than a property read on
 * undefined.
 */
function pageOf(views: FakeBrowserViews, index: number): FakeWebPage {
  const view = views.views[index];
  if (!view) throw new Error(`no view ${index}`);
  return view.page;
}

/**
 * Turns 'tab-12' into 12. A null id or one of another shape gives NaN.
 */
const tabNumber = (id: string | null): number => Number(/^tab-(\d+)$/.exec(id ?? '')?.[1] ?? NaN);

describe('normalizeInputUrl', () => {
  // A scheme-less host with a dot gets https, port and path included, while `localhost:3000` has
  // no dot and becomes a search with its colon encoded as %3A. An explicit http or https address
  // keeps its spelling, capitals too. Other schemes and blank input lead to the start page and are
  // not sent to the search host.
  it.each([
    ['example.com', 'https://example.com'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['example.com:8080/docs', 'https://example.com:8080/docs'],
    ['127.0.0.1:3000', 'https://127.0.0.1:3000'],
    ['HTTPS://Example.com/A', 'HTTPS://Example.com/A'],
    ['http://localhost:3000/x', 'http://localhost:3000/x'],
    ['localhost:3000', `https://${DEFAULT_SEARCH_HOST}/search?q=localhost%3A3000`],
    ['hello world', `https://${DEFAULT_SEARCH_HOST}/search?q=hello%20world`],
    ['天气 北京', `https://${DEFAULT_SEARCH_HOST}/search?q=${encodeURIComponent('天气 北京')}`],
    ['a&b=c', `https://${DEFAULT_SEARCH_HOST}/search?q=a%26b%3Dc`],
    ['file:///etc/passwd', START_PAGE_URL],
    ['data:text/html,<b>x</b>', START_PAGE_URL],
    ['javascript:alert(1)', START_PAGE_URL],
    ['mailto:someone@example.com', START_PAGE_URL],
    ['   ', START_PAGE_URL],
    ['', START_PAGE_URL],
  ])('%j → %s', (input, expected) => {
    expect(normalizeInputUrl(input)).toBe(expected);
  });

  it('searches on the configured host', () => {
    expect(normalizeInputUrl('two words', 'search.example.org')).toBe('https://search.example.org/search?q=two%20words');
  });

  // In Electron the `persist:` prefix keeps a partition's data across restarts, and a different
  // name means a different session. Changing the string would therefore leave stored cookies and
  // logins behind.
  it('keeps the browser session apart from the app page', () => {
    expect(BROWSER_PARTITION).toBe('persist:torva-browser');
  });
});

describe('BrowserController tabs', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // If the first tab is number 7, the second is 8 although 7 was closed, and a new controller
  // continues with 9. An id held from an earlier tab can thus never point at a later one.
  it('numbers tabs for the whole process and never reuses a number, also across controllers', () => {
    const first = s.controller.newTab();
    s.controller.closeTab(first ?? '');
    const second = s.controller.newTab();
    expect(tabNumber(second)).toBe(tabNumber(first) + 1);
    s.controller.dispose();
    const next = setup();
    expect(tabNumber(next.controller.newTab())).toBe(tabNumber(second) + 1);
  });

  it('opens the start page titled by the page itself and activates the new tab', async () => {
    const id = s.controller.newTab();
    // Yields once so that the load begun by `newTab` can settle; the state below expects `loading:
    // false`.
    await Promise.resolve();
    expect(pageOf(s.views, 0).loads).toEqual([START_PAGE_URL]);
    // `visible` stays false: opening a tab activates it but does not show the panel.
    expect(s.controller.state()).toEqual({
      visible: false,
      activeTabId: id,
      tabs: [{ id, url: START_PAGE_URL, title: '新标签页', loading: false, canGoBack: false, canGoForward: false }],
    });
  });

  // The stored address is the normalised text itself, without the trailing slash that a URL parser
  // would add.
  it('opens a typed address normalised and names an untitled page after the new-tab text', async () => {
    s.controller.newTab('example.com');
    await Promise.resolve();
    const [tab] = s.controller.state().tabs;
    expect(tab).toMatchObject({ url: 'https://example.com', title: '新标签页' });
  });

  // With tabs a, b and c and c active, closing c selects a, the oldest, rather than its neighbour
  // b. The attached flags move from the third view to the first in the same step.
  it('closing the active tab of three activates the oldest remaining one and shows it', () => {
    s.controller.setBounds(PANEL);
    s.controller.setVisible(true);
    const a = s.controller.newTab();
    s.controller.newTab();
    const c = s.controller.newTab();
    s.controller.activate(c ?? '');
    expect(s.views.views.map((view) => view.attached)).toEqual([false, false, true]);
    s.controller.closeTab(c ?? '');
    expect(s.controller.state().activeTabId).toBe(a);
    expect(s.views.views[2]?.closed).toBe(true);
    // Closing must also take the controller's listeners and guards off the page, so that a late
    // event from it cannot reach a tab that no longer exists.
    expect(pageOf(s.views, 2).listenerCount()).toBe(0);
    expect(pageOf(s.views, 2).guards).toBeNull();
    expect(s.views.views.map((view) => view.attached)).toEqual([true, false, false]);
  });

  it('closing the last tab leaves no active tab; unknown ids are ignored', () => {
    const id = s.controller.newTab() ?? '';
    const notices = s.states.length;
    // A well-formed id that belongs to no tab, followed by one of the wrong shape; neither may
    // throw, change the tabs or send a notice.
    s.controller.closeTab('tab-0');
    s.controller.activate('nope');
    expect(s.states).toHaveLength(notices);
    s.controller.closeTab(id);
    expect(s.controller.state()).toEqual({ visible: false, activeTabId: null, tabs: [] });
    expect(s.controller.activeContents()).toBeNull();
  });

  // `newTab` activates what it opens, so the second view is attached first. Switching back must
  // also give the first view the current panel bounds, or it would appear in the wrong place.
  it('keeps only the active view in the window', () => {
    s.controller.setBounds(PANEL);
    s.controller.setVisible(true);
    const a = s.controller.newTab() ?? '';
    s.controller.newTab();
    expect(s.views.views.map((view) => view.attached)).toEqual([false, true]);
    s.controller.activate(a);
    expect(s.views.views.map((view) => view.attached)).toEqual([true, false]);
    expect(s.views.views[0]?.bounds).toEqual(PANEL);
  });

  // Showing needs both visibility and a non-empty size, and they may arrive in either order. Here
  // visibility comes first, so it is `setBounds` that has to attach the view; hiding detaches it
  // again.
  it('attaches nothing while the panel is 0 × 0, and attaches once it gets a size', () => {
    s.controller.newTab();
    s.controller.setVisible(true);
    expect(s.controller.isShowing()).toBe(false);
    expect(s.views.views[0]?.attached).toBe(false);
    s.controller.setBounds(PANEL);
    expect(s.controller.isShowing()).toBe(true);
    expect(s.views.views[0]?.attached).toBe(true);
    s.controller.setVisible(false);
    expect(s.views.views[0]?.attached).toBe(false);
    expect(s.controller.isShowing()).toBe(false);
  });

  it('rounds bounds and ignores a change that rounds to the stored ones; bounds send no notice', () => {
    s.controller.newTab();
    s.controller.setVisible(true);
    s.controller.setBounds({ x: 10, y: 20, width: 800, height: 600 });
    const view = s.views.views[0];
    if (!view) throw new Error('no view');
    // The spy goes on after the first placement, so only later moves count.
    const moves = vi.spyOn(view, 'setBounds');
    const notices = s.states.length;
    // Rounds to 10, 20, 800 and 600, the bounds already stored, so the view is not touched.
    s.controller.setBounds({ x: 10.4, y: 19.6, width: 800.2, height: 599.5 });
    expect(moves).not.toHaveBeenCalled();
    // A half rounds up: 10.5 becomes 11, which differs from the stored 10 and moves the view.
    s.controller.setBounds({ x: 10.5, y: 20, width: 800, height: 600 });
    expect(moves).toHaveBeenCalledWith({ x: 11, y: 20, width: 800, height: 600 });
    expect(s.states).toHaveLength(notices);
  });

  it('sends the state after every tab, visibility and page change, and none for an unchanged visibility', async () => {
    s.controller.newTab();
    await Promise.resolve();
    const page = pageOf(s.views, 0);
    const count = () => s.states.length;
    let before = count();
    page.setTitle('Hello');
    expect(count()).toBe(before + 1);
    expect(s.states.at(-1)?.tabs[0]?.title).toBe('Hello');
    before = count();
    // Two in-page navigations but one notice: the second is marked as not the main frame and
    // leaves the tab's state alone. The two load failures below follow the same rule.
    page.navigateInPage('https://example.com/#a');
    page.navigateInPage('https://frame.example/#b', false);
    expect(count()).toBe(before + 1);
    before = count();
    page.emit('did-fail-load', { isMainFrame: false, code: -2, description: 'x', url: 'https://sub.example/' });
    page.emit('did-fail-load', { isMainFrame: true, code: -2, description: 'x', url: 'https://main.example/' });
    expect(count()).toBe(before + 1);
    before = count();
    // Two notices from three calls: activating the already active tab sends one, the first
    // `setVisible(true)` sends one, and the repeat changes nothing and sends none.
    s.controller.activate(s.controller.state().activeTabId ?? '');
    s.controller.setVisible(true);
    s.controller.setVisible(true);
    expect(count()).toBe(before + 2);
  });

  // The visibility change would normally send a notice; with the window destroyed there is no page
  // left to receive it.
  it('skips the notice once the main window is gone', () => {
    s.controller.newTab();
    const before = s.states.length;
    s.window.destroyed = true;
    s.controller.setVisible(true);
    expect(s.states).toHaveLength(before);
  });

  // Covers both paths, the awaited request and the immediate check. The optional calls give
  // undefined if no handler is installed, which also fails the comparison with false.
  it('refuses every permission request of the browser session without asking', async () => {
    const request = { permission: 'media', mediaTypes: ['audio'], fromMainWindowPage: false, pageUrl: 'https://x.example/' };
    expect(await s.views.permissions?.request(request)).toBe(false);
    expect(s.views.permissions?.check({ ...request, permission: 'geolocation' })).toBe(false);
  });

  // The first `back` has a single history entry behind it and must not load anything, so the count
  // stays at 1. After `navigate` adds a second entry, back and forward move between the two.
  it('goes back and forward only as the history allows', async () => {
    s.controller.newTab('https://a.example/');
    await Promise.resolve();
    const page = pageOf(s.views, 0);
    s.controller.back();
    expect(page.loads).toHaveLength(1);
    s.controller.navigate('b.example');
    await Promise.resolve();
    s.controller.back();
    await Promise.resolve();
    expect(page.url()).toBe('https://a.example/');
    s.controller.forward();
    await Promise.resolve();
    expect(page.url()).toBe('https://b.example');
  });

  // The second call must return the very same page object, so a caller may use `ensureTab`
  // repeatedly without piling up tabs.
  it('ensureTab opens a start page only when there is no tab, and leaves existing tabs alone', () => {
    const page = s.controller.ensureTab();
    expect(page).toBe(pageOf(s.views, 0));
    expect(s.controller.ensureTab()).toBe(page);
    expect(s.views.views).toHaveLength(1);
  });

  // Disposal is final: visibility falls back to false, the permission handler is removed, and
  // `ensureTab` answers null where it would otherwise open a tab.
  it('dispose closes every page, empties the tabs and opens none afterwards', () => {
    s.controller.setBounds(PANEL);
    s.controller.setVisible(true);
    s.controller.newTab();
    s.controller.newTab();
    s.controller.dispose();
    expect(s.views.views.every((view) => view.closed && !view.attached)).toBe(true);
    expect(s.controller.state()).toEqual({ visible: false, activeTabId: null, tabs: [] });
    expect(s.controller.ensureTab()).toBeNull();
    expect(s.views.permissions).toBeNull();
  });

  it('opens no tab for a window that has gone', () => {
    s.window.destroyed = true;
    expect(s.controller.newTab()).toBeNull();
    expect(s.controller.ensureTab()).toBeNull();
  });
});

describe('BrowserController navigation rules', () => {
  let s: Setup;
  let page: FakeWebPage;
  beforeEach(async () => {
    s = setup();
    s.controller.newTab('https://start.example/');
    await Promise.resolve();
    page = pageOf(s.views, 0);
  });

  // `active` is the index of the tab expected to be active afterwards. Only an explicit `false`
  // gesture keeps the new tab in the background; an unknown one is treated like a click.
  it.each([
    { opened: 'by a click', userGesture: true, active: 1 },
    { opened: 'where the engine does not say how', userGesture: undefined, active: 1 },
    { opened: 'by the page on its own', userGesture: false, active: 0 },
  ])('opens a web target of a new window $opened as a tab, active only from input, never the engine window', async ({ userGesture, active }) => {
    // False tells the engine not to create its own window; the controller opens a tab for the
    // address instead.
    expect(page.openWindow('HTTPS://popup.example/x', userGesture)).toBe(false);
    await Promise.resolve();
    const state = s.controller.state();
    expect(state.tabs).toHaveLength(2);
    expect(state.activeTabId).toBe(state.tabs[active]?.id);
    expect(pageOf(s.views, 1).loads).toEqual(['HTTPS://popup.example/x']);
  });

  // `about:blank` is dropped here although a page may navigate to it in place, as the next table
  // shows.
  it.each(['mailto:a@example.com', 'file:///etc/hosts', 'javascript:alert(1)', 'about:blank'])(
    'drops a new window to %s',
    (url) => {
      expect(page.openWindow(url)).toBe(false);
      expect(s.controller.state().tabs).toHaveLength(1);
    },
  );

  it.each([
    ['https://next.example/', true],
    ['HTTP://next.example/', true],
    ['about:blank', true],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['javascript:void(0)', false],
  ])('a page navigation to %s is allowed: %s', (url, allowed) => {
    expect(page.followLink(url)).toBe(allowed);
  });

  // The scheme rule binds only main-frame navigations that the page starts. A `data:` URL passes
  // in a sub-frame, while the same kind of URL is refused to the main frame above. Attaching a web
  // view is refused outright.
  it('lets the shell load anything and leaves sub-frames to the page', () => {
    const guards = page.guards;
    expect(guards?.navigate({ url: START_PAGE_URL, isMainFrame: true, shellInitiated: true }).allow).toBe(true);
    expect(guards?.navigate({ url: 'data:text/html,x', isMainFrame: false, shellInitiated: false }).allow).toBe(true);
    expect(guards?.attachWebView().allow).toBe(false);
  });

  it('applies the guard to new windows, page navigations and redirects', () => {
    // A guard returning true means block, the reverse of the `allow` flag and of what `followLink`
    // returns.
    s.controller.navigationGuard = (url) => url.includes('blocked.example');
    expect(page.openWindow('https://blocked.example/')).toBe(false);
    expect(s.controller.state().tabs).toHaveLength(1);
    expect(page.followLink('https://blocked.example/login')).toBe(false);
    // The followed link now stays pending, so the redirects below arrive while a navigation is
    // under way.
    page.loadMode = 'hang';
    expect(page.followLink('https://fine.example/')).toBe(true);
    expect(page.serverRedirect('https://blocked.example/landing')).toBe(false);
    expect(page.serverRedirect('https://also-fine.example/')).toBe(true);
  });

  // An exception from the guard is contained and the navigation goes ahead. A guard that wants to
  // stop an address has to return true; throwing does not block it.
  it('counts a guard that throws as not blocking', () => {
    s.controller.navigationGuard = () => {
      throw new Error('broken guard');
    };
    expect(page.followLink('https://next.example/')).toBe(true);
    expect(page.serverRedirect('https://next.example/')).toBe(true);
  });
});

describe('BrowserController.waitForLoad', () => {
  let s: Setup;
  let page: FakeWebPage;
  // Order matters: the fake clock must be in place before any timer starts, and `loadMode` must be
  // set before `newTab` creates the page, so that its load stays open until a test ends it.
  beforeEach(() => {
    vi.useFakeTimers();
    s = setup();
    s.views.loadMode = 'hang';
    s.controller.newTab('https://slow.example/');
    page = pageOf(s.views, 0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers true at once for a page that has loaded', async () => {
    page.finishLoad();
    expect(await s.controller.waitForLoad(page)).toBe(true);
  });

  it.each([
    ['loads', (p: FakeWebPage) => p.finishLoad(), true],
    ['fails its main document', (p: FakeWebPage) => p.failLoad(), false],
  ])('answers when the page %s, and stops listening', async (_what, act, expected) => {
    // The controller listens to the page too, so the count to return to is the one before waiting,
    // not zero.
    const listening = page.listenerCount();
    const waiting = s.controller.waitForLoad(page, 5000);
    // A failed sub-frame must not settle the wait; in the first case it would turn the expected
    // true into false.
    page.emit('did-fail-load', { isMainFrame: false, code: -3, description: 'sub-frame', url: 'https://ads.example/' });
    act(page);
    expect(await waiting).toBe(expected);
    expect(page.listenerCount()).toBe(listening);
    // The 5000 ms timeout has to be cleared once the answer is known, or a timer would linger for
    // each finished wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Unlike a failed load, a crash removes the tab itself. The listener count therefore drops to
  // zero, since the controller's own listeners go as well.
  it('answers false when the page is gone, whose tab goes with it', async () => {
    const waiting = s.controller.waitForLoad(page, 5000);
    page.crash();
    expect(await waiting).toBe(false);
    expect(page.listenerCount()).toBe(0);
    expect(s.controller.state()).toMatchObject({ activeTabId: null, tabs: [] });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Checks the boundary from both sides: no answer after 14,999 ms, false after one more. The
  // async form of advancing also runs promise callbacks, which is what lets `result` be set before
  // it is read.
  it('gives up after the limit, 15 s unless told', async () => {
    let result: boolean | undefined;
    void s.controller.waitForLoad(page).then((loaded) => (result = loaded));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('answers false at once for a page that is gone', async () => {
    page.crash();
    expect(await s.controller.waitForLoad(page)).toBe(false);
  });
});

describe('browser page operations', () => {
  const sender: PageSender = { isMainWindowPage: true, frameUrl: '' };
  let s: Setup;
  // The operations read this through a closure on each call, so a test can set it to null after
  // they have been built.
  let current: BrowserController | null;
  let opened: string[];
  let operations: Map<string, AnyPageOperation>;

  // Sends the raw value through `parse` before `handle`, so a test covers the payload check
  // together with the action. An unknown channel throws instead of passing silently.
  const call = (channel: string, raw?: unknown): unknown => {
    const operation = operations.get(channel);
    if (!operation) throw new Error(`no operation ${channel}`);
    return operation.handle(operation.parse(raw), sender);
  };

  beforeEach(() => {
    s = setup();
    current = s.controller;
    opened = [];
    operations = new Map(
      browserOperations({ controller: () => current, openExternal: (url) => void opened.push(url) }).map((operation) => [
        operation.channel,
        operation,
      ]),
    );
  });

  it('answers none for every result while there is no controller, and does nothing otherwise', async () => {
    current = null;
    expect(call('browser:get-state')).toBeNull();
    expect(call('browser:new-tab', 'example.com')).toBeNull();
    call('browser:set-visible', true);
    call('browser:open-external', 'https://example.com/');
    await call('browser:clear-data');
    expect(opened).toEqual([]);
    expect(s.views.cleared).toEqual([]);
    // The answer declared for an untrusted sender matches the one given without a controller: null
    // for the two channels that return a result, undefined for the rest.
    for (const operation of operations.values()) {
      expect(operation.untrusted).toEqual({ value: operation.channel.match(/get-state|new-tab/) ? null : undefined });
    }
  });

  // The overlong text and the number are treated as if no URL had been given, so each still opens
  // a tab, on the start page.
  it('opens a tab and answers its id; a URL that fails the check counts as none', async () => {
    const id = call('browser:new-tab', 'example.com');
    expect(s.controller.state().activeTabId).toBe(id);
    call('browser:new-tab', 'x'.repeat(4001));
    call('browser:new-tab', 42);
    await Promise.resolve();
    expect(s.views.views.map((view) => view.page.loads[0])).toEqual(['https://example.com', START_PAGE_URL, START_PAGE_URL]);
  });

  // Empty, overlong, non-string and null ids are dropped before they can affect the open tab; the
  // comparison of the whole state would also reveal a changed selection.
  it.each([
    ['browser:close-tab', ''],
    ['browser:close-tab', 'x'.repeat(201)],
    ['browser:close-tab', 7],
    ['browser:activate-tab', null],
  ])('ignores %s with %j', (channel, raw) => {
    s.controller.newTab();
    const before = s.controller.state();
    call(channel, raw);
    expect(s.controller.state()).toEqual(before);
  });

  // Here an overlong URL leaves the page where it is, whereas for a new tab it means the start
  // page. The empty text is a valid request, so the page records two loads from three requests.
  it('navigates the active tab, the empty text to the start page, and ignores an overlong URL', async () => {
    s.controller.newTab('https://first.example/');
    await Promise.resolve();
    const page = pageOf(s.views, 0);
    call('browser:navigate', 'y'.repeat(4001));
    call('browser:navigate', '');
    expect(page.loads).toEqual(['https://first.example/', START_PAGE_URL]);
  });

  // `isShowing` reveals whether the bounds were accepted: the panel is already visible, so only
  // its size is lacking. Rejected bounds leave it at 0 × 0, and numeric strings are not converted.
  it.each([
    [{ x: 1, y: 2, width: 3, height: 4 }, true],
    [{ x: 1, y: 2, width: -1, height: 4 }, false],
    [{ x: Number.NaN, y: 2, width: 3, height: 4 }, false],
    [{ x: '1', y: 2, width: 3, height: 4 }, false],
    [null, false],
  ])('takes bounds %j: %s', (raw, taken) => {
    s.controller.newTab();
    call('browser:set-visible', 1);
    call('browser:set-bounds', raw);
    expect(s.controller.isShowing()).toBe(taken);
  });

  it('takes visibility by truth', () => {
    call('browser:set-visible', 'yes');
    expect(s.controller.state().visible).toBe(true);
    call('browser:set-visible', 0);
    expect(s.controller.state().visible).toBe(false);
  });

  // The recorded order is part of the expectation, so running the two steps the other way round
  // would fail.
  it('clears site data, then the cache', async () => {
    await call('browser:clear-data');
    expect(s.views.cleared).toEqual(['storage', 'cache']);
  });

  // The accepted address is handed over in parsed form, its space encoded as %20. Text that does
  // not parse and the number 5 are ignored without throwing.
  it('hands only http and https URLs to the system browser', () => {
    for (const url of ['https://example.com/a b', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url', 5]) {
      call('browser:open-external', url);
    }
    expect(opened).toEqual(['https://example.com/a%20b']);
  });
});
