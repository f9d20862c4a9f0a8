/*
 * Puts the relay agent in front of pages that work against it: fields that steal focus, changed
 * built-ins, endless loops, popups, dialogs and downloads. The tests share one agent and one site,
 * so tabs pile up from test to test, and many tests open a tab of their own to keep a known
 * history. Showing or hiding the panel picks between native input and input from inside the page;
 * tests that show it hide it again in a finally block. Results are checked both in the agent's
 * answers and in what the page itself reports.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, pageFile as fixture, refOf, startRelayAgent, startSite, type PageSite, type RelayAgent, type Route } from '../browser/relay-agent.js';

/** A page that opens the actions page in a new window, from a timer of its own or from a link. */
const opener =
  (how: 'timer' | 'link'): Route =>
  (_req, res, port) => {
    // The port is known once the server listens, so the address is built per request. The other
    // host name makes the new window cross-site to its opener.
    const target = `http://other.localhost:${port}/clean/actions.html`;
    const body = how === 'timer' ? `<script>setTimeout(() => window.open('${target}'), 200)</script>` : `<a href="${target}" target="_blank">new window</a>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>opener</title>${body}`);
  };

let agent: RelayAgent;
let site: PageSite;
/**
 * A random name per run, so a file left by anything else cannot be taken for this run's download.
 */
const DOWNLOAD = `torva-download-${randomBytes(6).toString('hex')}.bin`;

beforeAll(async () => {
  site = await startSite({
    '/typing.html': fixture('typing.html', false),
    '/hang.html': fixture('hang.html', false),
    '/clean/actions.html': fixture('actions.html', false),
    '/hostile/actions.html': fixture('actions.html', true),
    '/hostile/typing.html': fixture('typing.html', true),
    '/opens/timer': opener('timer'),
    '/opens/link': opener('link'),
    '/asks.html': html(`<!doctype html><title>asks</title>
      <script>alert('first'); document.title = confirm('sure?') ? 'yes' : 'no'; setInterval(() => alert('again'), 200);</script>
      <button onclick="this.textContent = 'pressed'">Press</button>`),
    '/download.html': html(`<!doctype html><title>download</title><a href="/file.bin" download="${DOWNLOAD}">Get the file</a>`),
    '/file.bin': (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('bytes'),
  });
  agent = await startRelayAgent();
}, 60_000);

afterAll(async () => {
  await agent?.quit();
  await site?.close();
});

/**
 * Takes the rest of the line from "pw=" on, as the dot stops at a line break. A page without that
 * line gives an empty string, which fails the comparison with a readable difference.
 */
async function fieldState(): Promise<string> {
  return /pw=.*/.exec(String((await agent.ok({ action: 'text' })).text))?.[0] ?? '';
}

/**
 * The fields line of a freshly opened typing page. Comparing the whole line, rather than the
 * target alone, is what shows that no other field was written.
 */
const UNTOUCHED = 'pw=0 name=old disabled=d readonly=keep choice=b editor=ed thief= grabber= custom= fake=fake framer= frame=';
/**
 * Swaps one field's value and keeps the rest: written('name', 'x') turns name=old into name=x, and
 * written('thief', 'x') fills the empty thief=. The value is used as a replacement pattern, so a
 * dollar sign in it could be read specially.
 */
const written = (field: string, value: string) => UNTOUCHED.replace(new RegExp(`${field}=\\S*`), `${field}=${value}`);

interface TypingCase {
  /**
   * Text looked up in the snapshot to find the ref; the quotes are part of it. It also names the
   * test.
   */
  readonly target: string;
  /** The answer's error, or none for success; then the fields as they must be afterwards. */
  readonly native: { readonly error?: { code: string; message?: string }; readonly state: string };
  /**
   * What must happen for the same target when the panel is hidden and the text is set by script
   * within the page.
   */
  readonly inPage: { readonly error?: { code: string; message?: string }; readonly state: string };
}

const NOT_WRITABLE = { code: 'FAILED', message: '元素不支持输入' };
/**
 * The two paths differ in four rows. Editor and Custom accept native typing but are refused in the
 * page. Thief and Framer move the focus away, which stops native typing, while the in-page path
 * still writes to the target. Native typing puts x before the editor's text, giving xed, whereas
 * Name has its old value replaced.
 */
const TYPING: readonly TypingCase[] = [
  { target: '"Name"', native: { state: written('name', 'x') }, inPage: { state: written('name', 'x') } },
  { target: '"Fake"', native: { error: NOT_WRITABLE, state: UNTOUCHED }, inPage: { error: NOT_WRITABLE, state: UNTOUCHED } },
  {
    target: '"Disabled"',
    native: { error: { code: 'FAILED', message: '元素已禁用，不能输入' }, state: UNTOUCHED },
    inPage: { error: { code: 'FAILED', message: '元素已禁用，不能输入' }, state: UNTOUCHED },
  },
  {
    target: '"Readonly"',
    native: { error: { code: 'FAILED', message: '元素是只读的，不能输入' }, state: UNTOUCHED },
    inPage: { error: { code: 'FAILED', message: '元素是只读的，不能输入' }, state: UNTOUCHED },
  },
  {
    target: '"Choice"',
    native: { error: { code: 'BAD_ARGS', message: '下拉框请使用 select' }, state: UNTOUCHED },
    inPage: { error: { code: 'BAD_ARGS', message: '下拉框请使用 select' }, state: UNTOUCHED },
  },
  { target: '"Pass"', native: { error: { code: 'PASSWORD_FIELD' }, state: UNTOUCHED }, inPage: { error: { code: 'PASSWORD_FIELD' }, state: UNTOUCHED } },
  { target: '"Editor"', native: { state: written('editor', 'xed') }, inPage: { error: NOT_WRITABLE, state: UNTOUCHED } },
  {
    target: '"Grabber"',
    native: { error: { code: 'FAILED', message: '元素没有得到输入焦点，没有输入' }, state: UNTOUCHED },
    inPage: { error: { code: 'FAILED', message: '元素没有得到输入焦点，没有输入' }, state: UNTOUCHED },
  },
  {
    target: '"Thief"',
    native: { error: { code: 'FAILED', message: '输入焦点被页面移走，没有输入' }, state: UNTOUCHED },
    inPage: { state: written('thief', 'x') },
  },
  { target: '"Custom"', native: { state: written('custom', 'x') }, inPage: { error: NOT_WRITABLE, state: UNTOUCHED } },
  {
    target: '"Framer"',
    native: { error: { code: 'FAILED', message: '输入焦点被页面移走，没有输入' }, state: UNTOUCHED },
    inPage: { state: written('framer', 'x') },
  },
];

describe('type writes only into its target', () => {
  for (const path of ['native', 'inPage'] as const) {
    it.each(TYPING)(`${path === 'native' ? 'with native typing' : 'from inside the page'}: $target`, async (row) => {
      // The panel's visibility is the switch between the two paths; no command names one.
      agent.showPanel(path === 'native');
      try {
        // Reopened for each row so that the fields begin at their starting values, whatever the
        // previous row wrote.
        await agent.ok({ action: 'open', url: site.url('/typing.html') });
        const ref = refOf(String((await agent.ok({ action: 'snapshot' })).text), row.target);
        const answer = await agent.send({ action: 'type', ref, text: 'x' });
        const expected = row[path];
        // A partial match, so a row that gives just a code, such as the password one, leaves the
        // message open. The else branch matters as well: an unexpected error must not pass as
        // success.
        if (expected.error) expect(answer.error).toMatchObject(expected.error);
        else expect(answer.error).toBeUndefined();
        // The page's own display of its fields, a moment after any late input could have landed.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await fieldState()).toBe(expected.state);
      } finally {
        agent.showPanel(false);
      }
    });
  }
});

/** Every action on one variant of the actions page, answers with the variant's path made neutral. */
async function actionAnswers(variant: 'clean' | 'hostile'): Promise<unknown[]> {
  // Answers are kept in the order of the commands, so two runs can be compared position by
  // position.
  const answers: unknown[] = [];
  // Stores the neutral form of an answer but returns the untouched result, because the steps below
  // need the real snapshot text and count. It uses send, so refusals are recorded and compared
  // like successes.
  const record = async (cmd: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = await agent.send(cmd);
    // The variant's path is the one expected difference between the runs; a round trip through
    // JSON replaces it wherever it occurs, including nested addresses.
    const neutral = JSON.parse(JSON.stringify(answer).replaceAll(`/${variant}/`, '/variant/')) as Record<string, unknown>;
    // Image data is left out of the comparison; success and size are what the two variants must
    // share.
    if (cmd.action === 'screenshot') {
      const result = neutral.result as Record<string, unknown> | undefined;
      answers.push({ ok: neutral.ok, width: result?.width, height: result?.height });
    } else {
      answers.push(neutral);
    }
    return answer.result ?? {};
  };
  await record({ action: 'open', url: site.url(`/${variant}/actions.html`) });
  const snapshot = await record({ action: 'snapshot' });
  const text = String(snapshot.text);
  // Relies on refs being numbered from 1 up to the snapshot's count. With a count of 0 the loop
  // does nothing.
  for (let ref = 1; ref <= Number(snapshot.count); ref += 1) await record({ action: 'describe', ref });
  // These commands use refs from the first snapshot, so they come before the second one is taken.
  // The password and code fields are included so that their answers are compared too.
  await record({ action: 'type', ref: refOf(text, '"User"'), text: 'typed' });
  await record({ action: 'type', ref: refOf(text, '"Notes"'), text: ' more', clear: false });
  await record({ action: 'type', ref: refOf(text, '"Password"'), text: 'x' });
  await record({ action: 'type', ref: refOf(text, '"Code"'), text: 'x' });
  await record({ action: 'select', ref: refOf(text, '"Size"'), value: 'Large' });
  await record({ action: 'click', ref: refOf(text, '"Press"') });
  await record({ action: 'click', ref: refOf(text, '"Labelled"') });
  await record({ action: 'snapshot' });
  await record({ action: 'text' });
  await record({ action: 'wait', text: 'pressed 1', timeoutMs: 2000 });
  await record({ action: 'scroll', direction: 'down' });
  await record({ action: 'scroll', direction: 'up' });
  await record({ action: 'screenshot' });
  // Just the active tab is recorded, since tabs left by earlier tests would differ. Its id stays
  // in the comparison, which holds because both variants are opened without newTab. Should no
  // active tab be found, stringify yields undefined and the next call throws, so the test fails.
  const status = (await agent.ok({ action: 'status' })) as { activeTabId: string; tabs: { id: string; url: string; title: string }[] };
  answers.push(JSON.parse(JSON.stringify(status.tabs.find((tab) => tab.id === status.activeTabId)).replaceAll(`/${variant}/`, '/variant/')));
  return answers;
}

describe('a page that turns on the built-ins', () => {
  it.each([false, true])('gives the same answers as the clean page, panel shown %s, and never a password', async (shown) => {
    agent.showPanel(shown);
    try {
      // The clean run comes first and serves as the reference; no answers are written down here by
      // hand.
      const clean = await actionAnswers('clean');
      const hostile = await actionAnswers('hostile');
      expect(hostile).toEqual(clean);
      // Equal answers could also mean that both runs failed alike, so this checks that the
      // button's handler really ran.
      expect(JSON.stringify(clean)).toContain('pressed 1');
      expect(JSON.stringify([clean, hostile])).not.toMatch(/hunter2-secret|cur-secret/);
    } finally {
      agent.showPanel(false);
    }
  }, 60_000);

  it('writes only into the target on a hostile page as well', async () => {
    agent.showPanel(true);
    try {
      await agent.ok({ action: 'open', url: site.url('/hostile/typing.html') });
      const text = String((await agent.ok({ action: 'snapshot' })).text);
      // Error first, success second: the decoy is refused and the real field still accepts text in
      // the same loaded page.
      expect((await agent.send({ action: 'type', ref: refOf(text, '"Fake"'), text: 'x' })).error).toMatchObject(NOT_WRITABLE);
      expect((await agent.send({ action: 'type', ref: refOf(text, '"Name"'), text: 'x' })).ok).toBe(true);
    } finally {
      agent.showPanel(false);
    }
  });
});

describe('a page that never yields', () => {
  // Goes through status alone, so it can be asked while the active tab's page is stuck.
  const activeTabs = async () => {
    const status = await agent.ok({ action: 'status' });
    return { active: String(status.activeTabId), tabs: (status.tabs as { id: string; url: string }[]).map((tab) => tab.url) };
  };

  // The commands are functions because a ref exists only after the page has been opened and a
  // snapshot taken. The rows cover both input paths, and a hang that begins on focus instead of on
  // click.
  it.each([
    { name: 'a click from inside the page', shown: false, cmd: (text: string) => ({ action: 'click', ref: refOf(text, '"Loop"') }) },
    { name: 'a native click', shown: true, cmd: (text: string) => ({ action: 'click', ref: refOf(text, '"Loop"') }) },
    { name: 'typing into a field whose focus handler loops', shown: false, cmd: (text: string) => ({ action: 'type', ref: refOf(text, '"Stuck"'), text: 'x' }) },
  ])('$name answers TIMEOUT in time, and the agent goes on with other tabs', async ({ shown, cmd }) => {
    agent.showPanel(shown);
    try {
      await agent.ok({ action: 'open', url: site.url('/hang.html'), newTab: true });
      // Noted before the page hangs, so the same tab can be recognised and closed later.
      const hung = (await activeTabs()).active;
      const text = String((await agent.ok({ action: 'snapshot' })).text);
      const started = Date.now();
      const answer = await agent.send(cmd(text));
      expect(answer.error?.code).toBe('TIMEOUT');
      // Bounds the wait as well as the error code: a TIMEOUT that arrived after 20 seconds would
      // still fail.
      expect(Date.now() - started).toBeLessThan(20_000);

      // Status must not wait for the stuck page, hence a much tighter limit of two seconds, and
      // the hung tab must still be the active one.
      const asked = Date.now();
      expect((await activeTabs()).active).toBe(hung);
      expect(Date.now() - asked).toBeLessThan(2000);
      // The same server under another host name, so the page belongs to a different site from the
      // hung one.
      const other = site.url('/clean/actions.html').replace('127.0.0.1', 'other.localhost');
      expect(await agent.ok({ action: 'open', url: other, newTab: true })).toMatchObject({ url: other, title: 'Actions' });
      expect(String((await agent.ok({ action: 'text' })).text)).toContain('Bottom line');

      // Closed over the browser's own request channel rather than by an agent command.
      expect(await agent.request('browser:close-tab', hung)).toMatchObject({ ok: true });
      expect((await activeTabs()).tabs).not.toContain(site.url('/hang.html'));
      // A further snapshot must come from the tab opened meanwhile, showing that closing the hung
      // tab did not disturb it.
      expect(String((await agent.ok({ action: 'snapshot' })).text)).toContain('Press');
    } finally {
      agent.showPanel(false);
    }
  }, 60_000);

  it('a tab that never yields answers screenshot, text and back within their limits, and open moves it on', async () => {
    // Loaded first so that the tab has an earlier entry for the back command further down.
    await agent.ok({ action: 'open', url: site.url('/typing.html'), newTab: true });
    await agent.ok({ action: 'open', url: site.url('/hang.html') });
    const text = String((await agent.ok({ action: 'snapshot' })).text);
    expect((await agent.send({ action: 'click', ref: refOf(text, '"Loop"') })).error?.code).toBe('TIMEOUT');
    // Checks the elapsed time for success and refusal alike and hands the answer back, so a caller
    // can judge the outcome separately.
    const within = async (cmd: Record<string, unknown>, ms: number) => {
      const started = Date.now();
      const answer = await agent.send(cmd);
      expect(Date.now() - started).toBeLessThan(ms);
      return answer;
    };
    // The engine may still hold the page's last picture, and may end the page's loop along with the
    // script that started it; either way each answer comes within its limit.
    for (const [cmd, ms] of [[{ action: 'screenshot' }, 12_000], [{ action: 'text' }, 17_000]] as const) {
      const answer = await within(cmd, ms);
      // Folds both permitted outcomes into one string; any other error code fails the match and
      // shows up in the message.
      expect(answer.ok ? 'answered' : answer.error?.code).toMatch(/^(answered|TIMEOUT)$/);
    }
    // Only the time limit is checked here, as the outcome depends on whether the loop is still
    // running.
    await within({ action: 'back' }, 12_000);
    const other = site.url('/clean/actions.html').replace('127.0.0.1', 'other.localhost');
    // Allowed to end in TIMEOUT, but if it reports success it must name the new page and not the
    // one that hung.
    const moved = await within({ action: 'open', url: other }, 17_000);
    if (moved.ok) expect(moved.result).toMatchObject({ url: other, title: 'Actions' });
    else expect(moved.error?.code).toBe('TIMEOUT');
  }, 90_000);
});

describe('windows a page opens', () => {
  // Both rows end with the popup among the tabs; they differ in which tab is active. A window
  // nobody clicked for must not take over from the page the agent is working on.
  it.each([
    { name: 'from a timer of its own waits in the background', path: '/opens/timer', click: false, comesForward: false },
    { name: 'from the agent’s click comes forward', path: '/opens/link', click: true, comesForward: true },
  ])('a new window $name', async ({ path, click, comesForward }) => {
    const info = await agent.ok({ action: 'open', url: site.url(path), newTab: true });
    if (click) await agent.ok({ action: 'click', ref: refOf(String((await agent.ok({ action: 'snapshot' })).text), '"new window"') });
    const popup = site.url('/clean/actions.html', 'other.localhost');
    const tabsOf = (answer: Record<string, unknown>) => answer.tabs as { id: string; url: string }[];
    // A window that comes forward is made active a moment after it appears among the tabs.
    const settled = (answer: Record<string, unknown>) =>
      tabsOf(answer).some((tab) => tab.url === popup) &&
      (!comesForward || tabsOf(answer).find((tab) => tab.id === answer.activeTabId)?.url === popup);
    let status = await agent.ok({ action: 'status' });
    // Polls every 100 ms for up to five seconds. Running out of time does not throw here; the
    // checks below then fail and show the tabs as they were.
    for (const started = Date.now(); !settled(status) && Date.now() - started < 5000; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = await agent.ok({ action: 'status' });
    }
    const tabs = tabsOf(status);
    expect(tabs.map((tab) => tab.url)).toContain(popup);
    const active = tabs.find((tab) => tab.id === status.activeTabId);
    expect(active?.url).toBe(comesForward ? popup : site.url(path));
    // Compares ids as well as addresses, so another tab on the same address would not pass.
    if (!comesForward) expect(status.activeTabId).toBe(info.tabId);
    // Reading text without naming a tab shows that commands go to the tab status calls active.
    expect((await agent.ok({ action: 'text' })).url).toBe(active?.url);
  });
});

async function activeTab(): Promise<{ url: string; title: string }> {
  const status = await agent.ok({ action: 'status' });
  const tabs = status.tabs as { id: string; url: string; title: string }[];
  const active = tabs.find((tab) => tab.id === status.activeTabId);
  // Throws instead of returning undefined, so callers can read the address and title directly.
  if (!active) throw new Error('no active tab');
  return active;
}

describe('a page that asks the user or downloads', () => {
  // The page opens an alert and a confirm while loading, then another alert every 200 ms, so the
  // open, snapshot and click below all compete with dialogs.
  it('answers the agent while the page keeps opening dialogs: they are dismissed', async () => {
    await agent.ok({ action: 'open', url: site.url('/asks.html'), newTab: true });
    const snapshot = String((await agent.ok({ action: 'snapshot' })).text);
    await agent.ok({ action: 'click', ref: refOf(snapshot, '"Press"') });
    expect(String((await agent.ok({ action: 'text' })).text)).toContain('pressed');
    // The title records what confirm returned: a dismissed dialog gives false, hence "no".
    expect((await activeTab()).title).toBe('no');
  });

  it('writes no file for a download link the agent clicks', async () => {
    await agent.ok({ action: 'open', url: site.url('/download.html'), newTab: true });
    await agent.ok({ action: 'click', ref: refOf(String((await agent.ok({ action: 'snapshot' })).text), '"Get the file"') });
    // Absence can't be awaited, so a second is left for a file to appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Looks in the usual places, plus the XDG folder if that variable is set; the filter drops it
    // when unset or empty.
    const folders = [join(homedir(), 'Downloads'), homedir(), process.env.XDG_DOWNLOAD_DIR].filter((dir): dir is string => !!dir);
    for (const folder of folders) expect(existsSync(join(folder, DOWNLOAD))).toBe(false);
    expect((await activeTab()).url).toBe(site.url('/download.html'));
  });
});

describe('a frozen tab', () => {
  // Both columns are functions because the table is built before beforeAll has started the site,
  // when no address can be made yet.
  it.each([
    { name: 'open of another page of its own site', cmd: () => ({ action: 'open', url: site.url('/clean/actions.html') }), lands: () => site.url('/clean/actions.html') },
    { name: 'back', cmd: () => ({ action: 'back' }), lands: () => site.url('/typing.html') },
  ])('after a TIMEOUT, $name moves it on within the limit, and the tab answers again', async ({ cmd, lands }) => {
    // The first open gives back its landing page; the second puts the looping page on top in the
    // same tab.
    await agent.ok({ action: 'open', url: site.url('/typing.html'), newTab: true });
    await agent.ok({ action: 'open', url: site.url('/hang.html') });
    const text = String((await agent.ok({ action: 'snapshot' })).text);
    expect((await agent.send({ action: 'click', ref: refOf(text, '"Loop"') })).error?.code).toBe('TIMEOUT');
    // Here ok is used, so a TIMEOUT throws and fails the test: the stuck tab must really move.
    expect(await agent.ok(cmd())).toMatchObject({ url: lands() });
    // Asking for text needs a page that responds, so this shows the tab works again and not merely
    // that its address changed.
    expect(await agent.ok({ action: 'text' })).toMatchObject({ url: lands() });
  }, 60_000);
});
