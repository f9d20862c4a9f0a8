import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mainWindowGuards } from '../../../src/main/navigation-rules.js';
import { fromAppPage } from '../../../src/main/page-catalogue.js';
import type { PageCallSender } from '../../../src/platform/bridge-transport.js';
import type { NavigationGuards } from '../../../src/platform/web-session.js';
import { BrowserWindow, StandInFrame, session, standIn, type StandInWebContents } from '../../fakes/electron/stand-in.js';

vi.mock('electron', () => import('../../fakes/electron/stand-in.js'));

const { ElectronWindows } = await import('../../../src/runtime/electron/electron-window.js');
const { ElectronBrowserViews } = await import('../../../src/runtime/electron/electron-browser-views.js');
const { MAIN_WINDOW } = await import('./main-window-options.js');

const APP = 'http://127.0.0.1:31789/';
/**
 * Lets pending promises and queued reactions of the adapter finish; a URL read earlier could still
 * be the one about to be left.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function open() {
  const windows = new ElectronWindows('/preload.cjs');
  const handle = windows.createMainWindow(MAIN_WINDOW);
  const contents = BrowserWindow.getAllWindows()[0]!.webContents;
  return { windows, handle, contents };
}

/**
 * Puts the senders of all three kinds of call into one list in order of arrival, so a test can
 * compare them by position.
 */
function collectSenders(windows: InstanceType<typeof ElectronWindows>): PageCallSender[] {
  const seen: PageCallSender[] = [];
  windows.setPageCallHandler({
    sync: (_c, _a, sender) => seen.push(sender),
    message: (_c, _a, sender) => void seen.push(sender),
    request: (_c, _a, sender) => {
      seen.push(sender);
      return Promise.resolve({ ok: true, value: null });
    },
    syncAnswers: () => ({}),
  });
  return seen;
}

/**
 * One predicate decides both navigations and redirects, but only navigations are noted in asked.
 * New windows and web views are always refused.
 */
function guardsAllowing(allow: (url: string) => boolean, asked: string[] = []): NavigationGuards {
  return {
    newWindow: () => ({ allow: false }),
    navigate: ({ url }) => {
      asked.push(url);
      return { allow: allow(url) };
    },
    redirect: ({ url }) => ({ allow: allow(url) }),
    attachWebView: () => ({ allow: false }),
  };
}

beforeEach(() => {
  standIn.reset();
  standIn.ready();
});

describe('loading the app page', () => {
  it('a load the page replaced with a navigation of its own is not a failure', async () => {
    const { handle, contents } = open();
    // Keeps the load pending, so that the page can interrupt it before it finishes.
    contents.standIn.holdLoads = true;
    const load = handle.loadUrl(APP);
    await settle();
    contents.standIn.navigateFromPage(`${APP}welcome`);
    // Electron rejects loadURL as aborted when another navigation takes over. The handle has to
    // turn that into a normal end, or a page that redirects itself would look like a failed start.
    await expect(load).resolves.toBeUndefined();
  });

  it('a load whose redirect the rules cancelled is not a failure either, and nothing else happens', async () => {
    const { handle, contents } = open();
    handle.setNavigationGuards(guardsAllowing((url) => url.startsWith(APP)));
    contents.standIn.holdLoads = true;
    const load = handle.loadUrl(APP);
    await settle();
    expect(contents.standIn.redirect('https://elsewhere.example/')).toBe(false);
    await expect(load).resolves.toBeUndefined();
  });

  it('a load that really failed still fails', async () => {
    const { handle, contents } = open();
    contents.standIn.holdLoads = true;
    const load = handle.loadUrl(APP);
    await settle();
    contents.standIn.fail(-102, 'ERR_CONNECTION_REFUSED');
    // Only aborted loads are forgiven; a refused connection must reach the caller with its error
    // number.
    await expect(load).rejects.toMatchObject({ errno: -102 });
  });
});

describe('who is calling', () => {
  it('a call from a frame that has navigated away or is gone is nobody: it is refused by the trust rule', async () => {
    const { windows, handle, contents } = open();
    await handle.loadUrl(APP);
    const seen = collectSenders(windows);
    // Keeps the frame of the first page. After the next load two calls are sent from this old
    // frame and one from the current frame, which gives false, false, true below.
    const before = contents.mainFrame;
    await handle.loadUrl(`${APP}next`);
    standIn.sendSync(contents, 'tokens:get-api', undefined, before);
    await standIn.invoke(contents, 'desktop:get-prefs', undefined, before);
    standIn.sendSync(contents, 'tokens:get-api');
    const context = { appUrl: () => APP, mainWindowExists: () => true };
    expect(seen.map((sender) => fromAppPage(sender, context))).toEqual([false, false, true]);
    // The sender of a dead frame carries an empty URL, so there is no address left that the trust
    // rule could match.
    expect(seen[0]).toEqual({ isMainWindowPage: false, frameUrl: '' });
  });

  it.each(['blob:http://127.0.0.1:31789/4f1c', 'about:blank', 'data:text/html,x', 'about:srcdoc'])(
    'a document at %s in the main window gets no trusted answer',
    async (url) => {
      const { windows, handle, contents } = open();
      await handle.loadUrl(APP);
      const seen = collectSenders(windows);
      standIn.sendSync(contents, 'tokens:get-api', undefined, new StandInFrame(url));
      expect(fromAppPage(seen[0]!, { appUrl: () => APP, mainWindowExists: () => true })).toBe(false);
    },
  );
});

describe('navigations that need no request', () => {
  it('an about:blank navigation of the page never reaches will-navigate; it is asked as it starts and stopped', async () => {
    const { handle, contents } = open();
    await handle.loadUrl(APP);
    const asked: string[] = [];
    handle.setNavigationGuards(guardsAllowing((url) => url.startsWith(APP), asked));
    // Starts a navigation without the will-navigate event, so the guard can only hear of it as it
    // starts. The recorded URL shows that it was asked, the unchanged address that its refusal was
    // carried out.
    contents.standIn.commitWithoutAsking('about:blank');
    await settle();
    expect(asked).toEqual(['about:blank']);
    expect(contents.getURL()).toBe(APP);
  });

  it.each(['blob:http://127.0.0.1:31789/4f1c', 'data:text/html,x'])('a %s navigation of the page is refused by the rules as it is asked', async (url) => {
    const { handle, contents } = open();
    await handle.loadUrl(APP);
    handle.setNavigationGuards(mainWindowGuards({ appUrl: () => APP, openExternal: () => undefined }));
    expect(contents.standIn.navigateFromPage(url)).toBe(false);
    await settle();
    expect(contents.getURL()).toBe(APP);
  });

  it('one that committed before it could be stopped is left again for the app page', async () => {
    const { handle, contents } = open();
    await handle.loadUrl(APP);
    handle.setNavigationGuards(guardsAllowing((url) => url.startsWith(APP)));
    // Here the page is already on about:blank when the adapter hears of it, so stopping is too
    // late and the app page has to be loaded again.
    contents.standIn.commitAtOnce('about:blank');
    await settle();
    expect(contents.getURL()).toBe(APP);
  });

  it("the shell's own loads are not asked", async () => {
    const { handle, contents } = open();
    const asked: string[] = [];
    // These guards refuse everything, so the load can succeed only because the adapter does not
    // ask them about loads it started itself.
    handle.setNavigationGuards(guardsAllowing(() => false, asked));
    await handle.loadUrl('about:blank');
    expect(asked).toEqual([]);
    expect(contents.getURL()).toBe('about:blank');
  });
});

describe('the app session', () => {
  it('a header hook that throws leaves the response as it is instead of stalling the request', async () => {
    const { windows } = open();
    windows.appSession.setResponseHeadersHook(() => {
      throw new Error('bad header');
    });
    const answer = session.defaultSession.webRequest.pass('headersReceived', { url: APP, resourceType: 'mainFrame', responseHeaders: {} });
    // Electron holds a request until the hook's callback is called, so a swallowed error without
    // an answer would hang it. The timer turns such a hang into a failed comparison after 200 ms.
    const stalled = new Promise((resolve) => setTimeout(() => resolve('stalled'), 200));
    expect(await Promise.race([answer, stalled])).toEqual({});
  });

  it('refuses every service worker script and deletes workers registered before', async () => {
    open();
    const app = session.defaultSession;
    // Browsers send this header when they fetch a worker script, which tells it apart from an
    // ordinary script such as main.js.
    const worker = await app.webRequest.pass('beforeSendHeaders', { url: `${APP}sw.js`, requestHeaders: { 'Service-Worker': 'script' } });
    const page = await app.webRequest.pass('beforeSendHeaders', { url: `${APP}main.js`, requestHeaders: { Accept: '*/*' } });
    expect(worker).toEqual({ cancel: true });
    expect(page).toEqual({});
    // The first deletion comes from opening the session; registering a worker afterwards must
    // bring a second.
    expect(app.cleared).toEqual([{ storages: ['serviceworkers'] }]);
    app.standIn.registerWorker(APP);
    expect(app.cleared).toHaveLength(2);
  });

  it('the first load waits until the workers of earlier runs are deleted', async () => {
    // Has to be set before open, because the deletion starts there and would otherwise be over
    // before the load is tried.
    session.defaultSession.standIn.holdClears = true;
    const { handle, contents } = open();
    const load = handle.loadUrl(APP);
    await settle();
    expect(contents.isLoading()).toBe(false);
    session.defaultSession.standIn.releaseClears();
    await load;
    expect(contents.getURL()).toBe(APP);
  });

  it('opening an external protocol is refused in both sessions, whatever the rules grant', async () => {
    const { windows, handle } = open();
    const views = new ElectronBrowserViews('persist:torva-browser');
    const grantAll = { request: () => Promise.resolve(true), check: () => true };
    windows.appSession.setPermissionHandlers(grantAll);
    views.setPermissionHandlers(grantAll);
    const tab = views.createView(handle);
    await tab.page.load('https://example.test/');
    for (const partition of ['', 'persist:torva-browser']) {
      const target = session.fromPartition(partition);
      expect(await target.standIn.request(null, 'openExternal', { externalURL: 'mailto:a@b.example' })).toBe(false);
      expect(target.standIn.check(null, 'openExternal')).toBe(false);
      // Notifications are still granted by the same handlers, so the refusals above concern
      // openExternal alone and not a session that refuses everything.
      expect(await target.standIn.request(null, 'notifications')).toBe(true);
    }
    expect(standIn.opened).toEqual([]);
  });

  it.each([
    { how: 'a target=_blank link', act: (contents: StandInWebContents) => contents.standIn.openWindow('mailto:a@b.example') },
    { how: 'location.href', act: (contents: StandInWebContents) => contents.standIn.navigateFromPage('mailto:a@b.example') },
    { how: 'a frame inside the app page', act: (contents: StandInWebContents) => contents.standIn.navigateFromPage('mailto:a@b.example', false) },
  ])('a mailto: link from the app page through $how launches nothing', async ({ act }) => {
    const { windows, handle, contents } = open();
    const handedOver: string[] = [];
    handle.setNavigationGuards(mainWindowGuards({ appUrl: () => APP, openExternal: (url) => void handedOver.push(url) }));
    windows.appSession.setPermissionHandlers({ request: () => Promise.resolve(true), check: () => true });
    await handle.loadUrl(APP);
    act(contents);
    await settle();
    expect(standIn.opened).toEqual([]);
    expect(handedOver).toEqual([]);
    expect(contents.getURL()).toBe(APP);
  });

  it('a mailto: link clicked in a tab launches nothing either', async () => {
    const { handle } = open();
    const views = new ElectronBrowserViews('persist:torva-browser');
    views.setPermissionHandlers({ request: () => Promise.resolve(true), check: () => true });
    const tab = views.createView(handle);
    tab.page.setNavigationGuards(guardsAllowing(() => true));
    await tab.page.load('https://example.test/');
    // The guard lets this navigation pass, and true confirms it. What keeps the mail program
    // closed is therefore the permission refusal, even though the handlers grant everything.
    expect(standIn.views.at(-1)!.webContents.standIn.navigateFromPage('mailto:a@b.example')).toBe(true);
    await settle();
    expect(standIn.opened).toEqual([]);
  });

  it('permission rules that throw refuse', async () => {
    const { windows } = open();
    windows.appSession.setPermissionHandlers({
      // Throws at once instead of returning a rejected promise, so the adapter must guard the call
      // itself as well as its result.
      request: () => {
        throw new Error('rule failed');
      },
      check: () => {
        throw new Error('rule failed');
      },
    });
    expect(await session.defaultSession.standIn.request(null, 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(session.defaultSession.standIn.check(null, 'media')).toBe(false);
  });
});

describe('keys', () => {
  it('a quit chord typed while a tab has the focus reaches the window first, and can be kept from the site', () => {
    const { handle } = open();
    const views = new ElectronBrowserViews('persist:torva-browser');
    const tab = views.createView(handle);
    tab.attach({ x: 0, y: 40, width: 800, height: 600 });
    const keys: string[] = [];
    handle.on('key-down', (key) => {
      keys.push(key.key);
      // The decision must fall while the key event is being handled: defaultPrevented is read as
      // soon as pressKey returns, and a later cancel would leave the key to the site.
      if (key.control && key.key === 'q') key.cancel();
    });
    const tabContents = standIn.views.at(-1)!.webContents;
    const event = tabContents.standIn.pressKey({ key: 'q', control: true, alt: false, shift: false, meta: false });
    expect(keys).toEqual(['q']);
    expect(event.defaultPrevented).toBe(true);
    tab.close();
    // Closing the tab must also end the passing on of its keys; the list still holds only the q
    // typed before.
    tabContents.standIn.pressKey({ key: 'w', control: true });
    expect(keys).toEqual(['q']);
  });
});
