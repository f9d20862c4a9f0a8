/*
 * Exercises BrowserAgent.execute and isHostDenied with a real BrowserController on top of a fake
 * window, fake pages and fake images. Time is faked as well, so leases, page waits and timeouts
 * pass without real delay. Tests usually open the shop page and take a snapshot as session A; that
 * gives A the lease and a token, and later element commands depend on both. Results are checked
 * from two sides: the answer or error code of the command, and the scripts, input events and loads
 * the fake page recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserController } from '../../src/browser/browser.js';
import { BrowserAgent, BrowserAgentError, MAX_SESSION_CHARS, OWNER_LEASE_MS, isHostDenied } from '../../src/browser/browser-agent.js';
import type { BrowserActivityNotice } from '../../src/core/page-notices.js';
import type { MainWindowOptions } from '../../src/platform/windows.js';
import { FakeBrowserViews, type FakeDocumentSpec, type FakeWebPage } from '../fakes/browser.js';
import { FakeImages } from '../fakes/computer.js';
import { FakeWindow } from '../fakes/platform.js';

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
 * Any bounds of real size will do; the tests need the panel to have an area before it can count as
 * shown.
 */
const PANEL = { x: 300, y: 80, width: 900, height: 700 };
const SHOP = 'https://shop.example/';
const NEXT = 'https://shop.example/next';

/**
 * The order of elements fixes the refs used throughout: 1 is Buy, 2 Search, 3 Password and 4 Size.
 * The hidden link gets no ref, so a snapshot counts 4 of the 5 elements. Inserting an element
 * before another shifts the refs after it.
 */
const shopPage = (overrides: Partial<FakeDocumentSpec> = {}): FakeDocumentSpec => ({
  title: 'Shop',
  headings: ['Welcome'],
  text: 'Welcome to the shop',
  elements: [
    { tag: 'button', role: 'button', name: 'Buy', box: { x: 100, y: 200, width: 80, height: 30 } },
    { tag: 'input', role: 'textbox', name: 'Search', value: 'abc', box: { x: 100, y: 300, width: 200, height: 30 } },
    { tag: 'input', role: 'textbox', name: 'Password', isPassword: true, value: 'hunter2', box: { x: 100, y: 350, width: 200, height: 30 } },
    {
      tag: 'select',
      role: 'combobox',
      name: 'Size',
      value: 's',
      options: [
        { value: 's', text: 'Small' },
        { value: 'l', text: 'Large' },
      ],
      box: { x: 100, y: 400, width: 120, height: 30 },
    },
    { tag: 'a', role: 'link', name: 'Hidden', href: '/x', visible: false },
  ],
  ...overrides,
});

function setup() {
  // Comes first so that everything built below already lives on the fake clock.
  vi.useFakeTimers();
  const window = new FakeWindow(WINDOW_OPTIONS);
  const views = new FakeBrowserViews();
  views.sites.set(SHOP, shopPage());
  views.sites.set(NEXT, shopPage({ title: 'Next' }));
  // The agent is tested through the real controller, so tab handling and the navigation guard are
  // exercised along with it.
  const controller = new BrowserController({ window, views, notify: () => undefined });
  const activity: BrowserActivityNotice[] = [];
  const images = new FakeImages();
  const s = {
    window,
    views,
    controller,
    current: controller as BrowserController | null,
    images,
    activity,
    agent: null as unknown as BrowserAgent,
  };
  // The controller is passed as a function reading s.current, so a test can set that field to null
  // afterwards and the agent sees it on its next command. For the same reason the agent is filled
  // in after s exists.
  s.agent = new BrowserAgent({ controller: () => s.current, images, onActivity: (notice) => activity.push(notice) });
  return s;
}

type Setup = ReturnType<typeof setup>;

/** Runs a command to its end, letting every timer it starts run. */
async function exec(s: Setup, cmd: unknown): Promise<unknown> {
  const pending = s.agent.execute(cmd);
  // Keeps a rejection that happens while the timers run from being reported as unhandled. The
  // original promise is still returned, so the caller gets the rejection.
  pending.catch(() => undefined);
  await vi.runAllTimersAsync();
  return pending;
}

/**
 * Runs a command that must fail and returns its code and message, plus the error object itself for
 * class checks.
 */
async function failure(s: Setup, cmd: unknown): Promise<{ code: string; message: string; error: unknown }> {
  try {
    await exec(s, cmd);
  } catch (error) {
    const { code, message } = error as BrowserAgentError;
    return { code, message, error };
  }
  // Stands outside the try block; inside it, the catch would swallow this error and hand it back
  // as if the command had failed as expected.
  throw new Error(`command succeeded: ${JSON.stringify(cmd)}`);
}

/** Session A opens the shop and reads it, leaving the token of that snapshot with the agent. */
async function openShop(s: Setup, sessionId = 'A'): Promise<FakeWebPage> {
  await exec(s, { action: 'open', url: SHOP, sessionId });
  await exec(s, { action: 'snapshot', sessionId });
  // The page comes from the controller's active tab, so the helper also works after earlier opens.
  const page = s.controller.activeContents();
  if (!page) throw new Error('no page');
  return page as FakeWebPage;
}

/**
 * Both calls matter: bounds give the panel a size and visibility shows it. Tests that skip this
 * helper exercise the in-page way of clicking and typing.
 */
function showPanel(s: Setup): void {
  s.controller.setBounds(PANEL);
  s.controller.setVisible(true);
}

/**
 * Names of the scripts run in the page, in call order, for checks on which step ran and which did
 * not.
 */
const entries = (page: FakeWebPage) => page.calls.map((call) => call.entry);

// The count is checked while the fake clock is still installed, since it refers to fake timers. It
// also shows that a held lease keeps no timer pending: many tests end with session A still holding
// the browser.
afterEach(() => {
  // Every command clears its own timers, whichever way it ended.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('BrowserAgent.execute', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // Covers the shapes refused before any action runs: no object, an array, a missing or non-text
  // action and an unknown name. The last case shows that the unknown name is repeated in the
  // message.
  it.each([
    [null, 'BAD_ARGS', '命令格式不正确'],
    [['snapshot'], 'BAD_ARGS', '命令格式不正确'],
    [{ sessionId: 'A' }, 'BAD_ARGS', '缺少 action'],
    [{ action: 7 }, 'BAD_ARGS', '缺少 action'],
    [{ action: 'fly' }, 'BAD_ARGS', '未知的 action：fly'],
  ])('refuses %j', async (cmd, code, message) => {
    const error = await failure(s, cmd);
    expect(error).toMatchObject({ code, message });
    expect(error.error).toBeInstanceOf(BrowserAgentError);
    // The name is checked next to the class, since it is what remains recognisable where
    // instanceof does not reach.
    expect((error.error as Error).name).toBe('BrowserAgentError');
  });

  // status is exempt from the lease but still needs a window, so it fails here like the others.
  it('reports NO_WINDOW without a main window, status included', async () => {
    s.current = null;
    for (const action of ['status', 'snapshot', 'open']) {
      expect(await failure(s, { action, url: SHOP })).toMatchObject({ code: 'NO_WINDOW', message: '主窗口不存在' });
    }
  });

  // Texts from the browser driver are rewritten, plain ones pass unchanged. A net error code
  // survives inside a new sentence, a closed target becomes NO_TAB whatever precedes it, and a
  // leading phrase such as the one for screenshots is kept while the protocol detail after it is
  // dropped.
  it.each([
    ['renderer went away', 'FAILED', 'renderer went away'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.invalid/\nCall log:\n  - navigating', 'FAILED', '页面加载失败（net::ERR_NAME_NOT_RESOLVED）'],
    ['页面脚本出错：Protocol error (Runtime.evaluate): Target closed', 'NO_TAB', '标签页已关闭'],
    ['cdpSession.send: Target page, context or browser has been closed', 'NO_TAB', '标签页已关闭'],
    ['页面截图失败：Protocol error (Page.captureScreenshot): Unable to capture screenshot', 'FAILED', '页面截图失败'],
    ['Protocol error (Input.dispatchMouseEvent): Internal error', 'FAILED', '浏览器没有完成这个操作'],
    ['locator.click: something unexpected', 'FAILED', '浏览器没有完成这个操作'],
  ])('turns the foreign failure %j into %s with the agent’s wording', async (text, code, message) => {
    const page = await openShop(s);
    // Replacing runScript makes the next page script fail with the given text. scroll is a
    // convenient carrier, as it needs no ref.
    page.runScript = () => Promise.reject(new Error(text));
    expect(await failure(s, { action: 'scroll', direction: 'down', sessionId: 'A' })).toMatchObject({ code, message });
  });

  // Four commands run but two notices arrive: status and describe send none. The notice for open
  // has an empty address because no page was loaded when it began.
  it('sends the activity notice with the address of the page the action begins on', async () => {
    await openShop(s);
    await exec(s, { action: 'status', sessionId: 'A' });
    await exec(s, { action: 'describe', ref: 1, sessionId: 'A' });
    expect(s.activity).toEqual([
      { action: 'open', url: '', sessionId: 'A' },
      { action: 'snapshot', url: SHOP, sessionId: 'A' },
    ]);
  });

  it('is not stopped by a failing activity callback', async () => {
    // Builds a second agent on the same controller, because setup wires a callback that does not
    // throw.
    const agent = new BrowserAgent({
      controller: () => s.controller,
      images: s.images,
      onActivity: () => {
        throw new Error('no page');
      },
    });
    const pending = agent.execute({ action: 'open', url: SHOP });
    await vi.runAllTimersAsync();
    expect(await pending).toMatchObject({ url: SHOP, title: 'Shop' });
  });
});

describe('the lease', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // A refused command must not take or extend the lease. Once it lapses B may act, but A's
  // snapshot does not serve B: the first click fails for want of a snapshot of its own.
  it('keeps B out while A holds it, and lets B in after 90 s without a command of A', async () => {
    await openShop(s, 'A');
    expect(await failure(s, { action: 'click', ref: 1, sessionId: 'B' })).toMatchObject({
      code: 'BUSY',
      message: '内置浏览器正在被另一个对话使用，请等它结束后再试',
    });
    vi.advanceTimersByTime(OWNER_LEASE_MS);
    expect(await failure(s, { action: 'click', ref: 1, sessionId: 'B' })).toMatchObject({
      code: 'REF_STALE',
      message: '还没有 snapshot，请先读取页面',
    });
    // The count of 4 shows that B reads the page A had opened; changing the holder does not reset
    // the tab.
    expect(await exec(s, { action: 'snapshot', sessionId: 'B' })).toMatchObject({ count: 4 });
  });

  // With a lease of 90 s: text renews it after 60 s, so another 60 s later 30 s remain and B is
  // refused. The status call does not renew it, so those last 30 s are enough for B to get in.
  it('is renewed by each command of the holder, not by status', async () => {
    await openShop(s, 'A');
    vi.advanceTimersByTime(60_000);
    await exec(s, { action: 'text', sessionId: 'A' });
    vi.advanceTimersByTime(60_000);
    expect((await failure(s, { action: 'snapshot', sessionId: 'B' })).code).toBe('BUSY');
    expect(await exec(s, { action: 'status', sessionId: 'A' })).toMatchObject({ visible: false });
    vi.advanceTimersByTime(OWNER_LEASE_MS - 60_000);
    expect(await exec(s, { action: 'snapshot', sessionId: 'B' })).toMatchObject({ count: 4 });
  });

  // B gets the full tab list without holding the lease, and A's hold is not disturbed by the
  // question.
  it('answers status for anyone while another session holds the browser', async () => {
    await openShop(s, 'A');
    const status = await exec(s, { action: 'status', sessionId: 'B' });
    expect(status).toEqual({
      visible: false,
      activeTabId: s.controller.state().activeTabId,
      tabs: [{ id: s.controller.state().activeTabId, url: SHOP, title: 'Shop', loading: false }],
    });
  });

  // Lapsing opens the browser to others but erases nothing. As nobody took over during twice the
  // lease time, ref 1 still resolves for A.
  it('keeps the token for a holder that comes back after its lease lapsed', async () => {
    await openShop(s, 'A');
    vi.advanceTimersByTime(OWNER_LEASE_MS * 2);
    expect(await exec(s, { action: 'describe', ref: 1, sessionId: 'A' })).toMatchObject({ name: 'Buy' });
  });

  // A release by someone who is not the holder is no error; it answers false, sends no notice and
  // leaves the lease in place. The empty session gets no special right to release.
  it.each([
    ['another session', 'B', false],
    ['the empty session', '', false],
    ['the holder', 'A', true],
  ])('release by %s answers released %s', async (_who, sessionId, released) => {
    await openShop(s, 'A');
    const before = s.activity.length;
    expect(await exec(s, { action: 'release', sessionId })).toEqual({ released });
    expect(s.activity.length - before).toBe(released ? 1 : 0);
    // Turns a rejection into its code, so one comparison covers both outcomes: BUSY exactly when
    // nothing was released.
    const next = await exec(s, { action: 'snapshot', sessionId: 'B' }).catch((err: BrowserAgentError) => err.code);
    expect(next === 'BUSY').toBe(!released);
  });

  // The text command with a list is there to install the guard first; otherwise a null guard after
  // the release would prove nothing. The release notice has an empty address, unlike the notices
  // of page actions.
  it('release frees the lease at once, forgets the token and lifts the guard', async () => {
    await openShop(s, 'A');
    await exec(s, { action: 'text', sessionId: 'A', deniedDomains: ['blocked.example'] });
    expect(s.controller.navigationGuard).not.toBeNull();
    await exec(s, { action: 'release', sessionId: 'A' });
    expect(s.activity.at(-1)).toEqual({ action: 'release', url: '', sessionId: 'A' });
    expect(s.controller.navigationGuard).toBeNull();
    expect((await failure(s, { action: 'click', ref: 1, sessionId: 'A' })).code).toBe('REF_STALE');
  });

  // The number 42 is not converted to text. The command runs as the empty session, which holds the
  // lease like a named one: B is kept out and a command without an id continues.
  it('treats a session id that is no text as the empty session', async () => {
    await exec(s, { action: 'open', url: SHOP, sessionId: 42 });
    expect(s.activity.at(-1)?.sessionId).toBe('');
    expect((await failure(s, { action: 'text', sessionId: 'B' })).code).toBe('BUSY');
    expect(await exec(s, { action: 'text' })).toMatchObject({ text: 'Welcome to the shop' });
  });

  // Both ids are exactly as long as the limit and differ in the last character, so cutting them
  // anywhere short of the full length would let b act as a.
  it('tells sessions apart by their whole id, however alike their beginnings', async () => {
    const a = 'c'.repeat(MAX_SESSION_CHARS - 1) + 'a';
    const b = 'c'.repeat(MAX_SESSION_CHARS - 1) + 'b';
    await openShop(s, a);
    expect((await failure(s, { action: 'click', ref: 1, sessionId: b })).code).toBe('BUSY');
    expect(await exec(s, { action: 'release', sessionId: b })).toEqual({ released: false });
    expect(await exec(s, { action: 'release', sessionId: a })).toEqual({ released: true });
  });

  // One character over the limit is refused, not shortened, and this holds even for status and
  // release, which need no lease. B's snapshot afterwards shows that nothing was taken; it counts
  // 0 because no page was opened.
  it.each(['snapshot', 'status', 'release'])('refuses a session id longer than the limit for %s', async (action) => {
    const long = 'c'.repeat(MAX_SESSION_CHARS + 1);
    expect(await failure(s, { action, sessionId: long })).toMatchObject({
      code: 'BAD_ARGS',
      message: `sessionId 不能超过 ${MAX_SESSION_CHARS} 个字符`,
    });
    expect(await exec(s, { action: 'snapshot', sessionId: 'B' })).toMatchObject({ count: 0 });
  });
});

describe('blocked domains', () => {
  // A name denies itself and its subdomains, compared without regard to case, port or a trailing
  // dot. The match has to begin at a dot, so notexample.com is free, and it has to reach the end
  // of the host, so example.com as a mere prefix does not count. Text that is no URL is not
  // denied.
  it.each([
    ['https://example.com/', true],
    ['https://login.EXAMPLE.com/x', true],
    ['https://a.b.example.com:8443/', true],
    ['https://example.com./', true],
    ['https://notexample.com/', false],
    ['https://example.com.evil.org/', false],
    ['not a url', false],
  ])('%s is denied by example.com: %s', (url, denied) => {
    expect(isHostDenied(url, ['example.com'])).toBe(denied);
  });

  // An IPv4 address written as mapped IPv6 is the same host: the groups 7f00:1 hold the bytes 7f,
  // 00, 00 and 01, that is 127, 0, 0 and 1, and a00:1 starts with 0a, that is 10. It works with
  // either side in the mapped form. The IPv6 loopback is no mapping and matches no IPv4 entry.
  it.each([
    ['http://[::ffff:127.0.0.1]:8080/', '127.0.0.1', true],
    ['http://[::ffff:7f00:1]/', '127.0.0.1', true],
    ['http://[0:0:0:0:0:ffff:7f00:1]/', '127.0.0.1', true],
    ['http://127.0.0.1/', '[::ffff:7f00:1]', true],
    ['http://[::ffff:a00:1]/', '10.0.0.1', true],
    ['http://[::ffff:a00:1]/', '127.0.0.1', false],
    ['http://[::1]/', '127.0.0.1', false],
  ])('%s against the entry %s compares in the parser’s form, IPv4 mapping included: denied %s', (url, entry, denied) => {
    expect(isHostDenied(url, [entry])).toBe(denied);
  });

  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // The list belongs to a single command. The same open by the same session succeeds once it comes
  // without a list; the page is registered in between so that the second open has something to
  // load.
  it('blocks open of a subdomain by name, and the next command without the list lifts it', async () => {
    await openShop(s);
    expect(
      await failure(s, { action: 'open', url: 'https://mail.Blocked.example/inbox', sessionId: 'A', deniedDomains: ['BLOCKED.example'] }),
    ).toMatchObject({ code: 'NAV_BLOCKED', message: 'mail.blocked.example 在禁止访问的域名名单里' });
    s.views.sites.set('https://mail.blocked.example/inbox', { title: 'Mail' });
    expect(await exec(s, { action: 'open', url: 'https://mail.blocked.example/inbox', sessionId: 'A' })).toMatchObject({
      title: 'Mail',
    });
  });

  // Entries are brought into the form a URL parser gives a host before comparing: trimmed, lower
  // case, non-ASCII names in their xn-- form, and without a leading dot, leading star or trailing
  // dot. A leading dot or star does not limit the entry to subdomains.
  it.each([
    ['bücher.example', 'https://bücher.example/', true],
    ['bücher.example', 'https://shop.xn--bcher-kva.example/', true],
    ['  Blocked.Example  ', 'https://blocked.example/', true],
    ['.blocked.example', 'https://www.blocked.example/', true],
    ['.blocked.example', 'https://blocked.example/', true],
    ['*.blocked.example', 'https://a.blocked.example/', true],
    ['blocked.example.', 'https://blocked.example/', true],
    ['blocked.example', 'https://notblocked.example/', false],
  ])('entry %j is compared as a host: %s denied %s', async (entry, url, denied) => {
    await openShop(s);
    await exec(s, { action: 'text', sessionId: 'A', deniedDomains: [entry] });
    // The guard installed by the command and the exported function must agree, so both are asked
    // about the same URL.
    expect(s.controller.navigationGuard?.(url)).toBe(denied);
    expect(isHostDenied(url, [entry])).toBe(denied);
  });

  // One unusable entry refuses the whole command even beside a valid one, so a mistyped name is
  // reported instead of silently blocking nothing. Schemes, ports, paths and user parts are not
  // stripped off. B's command succeeding afterwards shows that the check comes before the lease.
  it.each([[''], ['   '], [7], [null], ['x'.repeat(254)], ['https://blocked.example/'], ['blocked.example:443'], ['blocked.example/path'], ['user@blocked.example'], ['two words.example'], ['a..b']])(
    'an entry %j that is not a host name refuses the command, and takes no lease',
    async (entry) => {
      expect(await failure(s, { action: 'text', sessionId: 'A', deniedDomains: ['ok.example', entry] })).toMatchObject({ code: 'BAD_ARGS' });
      expect(await exec(s, { action: 'text', sessionId: 'B' })).toMatchObject({ text: expect.any(String) });
    },
  );

  // A bare string is refused too, not read as a list of one, and so is an object that merely looks
  // like an array. null is accepted and means no list, as the second command shows.
  it.each([['blocked.example'], [{ 0: 'blocked.example' }], [7], [true]])(
    'deniedDomains given as %j, no list, refuses the command by name and takes no lease',
    async (deniedDomains) => {
      expect(await failure(s, { action: 'text', sessionId: 'A', deniedDomains })).toMatchObject({
        code: 'BAD_ARGS',
        message: 'deniedDomains 必须是域名的数组',
      });
      expect(await exec(s, { action: 'text', sessionId: 'B', deniedDomains: null })).toMatchObject({ text: expect.any(String) });
    },
  );

  // The history is shop, blocked page, second page; the blocked one could be opened because that
  // command had no list. The target of back is judged before navigating, so the address stays at
  // NEXT, and the same step works once the list is gone.
  it('back to a page on a blocked host is refused before the page moves', async () => {
    const page = await openShop(s);
    s.views.sites.set('https://blocked.example/', { title: 'Blocked' });
    await exec(s, { action: 'open', url: 'https://blocked.example/', sessionId: 'A' });
    await exec(s, { action: 'open', url: NEXT, sessionId: 'A' });
    expect(await failure(s, { action: 'back', sessionId: 'A', deniedDomains: ['blocked.example'] })).toMatchObject({
      code: 'NAV_BLOCKED',
      message: 'blocked.example 在禁止访问的域名名单里',
    });
    expect(page.url()).toBe(NEXT);
    expect(await exec(s, { action: 'back', sessionId: 'A' })).toMatchObject({ url: 'https://blocked.example/' });
  });

  // Links and redirects do not pass through a command, so the guard has to judge them. followLink
  // and serverRedirect return whether the navigation was let through.
  it('guards the page’s own navigations while the lease lives, and never after it lapsed', async () => {
    const page = await openShop(s);
    await exec(s, { action: 'text', sessionId: 'A', deniedDomains: ['blocked.example'] });
    expect(page.followLink('https://www.blocked.example/')).toBe(false);
    // Keeps the permitted navigation pending, so that the server redirect on the next lines has a
    // load to redirect.
    page.loadMode = 'hang';
    expect(page.followLink('https://fine.example/')).toBe(true);
    expect(page.serverRedirect('https://blocked.example/')).toBe(false);
    vi.advanceTimersByTime(OWNER_LEASE_MS);
    expect(page.followLink('https://www.blocked.example/')).toBe(true);
  });

  // Text that does not parse gets the same refusal as a forbidden scheme, NAV_BLOCKED rather than
  // BAD_ARGS.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://files.example/'])(
    'open of %s is refused',
    async (url) => {
      expect(await failure(s, { action: 'open', url })).toMatchObject({ code: 'NAV_BLOCKED', message: '只允许 http/https 地址' });
    },
  );

  // Blanks count as a missing argument, which is a different code from an address that is present
  // but not permitted.
  it('open needs a url', async () => {
    expect(await failure(s, { action: 'open', url: '   ' })).toMatchObject({ code: 'BAD_ARGS', message: 'open 需要 url' });
  });
});

describe('open', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // The number of views tells reuse from creation: the second open leaves it at 1, and newTab
  // raises it to 2 and makes the new tab the active one.
  it('opens a new tab when none is active, and in the active tab otherwise', async () => {
    expect(await exec(s, { action: 'open', url: SHOP })).toEqual({ tabId: s.controller.state().activeTabId, url: SHOP, title: 'Shop' });
    await exec(s, { action: 'open', url: NEXT });
    expect(s.views.views).toHaveLength(1);
    await exec(s, { action: 'open', url: SHOP, newTab: true });
    expect(s.views.views).toHaveLength(2);
    expect(s.controller.state().activeTabId).toBe(s.controller.state().tabs[1]?.id);
  });

  // Parsing lowers the case of scheme and host and adds the final slash, so the page is asked for
  // exactly SHOP. The guard and the load therefore see the same spelling.
  it('loads the parsed form of the address', async () => {
    await exec(s, { action: 'open', url: 'HTTPS://Shop.Example' });
    expect(s.views.lastPage.loads).toEqual([SHOP]);
  });

  // For a new tab a failed document and a hanging one look alike and both end as TIMEOUT. The load
  // mode is set on the views, since the page does not exist yet.
  it('fails with TIMEOUT when a new tab does not load or its document fails', async () => {
    s.views.loadMode = 'hang';
    expect(await failure(s, { action: 'open', url: SHOP })).toMatchObject({ code: 'TIMEOUT', message: '页面在 15000ms 内没有加载完成' });
    s.views.loadMode = 'fail';
    expect(await failure(s, { action: 'open', url: SHOP, newTab: true })).toMatchObject({ code: 'TIMEOUT' });
  });

  // In an existing tab the two cases differ: the load error is passed on as FAILED, and only the
  // hanging load runs into the 15 s limit. The mode is set on the page itself here.
  it('reports a failed load in the active tab with its message, and a hanging one as TIMEOUT', async () => {
    const page = await openShop(s);
    page.loadMode = 'fail';
    expect(await failure(s, { action: 'open', url: NEXT, sessionId: 'A' })).toMatchObject({
      code: 'FAILED',
      message: 'ERR_CONNECTION_REFUSED',
    });
    page.loadMode = 'hang';
    expect(await failure(s, { action: 'open', url: NEXT, sessionId: 'A' })).toMatchObject({
      code: 'TIMEOUT',
      message: '页面加载超时（15000ms）',
    });
  });

  it.each([false, true])('a server redirect to a blocked host answers NAV_BLOCKED at once (newTab %s)', async (newTab) => {
    await openShop(s);
    // Both modes are needed: this one reaches a page created for a new tab, the next one the tab
    // that is already open.
    s.views.loadMode = 'hang';
    (s.controller.activeContents() as FakeWebPage).loadMode = 'hang';
    const pending = s.agent.execute({ action: 'open', url: NEXT, newTab, sessionId: 'A', deniedDomains: ['blocked.example'] });
    pending.catch(() => undefined);
    // Advancing by 0 ms lets the command start its navigation without bringing the 15 s limit
    // closer. The rejection below then has to come from the redirect itself, as no further time
    // passes.
    await vi.advanceTimersByTimeAsync(0);
    expect((s.controller.activeContents() as FakeWebPage).serverRedirect('https://www.blocked.example/')).toBe(false);
    await expect(pending).rejects.toMatchObject({ code: 'NAV_BLOCKED', message: 'www.blocked.example 在禁止访问的域名名单里' });
  });

  // The address has 3021 characters and the title 100,000; all three answers must give 2000 and
  // 300. Sharing the limits lets a caller compare addresses between commands.
  it('cuts long titles and addresses in page information and status as the snapshot cuts them', async () => {
    const long = `${SHOP}${'p'.repeat(3000)}`;
    s.views.sites.set(long, shopPage({ title: 'T'.repeat(100_000) }));
    const info = (await exec(s, { action: 'open', url: long, sessionId: 'A' })) as { url: string; title: string };
    const status = (await exec(s, { action: 'status' })) as { tabs: { url: string; title: string }[] };
    const snapshot = (await exec(s, { action: 'snapshot', sessionId: 'A' })) as { url: string; title: string };
    for (const answer of [info, status.tabs[0]!, snapshot]) {
      expect([answer.url.length, answer.title.length]).toEqual([2000, 300]);
    }
  });
});

describe('snapshot and describe', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // The token itself does not appear in the answer; the agent keeps it for later refs. The
  // password field is listed so that it can be recognised, but its value is absent, while Search
  // and Size show theirs.
  it('answers the snapshot text and keeps its token', async () => {
    await exec(s, { action: 'open', url: SHOP });
    const result = await exec(s, { action: 'snapshot' });
    expect(result).toEqual({
      url: SHOP,
      title: 'Shop',
      text: [
        `# Shop — ${SHOP}`,
        '## Welcome',
        '[1] button "Buy"',
        '[2] textbox "Search" = "abc"',
        '[3] textbox "Password" (password — Agent 不可读写)',
        '[4] combobox "Size" = "s"',
      ].join('\n'),
      count: 4,
      truncated: false,
    });
    const [call] = s.views.lastPage.calls.filter((c) => c.entry === 'snapshotInPage');
    // 200 is the number of items asked for when the command names none.
    expect(call?.args[0]).toBe(200);
  });

  // Values that are no positive number, the text "10" included, fall back to 200. Larger ones are
  // capped at 2000 and fractions are cut, 7.9 to 7.
  it.each([
    [undefined, 200],
    [0, 200],
    [-5, 200],
    ['10', 200],
    [5000, 2000],
    [7.9, 7],
  ])('maxItems %j asks the page for %i', async (maxItems, expected) => {
    await exec(s, { action: 'snapshot', maxItems });
    expect(s.views.lastPage.calls.at(-1)?.args[0]).toBe(expected);
  });

  it('takes a first tab when there is none, and fills the address from the page', async () => {
    s.views.sites.clear();
    await exec(s, { action: 'open', url: SHOP });
    // The answer has a token but an address of the wrong type and no title. The address is then
    // taken from the page and the title becomes empty, so only the token is indispensable.
    s.views.lastPage.answers.set('snapshotInPage', () => ({ docToken: 't1', url: 42, items: [] }));
    expect(await exec(s, { action: 'snapshot' })).toMatchObject({ url: SHOP, title: '', count: 0 });
  });

  // Without a token later refs could not be tied to a document, so such an answer fails. A failure
  // record from the page is treated the same way, and its own message is not passed on.
  it.each([[null], [{ items: [] }], [{ ok: false, code: 'FAILED', message: 'boom' }]])(
    'refuses a snapshot answer without a token: %j',
    async (answer) => {
      await exec(s, { action: 'open', url: SHOP });
      s.views.lastPage.answers.set('snapshotInPage', () => answer);
      expect(await failure(s, { action: 'snapshot' })).toMatchObject({ code: 'FAILED', message: '页面快照格式不正确' });
    },
  );

  // The next page is built from the same elements, so refs 1 and 2 exist there as well. Only the
  // token tells the documents apart; without it the click would land on a different page than the
  // one that was read.
  it('makes refs stale once the tab navigated, also where the new page has the same ref', async () => {
    const page = await openShop(s);
    page.followLink(NEXT);
    // Gives the navigation a turn of the microtask queue to take effect before the address is
    // checked.
    await Promise.resolve();
    expect(page.url()).toBe(NEXT);
    for (const cmd of [
      { action: 'click', ref: 1 },
      { action: 'describe', ref: 1 },
      { action: 'type', ref: 2, text: 'x' },
    ]) {
      expect(await failure(s, { ...cmd, sessionId: 'A' })).toMatchObject({ code: 'REF_STALE', message: '页面已变化，请重新 snapshot' });
    }
  });

  // Describing a password field is permitted, unlike clicking or typing into it. The ref 3.7 is
  // cut to 3, and the page receives the token beside it to compare with its own.
  it('describes a password field and passes its token and ref', async () => {
    const page = await openShop(s);
    const info = await exec(s, { action: 'describe', ref: 3.7, sessionId: 'A' });
    expect(info).toMatchObject({ ref: 3, name: 'Password', isPassword: true });
    expect(page.calls.at(-1)?.args.slice(0, 2)).toEqual([3, page.doc.token]);
  });

  // A numeric string is not converted, and zero and negative numbers are refused, as refs start at
  // 1.
  it.each([['1'], [0], [-2], [Number.NaN], [undefined]])('refuses the ref %j', async (ref) => {
    await openShop(s);
    expect(await failure(s, { action: 'describe', ref, sessionId: 'A' })).toMatchObject({ code: 'BAD_ARGS', message: 'ref 必须是正整数' });
  });

  // The two failures arise in different places: without a snapshot the agent refuses by itself,
  // while ref 9 on a page with 4 elements is answered by the page script.
  it('refuses element actions before any snapshot, and unknown refs as the page says', async () => {
    await exec(s, { action: 'open', url: SHOP });
    expect(await failure(s, { action: 'describe', ref: 1 })).toMatchObject({ code: 'REF_STALE', message: '还没有 snapshot，请先读取页面' });
    await exec(s, { action: 'snapshot' });
    expect(await failure(s, { action: 'describe', ref: 9 })).toMatchObject({ code: 'REF_NOT_FOUND', message: '找不到元素 [9]，请重新 snapshot' });
  });

  it('refuses a malformed description', async () => {
    const page = await openShop(s);
    page.answers.set('describeInPage', () => 'no record');
    expect(await failure(s, { action: 'describe', ref: 1, sessionId: 'A' })).toMatchObject({ code: 'FAILED', message: '元素信息格式不正确' });
  });
});

describe('click', () => {
  let s: Setup;
  let page: FakeWebPage;
  beforeEach(async () => {
    s = setup();
    page = await openShop(s);
  });

  const click = (ref = 1) => exec(s, { action: 'click', ref, sessionId: 'A' });
  // Looks the element up anew on each call, because opening the shop again replaces the document
  // and an element held from before would miss the clicks.
  const buy = () => page.doc.element('Buy');

  // The box of Buy has its centre at 140, 215. Zoom 1.25 makes that 175 and 268.75, and the latter
  // is rounded to 269. Native input works in zoomed view coordinates, page scripts in unzoomed
  // ones.
  it('with the panel shown sends one native click at the zoomed centre and no in-page click when the probe saw it', async () => {
    showPanel(s);
    page.zoom = 1.25;
    expect(await click()).toEqual({ tabId: s.controller.state().activeTabId, url: SHOP, title: 'Shop' });
    expect(page.input).toEqual([
      { type: 'mouse-move', x: 175, y: 269 },
      { type: 'mouse-down', x: 175, y: 269, button: 'left', clickCount: 1 },
      { type: 'mouse-up', x: 175, y: 269, button: 'left', clickCount: 1 },
    ]);
    expect(buy().clicks).toEqual(['native']);
    // The position is prepared twice and the probe is armed last, directly before the input, so
    // that it can witness the click.
    expect(entries(page).slice(-3)).toEqual(['actionPrepInPage', 'actionPrepInPage', 'armClickProbeInPage']);
    expect(page.probeReads).toBe(1);
  });

  // An overlay over the whole page catches the native click, as the overlay count of 1 shows. The
  // probe then reads false, and the button gets its click from inside the page instead.
  it('clicks from inside the page when the probe reads false', async () => {
    showPanel(s);
    s.views.sites.set(SHOP, shopPage({ overlay: { x: 0, y: 0, width: 1280, height: 800 } }));
    // The page has to be loaded again, since the changed shop definition applies to new documents
    // only.
    page = await openShop(s);
    await click();
    expect(page.doc.overlayClicks).toBe(1);
    expect(buy().clicks).toEqual(['in-page']);
  });

  // Not knowing is treated as success on purpose of avoiding a double click: repeating the action
  // could, for instance, buy twice. The input is dead here, so an empty click list proves that no
  // in-page click followed.
  it('counts a probe that cannot be read as arrived', async () => {
    showPanel(s);
    page.inputDead = true;
    page.hangProbe = true;
    await click();
    expect(buy().clicks).toEqual([]);
    expect(entries(page)).not.toContain('clickInPage');
  });

  // The two checks at 1450 and 1550 ms enclose the 1.5 s limit. Without a visible panel no native
  // input is sent at all, which the empty input list confirms.
  it('with the panel hidden clicks from inside the page after the 1.5 s panel wait, without pointer events', async () => {
    const pending = s.agent.execute({ action: 'click', ref: 1, sessionId: 'A' });
    await vi.advanceTimersByTimeAsync(1450);
    expect(entries(page)).not.toContain('clickInPage');
    await vi.advanceTimersByTimeAsync(100);
    expect(entries(page)).toContain('clickInPage');
    await vi.runAllTimersAsync();
    await pending;
    expect(page.input).toEqual([]);
    expect(buy().clicks).toEqual(['in-page']);
  });

  // The panel has bounds but becomes visible only after 300 ms. The wait must notice this and
  // choose the native click rather than settle on the in-page one at the start.
  it('uses a panel that shows up during the wait', async () => {
    s.controller.setBounds(PANEL);
    const pending = s.agent.execute({ action: 'click', ref: 1, sessionId: 'A' });
    await vi.advanceTimersByTimeAsync(300);
    s.controller.setVisible(true);
    await vi.runAllTimersAsync();
    await pending;
    expect(buy().clicks).toEqual(['native']);
  });

  // Once the click has led to another page the probe is gone with the old document. Taking that
  // for a missed click would click a second time, possibly on the new page, so a navigation counts
  // as arrival whether it is still loading or done.
  it.each([
    ['still loading', 'hang' as const],
    ['already on the next page', 'finish' as const],
  ])('is not repeated when the native click navigated (%s), and answers the page it led to', async (_what, mode) => {
    showPanel(s);
    s.views.sites.set(SHOP, shopPage({ elements: [{ tag: 'button', name: 'Go', box: { x: 0, y: 0, width: 50, height: 50 }, onClick: (p) => p.followLink(NEXT) }] }));
    page = await openShop(s);
    page.loadMode = mode;
    const pending = s.agent.execute({ action: 'click', ref: 1, sessionId: 'A' });
    pending.catch(() => undefined);
    // Gives the click time to be sent and the navigation time to begin before the hanging load is
    // finished by hand.
    await vi.advanceTimersByTimeAsync(2000);
    if (mode === 'hang') page.finishLoad();
    await vi.runAllTimersAsync();
    expect(await pending).toMatchObject({ url: NEXT, title: 'Next' });
    expect(page.calls.filter((c) => c.entry === 'clickInPage')).toEqual([]);
  });

  it('refuses a preparation without a usable centre', async () => {
    // The page claims success but sends a text for x. The answer is checked before use, so no
    // input goes to a meaningless position.
    page.answers.set('actionPrepInPage', () => ({ ok: true, x: 'left', y: 3 }));
    expect(await failure(s, { action: 'click', ref: 1, sessionId: 'A' })).toMatchObject({ code: 'FAILED', message: '无法确定元素位置' });
  });

  // The panel is shown so that native input would be possible; the empty input list shows that the
  // refusal comes before any of it.
  it('refuses a password field before touching it', async () => {
    showPanel(s);
    expect(await failure(s, { action: 'click', ref: 3, sessionId: 'A' })).toMatchObject({
      code: 'PASSWORD_FIELD',
      message: '密码框不允许 Agent 操作',
    });
    expect(page.input).toEqual([]);
  });
});

describe('type', () => {
  let s: Setup;
  let page: FakeWebPage;
  beforeEach(async () => {
    s = setup();
    page = await openShop(s);
  });

  const search = () => page.doc.element('Search');

  // The field starts with abc, so replacing gives xyz and appending gives abcxyz. Only the exact
  // value false appends; 0 still clears.
  it.each([
    ['clears first by default', {}, 'xyz'],
    ['appends with clear false', { clear: false }, 'abcxyz'],
    ['clears with any clear but false', { clear: 0 }, 'xyz'],
  ])('with the panel shown inserts the whole text at once and %s', async (_what, extra, value) => {
    showPanel(s);
    await exec(s, { action: 'type', ref: 2, text: 'xyz', sessionId: 'A', ...extra });
    // The text goes in as a single insertion. No key events are sent for it, so the input list
    // stays empty, and the view is focused once beforehand.
    expect(page.inserted).toEqual(['xyz']);
    expect(search().value).toBe(value);
    expect(page.viewFocused).toBe(1);
    expect(page.input).toEqual([]);
  });

  // The two messages differ in what is known: with blocked nothing was entered, with moved the
  // text may have landed elsewhere. Enter is withheld in both cases although submit was asked for,
  // as it could act on the wrong element.
  it.each([
    ['blocked', '输入焦点被页面移走，没有输入'],
    ['moved', '输入时焦点被页面移走，文字可能没有写入目标元素'],
  ])('with the panel shown reports a focus the page moved away (%s), and sends no Enter', async (seen, message) => {
    showPanel(s);
    page.typeGuard = seen;
    expect(await failure(s, { action: 'type', ref: 2, text: 'xyz', submit: true, sessionId: 'A' })).toMatchObject({ code: 'FAILED', message });
    expect(page.input).toEqual([]);
  });

  // Three key events make up one press of Enter, and the form must count one submission, not one
  // per event.
  it('with the panel shown submits by Enter once', async () => {
    showPanel(s);
    await exec(s, { action: 'type', ref: 2, text: 'q', submit: true, sessionId: 'A' });
    expect(page.input).toEqual([
      { type: 'key-down', key: 'Enter' },
      { type: 'char', key: 'Enter' },
      { type: 'key-up', key: 'Enter' },
    ]);
    expect(search().submits).toBe(1);
  });

  it.each([
    [{}, 'xyz', false],
    [{ clear: false }, 'abcxyz', true],
  ])('with the panel hidden writes from inside the page (%j)', async (extra, value, append) => {
    await exec(s, { action: 'type', ref: 2, text: 'xyz', sessionId: 'A', ...extra });
    expect(search().value).toBe(value);
    // The fifth argument tells the page script whether to append; it is the opposite of clearing.
    expect(page.calls.find((c) => c.entry === 'setValueInPage')?.args[4]).toBe(append);
    expect(page.inserted).toEqual([]);
  });

  // Submitting has consequences on the page, so a value that is merely truthy, such as the text
  // yes, does not trigger it.
  it('with the panel hidden submits from inside the page only when submit is exactly true', async () => {
    await exec(s, { action: 'type', ref: 2, text: 'a', submit: 'yes', sessionId: 'A' });
    expect(search().submits).toBe(0);
    await exec(s, { action: 'type', ref: 2, text: 'a', submit: true, sessionId: 'A' });
    expect(entries(page).at(-1)).toBe('submitInPage');
    expect(search().submits).toBe(1);
  });

  // Checks both sides: nothing was inserted, and the stored value is unchanged. Here too the shown
  // panel makes native typing possible in principle.
  it('refuses a password field and writes nothing', async () => {
    showPanel(s);
    expect(await failure(s, { action: 'type', ref: 3, text: 'secret', sessionId: 'A' })).toMatchObject({
      code: 'PASSWORD_FIELD',
      message: '密码框不允许 Agent 操作',
    });
    expect(page.inserted).toEqual([]);
    expect(page.doc.element('Password').value).toBe('hunter2');
  });

  // Excess text is cut without an error, 12,000 characters to 10,000, whereas a number is refused
  // and not turned into text.
  it('needs text and cuts it to 10000 characters', async () => {
    expect(await failure(s, { action: 'type', ref: 2, text: 5, sessionId: 'A' })).toMatchObject({ code: 'BAD_ARGS', message: 'type 需要 text' });
    await exec(s, { action: 'type', ref: 2, text: 'z'.repeat(12_000), sessionId: 'A' });
    expect(search().value).toHaveLength(10_000);
  });
});

describe('select', () => {
  let s: Setup;
  let page: FakeWebPage;
  beforeEach(async () => {
    s = setup();
    page = await openShop(s);
  });

  // An option can be named by its value or by its visible text; both rows end with the value l.
  it.each([
    ['l', 'l'],
    ['Large', 'l'],
  ])('picks %s', async (value, expected) => {
    expect(await exec(s, { action: 'select', ref: 4, value, sessionId: 'A' })).toMatchObject({ url: SHOP });
    expect(page.doc.element('Size').value).toBe(expected);
  });

  // The text comparison respects case: Large exists, large does not. An empty value is refused as
  // missing before the page is asked.
  it.each([
    [{ value: '' }, 'BAD_ARGS', 'select 需要 value'],
    [{ value: 3 }, 'BAD_ARGS', 'select 需要 value'],
    [{ value: 'large' }, 'FAILED', '下拉框里没有 "large"'],
  ])('refuses %j', async (extra, code, message) => {
    expect(await failure(s, { action: 'select', ref: 4, sessionId: 'A', ...extra })).toMatchObject({ code, message });
  });

  it('refuses an element that is no select as the page says', async () => {
    expect(await failure(s, { action: 'select', ref: 2, value: 'x', sessionId: 'A' })).toMatchObject({ code: 'FAILED', message: '元素不是下拉框' });
  });
});

describe('scroll, text, wait', () => {
  let s: Setup;
  let page: FakeWebPage;
  beforeEach(async () => {
    s = setup();
    // The page is made tall enough for the largest scroll below, 20 times 800 or 16,000 pixels, so
    // that the end of the page does not distort the result.
    s.views.sites.set(SHOP, shopPage({ scrollHeight: 50_000 }));
    page = await openShop(s);
  });

  // The amount is a share of the viewport height of 800: 2 gives 1600 pixels and the default 0.8
  // gives 640. It is capped at 20, and zero or a numeric string falls back to the default.
  it.each([
    [50, 20],
    [2, 2],
    [0, 0.8],
    ['2', 0.8],
    [undefined, 0.8],
  ])('scroll with amount %j scrolls %d viewport heights', async (amount, share) => {
    const result = await exec(s, { action: 'scroll', direction: 'down', amount, sessionId: 'A' });
    expect(page.calls.at(-1)?.args).toEqual(['down', share]);
    expect(result).toEqual({ scrollY: Math.round(share * 800), scrollHeight: 50_000, viewportHeight: 800 });
  });

  it('scroll needs a direction and a well-formed answer', async () => {
    expect(await failure(s, { action: 'scroll', direction: 'left', sessionId: 'A' })).toMatchObject({
      code: 'BAD_ARGS',
      message: "scroll 需要 direction: 'up' | 'down'",
    });
    // A scrollY given as text makes the answer malformed, even though the other two numbers are
    // right.
    page.answers.set('scrollInPage', () => ({ scrollY: '1', scrollHeight: 1, viewportHeight: 1 }));
    expect(await failure(s, { action: 'scroll', direction: 'up', sessionId: 'A' })).toMatchObject({ code: 'FAILED', message: '滚动结果格式不正确' });
  });

  // Zero means the default of 20,000, not an empty text, and the cap is 200,000. The limit is
  // passed to the page script, so the cut happens there.
  it.each([
    [undefined, 20_000],
    [0, 20_000],
    [5, 5],
    [1e9, 200_000],
  ])('text with maxChars %j asks for %i', async (maxChars, expected) => {
    const result = await exec(s, { action: 'text', maxChars, sessionId: 'A' });
    expect(page.calls.at(-1)?.args).toEqual([expected]);
    expect(result).toMatchObject({ url: SHOP, title: 'Shop' });
  });

  it('text refuses an answer without text', async () => {
    page.answers.set('readTextInPage', () => ({ url: SHOP }));
    expect(await failure(s, { action: 'text', sessionId: 'A' })).toMatchObject({ code: 'FAILED', message: '页面文本格式不正确' });
  });

  // The requested 60 s are reduced to 30 s. The result is collected through then, which lets the
  // test see that nothing has arrived 1 ms before the limit.
  it('wait without text pauses at most 30 s', async () => {
    let result: unknown;
    void s.agent.execute({ action: 'wait', ms: 60_000, sessionId: 'A' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ found: true });
  });

  // The looks fall at 0, 250, 500 and 750 ms. The text appears after 600 ms, so the fourth look
  // finds it and no fifth follows.
  it('wait finds a text that appears, looking every 250 ms', async () => {
    const pending = s.agent.execute({ action: 'wait', text: 'Sold out', sessionId: 'A' });
    await vi.advanceTimersByTimeAsync(600);
    page.answers.set('waitTextInPage', () => ({ found: true }));
    await vi.advanceTimersByTimeAsync(250);
    expect(await pending).toEqual({ found: true });
    expect(page.calls.filter((c) => c.entry === 'waitTextInPage')).toHaveLength(4);
  });

  // A text that never comes is an ordinary answer, not an error. The bounds of 1900 and 2100 ms
  // leave room for the rhythm of the looks.
  it('wait answers found false after about timeoutMs', async () => {
    let result: unknown;
    const started = Date.now();
    void s.agent.execute({ action: 'wait', text: 'never', timeoutMs: 2000, sessionId: 'A' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ found: false });
    expect(Date.now() - started).toBeLessThanOrEqual(2100);
  });

  // timeoutMs governs the waiting between looks and does not interrupt a look already running. A
  // script that never answers is therefore ended by the general 15 s limit, although only 1000 ms
  // were asked for.
  it('a hanging page script ends with TIMEOUT after 15 s', async () => {
    page.hang.add('waitTextInPage');
    expect(await failure(s, { action: 'wait', text: 'x', timeoutMs: 1000, sessionId: 'A' })).toMatchObject({
      code: 'TIMEOUT',
      message: '页面脚本超时（15000ms）',
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('screenshot', () => {
  let s: Setup;
  let page: FakeWebPage;
  beforeEach(async () => {
    s = setup();
    page = await openShop(s);
  });

  // A view of 1280 by 720 at device scale 2 is captured as 2560 by 1440. Halving it to the maximum
  // width keeps the proportions and gives 720 for the height.
  it('scales a 2560-pixel-wide view down to 1280 and encodes JPEG 70', async () => {
    page.viewSize = { width: 1280, height: 720 };
    page.deviceScale = 2;
    const result = (await exec(s, { action: 'screenshot', sessionId: 'A' })) as { image: string; width: number; height: number };
    expect(s.images.resizes).toEqual([{ from: [2560, 1440], to: [1280, 720] }]);
    expect(s.images.jpegQualities).toEqual([70]);
    expect(result.width).toBe(1280);
    expect(result.height).toBe(720);
    // The fake image encodes its own size as its bytes, so this also shows that the resized
    // picture was encoded, not the original capture.
    expect(result.image).toBe(`data:image/jpeg;base64,${Buffer.from('1280x720').toString('base64')}`);
  });

  // A picture is never enlarged: at 1000 pixels it is under the limit of 1280, and no resize is
  // requested.
  it('keeps a narrower view at its size', async () => {
    page.viewSize = { width: 1000, height: 700 };
    expect(await exec(s, { action: 'screenshot', sessionId: 'A' })).toMatchObject({ width: 1000, height: 700 });
    expect(s.images.resizes).toEqual([]);
  });

  // An empty capture is a failure of its own, reported at once, while one that never arrives is
  // ended after 10 s.
  it.each([
    ['is empty', (p: FakeWebPage) => (p.captureEmpty = true), 'FAILED', '页面截图为空'],
    ['never comes', (p: FakeWebPage) => (p.hangCapture = true), 'TIMEOUT', '截图超时（10000ms）'],
  ])('fails when the capture %s', async (_what, act, code, message) => {
    act(page);
    expect(await failure(s, { action: 'screenshot', sessionId: 'A' })).toMatchObject({ code, message });
  });
});

describe('back and switchTab', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  // With nothing to go back to, the command succeeds and answers the current page. The single
  // recorded load shows that the page was not loaded again.
  it('back without history answers the current page at once', async () => {
    const page = await openShop(s);
    expect(await exec(s, { action: 'back', sessionId: 'A' })).toMatchObject({ url: SHOP, title: 'Shop' });
    expect(page.loads).toEqual([SHOP]);
  });

  it('back goes to the previous page, and fails with TIMEOUT when it does not load', async () => {
    const page = await openShop(s);
    await exec(s, { action: 'open', url: NEXT, sessionId: 'A' });
    expect(await exec(s, { action: 'back', sessionId: 'A' })).toMatchObject({ url: SHOP });
    // Going back left the shop as the current page, so the next page is opened again to have a
    // step back for the second attempt.
    await exec(s, { action: 'open', url: NEXT, sessionId: 'A' });
    page.loadMode = 'hang';
    expect(await failure(s, { action: 'back', sessionId: 'A' })).toMatchObject({
      code: 'TIMEOUT',
      message: '返回上一页在 10000ms 内没有完成',
    });
  });

  // A missing id is a faulty command, an unknown one a missing tab, hence the two codes. Opening
  // and leaving a second tab does not touch the document of the first, so ref 1 from the old
  // snapshot still resolves after the return.
  it('switchTab to an unknown or missing id fails; a known one answers its page and keeps the token', async () => {
    await openShop(s);
    const first = s.controller.state().activeTabId;
    await exec(s, { action: 'open', url: NEXT, newTab: true, sessionId: 'A' });
    expect(await failure(s, { action: 'switchTab', tabId: 'tab-0', sessionId: 'A' })).toMatchObject({
      code: 'NO_TAB',
      message: '标签页 tab-0 不存在',
    });
    expect(await failure(s, { action: 'switchTab', sessionId: 'A' })).toMatchObject({ code: 'BAD_ARGS', message: 'switchTab 需要 tabId' });
    expect(await exec(s, { action: 'switchTab', tabId: first, sessionId: 'A' })).toEqual({ tabId: first, url: SHOP, title: 'Shop' });
    expect(await exec(s, { action: 'describe', ref: 1, sessionId: 'A' })).toMatchObject({ name: 'Buy' });
  });

  // A crashed page takes its tab out of the list: its id is unknown to switchTab, and open falls
  // back to creating a new tab instead of failing on the dead one.
  it('goes on in a new tab once the page is gone, and cannot switch back to it', async () => {
    const page = await openShop(s);
    const gone = s.controller.state().activeTabId;
    page.crash();
    expect(await failure(s, { action: 'switchTab', tabId: gone, sessionId: 'A' })).toMatchObject({ code: 'NO_TAB', message: `标签页 ${gone} 不存在` });
    expect(await exec(s, { action: 'open', url: NEXT, sessionId: 'A' })).toMatchObject({ url: NEXT });
    expect(s.controller.state().tabs.map((tab) => tab.id)).not.toContain(gone);
  });
});
