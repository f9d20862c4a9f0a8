/*
 * Runs the Chromium tab implementation directly, without the shell around it, against a headless
 * browser and a small local server. Tests open tabs through `newView`, load one of the inline
 * pages, act by script or native input, and poll with `until`, because page events arrive on their
 * own time. Pages publish what happened to them in data attributes of the body, which the scripts
 * sent by a test can read. The tabs share one browser, one profile directory and one fake window,
 * and are closed together at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TabView, WebPage } from '../../src/platform/web-page.js';
import type { NavigationGuards } from '../../src/platform/web-session.js';
import { launchProfile } from '../../src/runtime/chromium/chromium-launch.js';
import { ChromiumBrowserViews } from '../../src/runtime/chromium/browser/chromium-browser-views.js';
import type { ChromiumTabPage } from '../../src/runtime/chromium/browser/tab-page.js';
import { FakeWindow } from '../fakes/platform.js';
import { chromiumPath } from '../support/chromium.js';

/**
 * Bodies keyed by path without the query. Queries such as `?refused` and `?via=open` do not change
 * what is served; they are marks by which the guards in the tests recognise an address.
 */
const PAGES: Record<string, string> = {
  '/first': '<title>First</title><a id="next" href="/second">next</a>',
  '/second': '<title>Second</title><p>second</p>',
  '/untitled': '<p>no title here</p>',
  '/click': `<title>click</title>
    <style>body{margin:0} #target{position:absolute;left:100px;top:80px;width:120px;height:40px}</style>
    <button id="target">press</button>
    <script>
      // The page's own state is published in its DOM: the shell's scripts do not share its globals.
      const clicks = [];
      addEventListener('click', (e) => {
        clicks.push({ id: e.target.id, trusted: e.isTrusted });
        document.body.dataset.clicks = JSON.stringify(clicks);
      }, true);
    </script>`,
  '/form': `<title>form</title>
    <form id="f"><input id="q" name="q"><button>go</button></form>
    <script>
      const state = { submits: 0, keys: [], inputs: 0 };
      const show = () => (document.body.dataset.state = JSON.stringify(state));
      f.addEventListener('submit', (e) => { e.preventDefault(); state.submits += 1; show(); });
      q.addEventListener('keydown', (e) => { state.keys.push(e.key); show(); });
      q.addEventListener('input', () => { state.inputs += 1; show(); });
      show();
    </script>`,
  '/popups': `<title>popups</title>
    <a id="blank" href="/second?via=blank" target="_blank">blank</a>
    <button id="open" onclick="window.open('/second?via=open')">open</button>`,
  '/leave': '<title>leave</title><a id="away" href="/second?refused">away</a>',
  '/cookie': '<title>cookie</title><script>localStorage.setItem("kept", "yes")</script>',
};

let server: Server;
let site: string;
let dataDir: string;
let views: ChromiumBrowserViews;
const window = new FakeWindow({ width: 1280, height: 800, show: true } as never);
/**
 * Tabs made by `newView`, kept so that `afterAll` closes them even when a test failed halfway.
 */
const open: TabView[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // The only redirect here. The `redirected` mark lets a redirect guard tell its target from a
    // plain visit to `/second`.
    if (path === '/hop') {
      res.writeHead(302, { Location: '/second?redirected' });
      res.end();
      return;
    }
    const body = PAGES[path];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
    // The cookie is not HttpOnly, so a page script can read it, and Max-Age keeps it beyond the
    // browser session.
    if (path === '/cookie') headers['Set-Cookie'] = 'login=secret; Path=/; Max-Age=3600';
    res.writeHead(200, headers);
    res.end(`<!doctype html>${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'torva-views-'));
  views = new ChromiumBrowserViews({ userDataDir: dataDir, env: { TORVA_CHROMIUM: chromiumPath() }, headless: true });
});

// The order matters: the browser has to be gone before its profile directory is deleted, and
// before the server closes, since `close` calls back only when open connections have ended.
afterAll(async () => {
  for (const view of open.splice(0)) view.close();
  await views.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

function newView(): TabView {
  const view = views.createView(window);
  open.push(view);
  return view;
}

/**
 * Polls every 25 ms for up to 10 s and returns the first truthy value. Zero and the empty string
 * count as "not yet", so a probe for an empty title has to return a comparison. The probe runs
 * before the deadline is checked, so it is tried at least once.
 */
async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Lets navigations and redirects through, but refuses new windows and web views. A requested new
 * window is recorded before it is refused, and a test reads the addresses from the same array.
 */
const allowAll = (): NavigationGuards & { newWindows: string[] } => {
  const newWindows: string[] = [];
  return {
    newWindows,
    newWindow: ({ url }) => {
      newWindows.push(url);
      return { allow: false };
    },
    navigate: () => ({ allow: true }),
    redirect: () => ({ allow: true }),
    attachWebView: () => ({ allow: false }),
  };
};

const run = (page: WebPage, source: string) => page.runScript(source, 5000);

/**
 * The move comes first, so the pointer is already over the point when the button goes down, as
 * with a real mouse.
 */
async function clickAt(page: WebPage, x: number, y: number): Promise<void> {
  await page.sendInput({ type: 'mouse-move', x, y });
  await page.sendInput({ type: 'mouse-down', x, y, button: 'left', clickCount: 1 });
  await page.sendInput({ type: 'mouse-up', x, y, button: 'left', clickCount: 1 });
}

describe('tabs on the browser profile', () => {
  it('reports loading at once, then url, document title, history and its events', async () => {
    const { page } = newView();
    // No await lies between creating the tab and these checks, so they describe the tab before
    // anything has loaded.
    expect(page.isLoading()).toBe(true);
    expect(page.url()).toBe('');
    const seen: string[] = [];
    for (const name of ['did-start-loading', 'did-stop-loading', 'did-navigate', 'title-updated'] as const) {
      page.on(name, () => seen.push(name));
    }
    await page.load(`${site}/first`);
    expect(page.url()).toBe(`${site}/first`);
    await until(() => page.title() === 'First', 'the title');
    // The first loaded page is where the history starts: nothing from the tab's creation may be
    // left behind it.
    expect(page.canGoBack()).toBe(false);
    // It was loading from the start, so the first load only stops.
    expect(seen).toEqual(expect.arrayContaining(['did-navigate', 'did-stop-loading', 'title-updated']));
    // Emptied so that the next load can be checked from its first event on.
    seen.length = 0;

    await page.load(`${site}/untitled`);
    // Only the first two are compared; the stop and title events may follow at different moments.
    expect(seen.slice(0, 2)).toEqual(['did-start-loading', 'did-navigate']);
    // The document has no title: the engine's fallback (its URL) is not reported as one.
    await until(() => page.title() === '', 'the empty title');
    expect(page.canGoBack()).toBe(true);

    page.goBack();
    // The state has to change within the call itself. A caller that looks right after `goBack`
    // would otherwise take the old page for a finished one.
    expect(page.isLoading()).toBe(true);
    await until(() => !page.isLoading() && page.url() === `${site}/first`, 'going back');
    expect(page.canGoForward()).toBe(true);
    page.goForward();
    await until(() => !page.isLoading() && page.url() === `${site}/untitled`, 'going forward');

    // The comma makes the script answer 1 instead of the undefined that `pushState` returns. The
    // server has no `/pushed`, which does not matter because this changes the address without a
    // request.
    await run(page, '(history.pushState({}, "", "/pushed"), 1)');
    await until(() => page.url() === `${site}/pushed`, 'the pushed URL');
    page.goBack();
    // A move inside the document must not stay "loading".
    await until(() => !page.isLoading() && page.url() === `${site}/untitled`, 'going back inside the document');
  });

  it('reports a failed main document as did-fail-load and rejects the load', async () => {
    const { page } = newView();
    const failures: { isMainFrame: boolean; url: string }[] = [];
    page.on('did-fail-load', (failure) => failures.push(failure));
    // Both signals are required: the promise tells the caller, and the event tells listeners that
    // did not start the load.
    await expect(page.load('http://127.0.0.1:9/')).rejects.toThrow();
    await until(() => failures.length > 0, 'the failure');
    expect(failures[0]).toMatchObject({ isMainFrame: true, url: 'http://127.0.0.1:9/' });
    // A failed load must end as well, or the tab would be shown as loading forever.
    await until(() => !page.isLoading(), 'the end of loading');
  });

  it('runs scripts with a user gesture, answers data, and gives up on a hanging promise', async () => {
    const { page } = newView();
    await page.load(`${site}/first`);
    // Nobody has clicked on this page, so an active user activation can only come from the way the
    // script is run.
    expect(await run(page, '({ a: [1, "two"], gesture: navigator.userActivation.isActive })')).toEqual({
      a: [1, 'two'],
      gesture: true,
    });
    // A promise is awaited and its value is returned, here 41 + 1.
    expect(await run(page, 'Promise.resolve(41).then((n) => n + 1)')).toBe(42);
    await expect(run(page, '(() => { throw new Error("boom"); })()')).rejects.toThrow(/boom/);
    await expect(page.runScript('new Promise(() => {})', 300)).rejects.toMatchObject({ code: 'TIMEOUT' });
    // The expectation is attached before the navigation, so the rejection always finds a handler.
    // The long limit of 10 s makes sure that the lost document ends the script and not the timer,
    // which would give TIMEOUT.
    const pending = expect(page.runScript('new Promise(() => {})', 10_000)).rejects.toMatchObject({ code: 'FAILED' });
    await page.load(`${site}/second`);
    await pending;
  });

  it('a native click is one trusted click on the element under the point', async () => {
    const { page } = newView();
    await page.load(`${site}/click`);
    // The button spans 100 to 220 across and 80 to 120 down, so this is its centre.
    await clickAt(page, 160, 100);
    const clicks = () => run(page, 'JSON.parse(document.body.dataset.clicks || "[]")');
    await until(async () => ((await clicks()) as unknown[]).length > 0, 'the click');
    // The page records clicks anywhere in the document, so a second click or one on another
    // element would appear in the list.
    expect(await clicks()).toEqual([{ id: 'target', trusted: true }]);
  });

  it('Enter submits once, a char types once, inserted text is one input event', async () => {
    const { page } = newView();
    await page.load(`${site}/form`);
    await run(page, 'document.getElementById("q").focus()');
    // The script has chosen the element; this gives the page itself the focus, so that input goes
    // to it.
    page.focus();
    await page.insertText('héllo 世界');
    const state = 'JSON.parse(document.body.dataset.state)';
    // One input event for the whole string and no key events: the text goes in as one piece,
    // including characters that have no key of their own.
    expect(await run(page, `[document.getElementById("q").value, ${state}.inputs, ${state}.keys.length]`)).toEqual(['héllo 世界', 1, 0]);
    // A key takes three events, but only one of them may produce text. If `key-down` also typed,
    // the value would end in "xx".
    for (const type of ['key-down', 'char', 'key-up'] as const) await page.sendInput({ type, key: 'x' });
    for (const type of ['key-down', 'char', 'key-up'] as const) await page.sendInput({ type, key: 'Enter' });
    await until(async () => ((await run(page, `${state}.submits`)) as number) > 0, 'the submit');
    // Exactly one submit shows that Enter was not handled twice, and the value has no trace of the
    // Enter key.
    expect(await run(page, `[document.getElementById("q").value, ${state}.submits, ${state}.keys]`)).toEqual(['héllo 世界x', 1, ['x', 'Enter']]);
  });

  it('captures the visible area and a part of it at their sizes', async () => {
    const view = newView();
    // The size differs from the 1280 by 800 window on purpose, so the capture must follow the
    // attached bounds.
    view.attach({ x: 0, y: 0, width: 900, height: 600 });
    await view.page.load(`${site}/click`);
    const whole = await view.page.capture({ format: 'png' });
    expect([whole.width, whole.height, whole.viewWidth, whole.viewHeight]).toEqual([900, 600, 900, 600]);
    // A PNG file has the letters PNG in bytes 1 to 3, so this checks the real format and not just
    // the request.
    expect([...whole.bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // The area is exactly the button's rectangle, in the coordinates of the page.
    const part = await view.page.capture({ format: 'jpeg', quality: 70, area: { x: 100, y: 80, width: 120, height: 40 } });
    expect([part.width, part.height]).toEqual([120, 40]);
    // A JPEG file starts with these two bytes.
    expect([part.bytes[0], part.bytes[1]]).toEqual([0xff, 0xd8]);
  });
});

describe('the tabs keep to the shell rules', () => {
  it('new windows open no page and go to the new-window guard', async () => {
    const { page } = newView();
    const guards = allowAll();
    page.setNavigationGuards(guards);
    await page.load(`${site}/popups`);
    // A link with a `_blank` target and `window.open` reach the browser in different ways, and
    // both must end at the guard.
    await run(page, 'document.getElementById("blank").click()');
    await run(page, 'document.getElementById("open").click()');
    await until(() => guards.newWindows.length === 2, 'both new windows');
    // Sorted because the order in which the two requests arrive is not fixed.
    expect([...guards.newWindows].sort()).toEqual([`${site}/second?via=blank`, `${site}/second?via=open`]);
    expect(page.url()).toBe(`${site}/popups`);
  });

  it('a new window goes to the guards of the tab that opened it, not of another tab', async () => {
    // This tab exists first and has guards of its own, so a new window handed to the wrong tab
    // would be recorded there.
    const first = newView().page;
    const firstGuards = allowAll();
    first.setNavigationGuards(firstGuards);
    await first.load(`${site}/second`);
    const opener = newView().page;
    const openerGuards = allowAll();
    opener.setNavigationGuards(openerGuards);
    await opener.load(`${site}/popups`);
    await run(opener, 'document.getElementById("open").click()');
    await until(() => openerGuards.newWindows.length === 1, 'the new window');
    expect(firstGuards.newWindows).toEqual([]);
  });

  it('a refused navigation or redirect leaves the page as it was', async () => {
    const { page } = newView();
    const asked: string[] = [];
    page.setNavigationGuards({
      ...allowAll(),
      // Loads started by the shell pass, and so do page navigations without the mark. The address
      // is noted before the verdict, so the test can wait for a refusal that leaves no other
      // trace.
      navigate: ({ url, shellInitiated }) => {
        asked.push(url);
        return { allow: shellInitiated || !url.includes('refused') };
      },
      // Looks only at the target and not at who started the load, so it applies to page and shell
      // alike.
      redirect: ({ url }) => ({ allow: !url.includes('redirected') }),
    });
    await page.load(`${site}/leave`);
    // A global of the shell's world lives as long as its document.
    await run(page, 'window.marker = "kept"');
    await run(page, 'document.getElementById("away").click()');
    await until(() => asked.includes(`${site}/second?refused`), 'the guard');
    // `/hop` itself passes the navigation guard; the refusal comes one step later, when the server
    // answers with the redirect.
    await run(page, 'location.href = "/hop"');
    await until(() => asked.includes(`${site}/hop`), 'the redirect');
    await until(() => !page.isLoading(), 'the page to settle');
    expect(page.url()).toBe(`${site}/leave`);
    // The same URL alone would not rule out a reload. The marker is lost with its document, so
    // finding it shows that the document was never replaced.
    expect(await run(page, 'window.marker')).toBe('kept');
    // A load by the shell passes `navigate`, but its redirect is still refused, and the caller
    // must learn of it through a rejection.
    await expect(page.load(`${site}/hop`)).rejects.toThrow();
  });

  it('refuses permissions without asking', async () => {
    const { page } = newView();
    await page.load(`${site}/first`);
    const answers = await run(
      page,
      `Promise.all([
        Notification.requestPermission(),
        new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code))),
        navigator.permissions.query({ name: 'camera' }).then((s) => s.state),
      ])`,
    );
    // Code 1 is the geolocation error for a denied permission. The camera state may be anything
    // other than granted.
    expect(answers).toEqual(['denied', 1, expect.not.stringMatching(/granted/)]);
  });

  it('keeps cookies apart from a second profile and clears them with the site storage', async () => {
    const { page } = newView();
    await page.load(`${site}/cookie`);
    expect(await run(page, 'document.cookie')).toBe('login=secret');

    // Started while the cookie still exists in the first profile, since an empty result after the
    // clearing below would prove nothing. Its directory lies inside the shared one and is removed
    // with it.
    const app = await launchProfile({
      executablePath: chromiumPath(),
      profileDir: join(dataDir, 'app-profile'),
      headless: true,
      width: 800,
      height: 600,
    });
    try {
      const { cookies } = await app.session.send<{ cookies: { domain: string }[] }>('Storage.getCookies');
      expect(cookies.filter((cookie) => cookie.domain === new URL(site).hostname)).toEqual([]);
    } finally {
      await app.close();
    }

    await views.clearStorageData();
    await views.clearCache();
    // `/first` has the same origin as `/cookie` but sets nothing itself; loading `/cookie` again
    // would put both values back.
    await page.load(`${site}/first`);
    expect(await run(page, '[document.cookie, localStorage.getItem("kept")]')).toEqual(['', null]);
  });

  it('reports page-gone when the page crashes, and closing twice does nothing', async () => {
    const view = newView();
    await view.page.load(`${site}/first`);
    const gone: string[] = [];
    view.page.on('page-gone', ({ reason }) => gone.push(reason));
    const { session } = await (view.page as ChromiumTabPage).ready();
    // Not awaited, because a crashed page may never answer, and a rejection is expected and
    // ignored.
    session.send('Page.crash').catch(() => undefined);
    await until(() => view.page.isGone(), 'the crash');
    // One entry means that the crash was reported once, even if the browser signals it in more
    // than one way.
    expect(gone).toEqual(['crashed']);
    expect(view.page.isLoading()).toBe(false);
    view.close();
    // `afterAll` closes this view once more, as it is still in the list, so repeated closing has
    // to be harmless.
    view.close();
    // After closing, a script is rejected with NO_TAB instead of running into its time limit.
    await expect(view.page.runScript('1', 1000)).rejects.toMatchObject({ code: 'NO_TAB' });
  });
});
