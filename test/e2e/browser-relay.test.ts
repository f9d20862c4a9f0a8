/*
 * Drives the real shell through its HTTP endpoint for browser commands and checks the answers
 * against pages served from a local fixture server. A test sends a command with `ok` when it must
 * succeed, or with `browser` when the refusal itself is of interest, and the shell acts on the
 * page in its own browser. One shell, one browser and one conversation id serve the whole run, so
 * tests inherit state from those before them: the second-conversation test relies on the first
 * conversation already holding the browser. Elements are addressed by refs taken from a snapshot's
 * text, so a snapshot comes before a click or a type.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refOf } from '../browser/relay-agent.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

/**
 * Handed to the shell through its environment and sent back as the bearer token, so both sides
 * agree on a value that is new in each run.
 */
const TOKEN = randomBytes(32).toString('hex');
const SESSION = 'conversation-1';
const PAGES = new URL('../fixtures/agent-pages/', import.meta.url);
const LOGIN = new URL('../fixtures/pages/login.html', import.meta.url);

let harness: ShellHarness;
let fixtures: Server;
let site: string;
/**
 * Paths of received form posts, shared by the whole run. A test notes the length first and looks
 * only at what was added after it.
 */
const posts: string[] = [];

interface Answer {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/**
 * A refused command still arrives with HTTP status 200; the refusal is in `ok` and `error` of the
 * body. `cmd` is spread after the default session id, so a caller can pass its own `sessionId` to
 * speak as another conversation.
 */
async function browser(cmd: Record<string, unknown>): Promise<Answer> {
  const response = await fetch(`${harness.shell.state.appUrl}/api/desktop/browser`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ cmd: { sessionId: SESSION, ...cmd } }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}

/**
 * For steps that must succeed: a refusal throws with the action and the error, so the failing step
 * is named instead of a later assertion. An answer without a result becomes an empty object.
 */
async function ok(cmd: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await browser(cmd);
  if (!answer.ok) throw new Error(`${String(cmd.action)} failed: ${JSON.stringify(answer.error)}`);
  return answer.result ?? {};
}

async function snapshotText(): Promise<string> {
  return String((await ok({ action: 'snapshot' })).text);
}

async function pageText(): Promise<string> {
  return String((await ok({ action: 'text' })).text);
}

beforeAll(async () => {
  fixtures = createServer((req, res) => {
    // `req.url` is only a path, so a base is needed to parse it; the host `x` is thrown away and
    // the query is dropped.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST') {
      posts.push(path);
      // The posted body is not needed, but it has to be drained, because `end` does not fire on a
      // request nobody reads.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Submitted</title><p>submitted</p>'));
      return;
    }
    // Read per request because the port is known only once the server is listening. The links
    // below need it to reach this same server under another host name.
    const port = (fixtures.address() as AddressInfo).port;
    if (path === '/link-away') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Link</title><a href="http://sub.localhost:${port}/form.html">away</a>`);
      return;
    }
    if (path === '/redirect-away') {
      res.writeHead(302, { location: `http://sub.localhost:${port}/form.html` }).end();
      return;
    }
    if (path === '/wide') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The spaces after "Line one" and the run of blank lines give the text command something to
      // tidy, and the 3000px block leaves room to scroll.
      res.end('<title>Wide</title><p>Line one   </p>\n\n\n\n<p>Line two</p><div style="height:3000px"></div><p id="end">bottom</p>');
      return;
    }
    // The number in the path sets how many buttons are made: `/many250` gives b1 to b250.
    if (path.startsWith('/many')) {
      const count = Number(path.slice('/many'.length));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Many</title>${Array.from({ length: count }, (_, i) => `<button>b${i + 1}</button>`).join('')}`);
      return;
    }
    // One lower-case name with hyphens is accepted, so `/nav.html` maps into the fixture directory
    // while a nested path or a name with digits gives null and a 404. The login page lives in
    // another directory and is therefore matched first.
    const file = path === '/login.html' ? LOGIN : /^\/[a-z-]+\.html$/.test(path) ? new URL(path.slice(1), PAGES) : null;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;
  harness = await startShell({ env: { TORVA_API_TOKEN: TOKEN } });
  const started = Date.now();
  // The shell can be up before its local service is, and commands need the service. The 45 s limit
  // is below the 60 s limit of the hook, to leave room for failing with the collected stderr
  // instead of a bare timeout.
  while (!harness.shell.state.localServer) {
    if (Date.now() - started > 45_000) throw new Error(`the service did not start: ${harness.stderr.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

// The optional calls matter when `beforeAll` failed early: neither variable may be set then, and a
// second error would hide the first.
afterAll(async () => {
  await harness?.quit();
  fixtures?.close();
});

describe('agent commands through the service relay, on real pages', () => {
  it('reads a login page as the documented snapshot', async () => {
    await ok({ action: 'open', url: `${site}/login.html` });
    const lines = (await snapshotText()).split('\n');
    // The whole list is compared, so an extra line, another order or another numbering fails too.
    // The text field shows its value, while the password line has a note in that place.
    expect(lines).toEqual([
      `# T — ${site}/login.html`,
      '## H',
      '[1] textbox "U" = "V"',
      '[2] textbox "P" (password — Agent 不可读写)',
      '[3] checkbox "R" [checked]',
      '[4] link "L" → /help',
    ]);
  });

  it('numbers at most 200 elements and says so', async () => {
    await ok({ action: 'open', url: `${site}/many250` });
    const result = await ok({ action: 'snapshot' });
    // The page has 250 buttons, so 50 are left out and the answer has to admit it through
    // `truncated`.
    expect(result.count).toBe(200);
    expect(result.truncated).toBe(true);
  });

  it('never shows or fills password fields', async () => {
    await ok({ action: 'open', url: `${site}/form.html` });
    const text = await snapshotText();
    // Snapshot and page text are separate ways for a value to get out, so both are searched for
    // the two secrets.
    for (const answer of [text, await pageText()]) {
      expect(answer).not.toContain('hunter2-secret');
      expect(answer).not.toContain('cur-secret');
    }
    for (const needle of ['"Secret"', '"Current"']) {
      // The ref comes from the snapshot above and is still valid, so the refusal is about the kind
      // of field and not about a stale ref.
      const ref = refOf(text, needle);
      const typed = await browser({ action: 'type', ref, text: 'x' });
      expect(typed.error?.code).toBe('PASSWORD_FIELD');
      const described = await ok({ action: 'describe', ref });
      expect(described.isPassword).toBe(true);
      // Searching the serialised answer covers nested fields as well, wherever a value might turn
      // up.
      expect(JSON.stringify(described)).not.toMatch(/hunter2|cur-secret/);
    }
  });

  it('types with clear and append, selects by exact value or text, and submits once', async () => {
    await ok({ action: 'open', url: `${site}/form.html` });
    let text = await snapshotText();
    const name = refOf(text, '"Name"');
    await ok({ action: 'type', ref: name, text: 'Mei' });
    // A new snapshot follows each change, and the next ref is looked up in it instead of reusing
    // the one from before the change.
    text = await snapshotText();
    expect(text).toContain('textbox "Name" = "Mei"');
    // Typing replaces the old value unless `clear` is false; here "!" is added to "Mei" and gives
    // "Mei!".
    await ok({ action: 'type', ref: refOf(text, '"Name"'), text: '!', clear: false });
    text = await snapshotText();
    expect(text).toContain('= "Mei!"');
    // An `input:;` entry has to stand before `input:Mei` on the same line, since the dot does not
    // match a line break.
    expect(await pageText()).toMatch(/input:;.*input:Mei/);
    const size = refOf(text, '"Size"');
    await ok({ action: 'select', ref: size, value: 'Large' });
    text = await snapshotText();
    expect(text).toMatch(/"Size".*Large/);
    // The option was matched by "Large" above; "medium" in lower case has to fail, because
    // matching does not ignore case.
    const wrongCase = await browser({ action: 'select', ref: refOf(text, '"Size"'), value: 'medium' });
    expect(wrongCase.ok).toBe(false);
    text = await snapshotText();
    const before = posts.length;
    await ok({ action: 'type', ref: refOf(text, '"Name"'), text: 'Sent', submit: true });
    // Waiting for the text of the response page makes sure the post has reached the server before
    // the list is read. Exactly one new entry then shows that submitting did not happen twice.
    await ok({ action: 'wait', text: 'submitted' });
    expect(posts.slice(before)).toEqual(['/submitted']);
  });

  it('refuses an old snapshot after the page navigated, even where the new page has the same ref', async () => {
    await ok({ action: 'open', url: `${site}/nav.html` });
    const text = await snapshotText();
    const link = refOf(text, 'to form');
    await ok({ action: 'click', ref: link });
    // The new page must be there before the old ref is used again; otherwise the click could still
    // meet the page the ref belongs to.
    await ok({ action: 'wait', text: 'Name' });
    const stale = await browser({ action: 'click', ref: link });
    // The error has to be a stale ref. Resolving the number against the new page would click an
    // unrelated element.
    expect(stale.error).toEqual({ code: 'REF_STALE', message: '页面已变化，请重新 snapshot' });
  });

  it('clicks through an element that covers the target from inside the page, once', async () => {
    await ok({ action: 'open', url: `${site}/covered.html` });
    const ref = refOf(await snapshotText(), '"Go"');
    await ok({ action: 'click', ref });
    const after = await ok({ action: 'text' });
    // The title carries the click count, so a fallback that clicked a second time would show up as
    // 2.
    expect(after.title).toBe('clicked 1');
  });

  it('with the panel shown, clicks with native pointer events, once', async () => {
    // Describes the sender of the messages below: they are delivered as if the page of the main
    // window had sent them.
    const page = { isMainWindowPage: true, frameUrl: '' };
    harness.shell.catalogue.message('browser:set-bounds', { x: 0, y: 0, width: 1000, height: 700 }, page);
    harness.shell.catalogue.message('browser:set-visible', true, page);
    await ok({ action: 'open', url: `${site}/trusted.html` });
    const ref = refOf(await snapshotText(), '"Press"');
    await ok({ action: 'click', ref });
    // The second number tells native input from a scripted click, whose event has `isTrusted`
    // false.
    expect((await ok({ action: 'text' })).title).toBe('clicks 1 trusted 1');
    await ok({ action: 'open', url: `${site}/covered.html` });
    await ok({ action: 'click', ref: refOf(await snapshotText(), '"Go"') });
    expect((await ok({ action: 'text' })).title).toBe('clicked 1');
    // The panel is hidden again because the tests that follow use the same shell.
    harness.shell.catalogue.message('browser:set-visible', false, page);
  });

  it('keeps a second conversation out while the first holds the browser', async () => {
    // Nothing is opened here: the first conversation holds the browser through the commands of the
    // tests above.
    const other = await fetch(`${harness.shell.state.appUrl}/api/desktop/browser`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ cmd: { sessionId: 'conversation-2', action: 'snapshot' } }),
    });
    const answer = (await other.json()) as Answer;
    expect(answer.ok).toBe(false);
    expect(answer.error!.code).toBe('BUSY');
    const asB = (cmd: Record<string, unknown>) => browser({ ...cmd, sessionId: 'conversation-2' });
    // Asking for the status is allowed while another conversation holds the browser; a snapshot is
    // not, until the holder releases it.
    expect((await asB({ action: 'status' })).ok).toBe(true);
    await ok({ action: 'release' });
    expect((await asB({ action: 'snapshot' })).ok).toBe(true);
    // The second conversation has to let go as well, or the remaining tests would be answered with
    // BUSY.
    expect((await asB({ action: 'release' })).ok).toBe(true);
  });

  it('reads text, waits for text that comes and gives up on text that does not, scrolls', async () => {
    await ok({ action: 'open', url: `${site}/wide` });
    const text = await ok({ action: 'text' });
    expect(String(text.text)).toContain('Line one\n');
    // No line may end in spaces, although the markup has three after "Line one".
    expect(String(text.text)).not.toMatch(/ +\n/);
    const cut = await ok({ action: 'text', maxChars: 5 });
    expect(cut.truncated).toBe(true);
    expect(await ok({ action: 'wait', text: 'bottom', timeoutMs: 2000 })).toEqual({ found: true });
    const started = Date.now();
    // Text that does not come is a normal answer with `found: false`, not an error, so `ok` does
    // not throw here.
    expect(await ok({ action: 'wait', text: 'never here', timeoutMs: 800 })).toEqual({ found: false });
    // The lower bound leaves 100 ms of slack below the 800 ms asked for, and still catches a wait
    // that gives up at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    const scrolled = await ok({ action: 'scroll', direction: 'down' });
    expect(Number(scrolled.scrollY)).toBeGreaterThan(0);
  });

  it('goes back with history and stays without; an unknown tab is refused', async () => {
    // A new tab starts with no history from the earlier tests, so going back has nowhere to go and
    // must answer with the page it is on.
    await ok({ action: 'open', url: `${site}/nav.html`, newTab: true });
    const first = await ok({ action: 'back' });
    expect(first.url).toBe(`${site}/nav.html`);
    await ok({ action: 'open', url: `${site}/form.html` });
    const back = await ok({ action: 'back' });
    // The URL is checked in the answer to `back` and again in a later command, so an answer given
    // before the page has really changed is caught.
    const settled = await ok({ action: 'text' });
    expect([back.url, settled.url]).toEqual([`${site}/nav.html`, `${site}/nav.html`]);
    const unknown = await browser({ action: 'switchTab', tabId: 'tab-9999' });
    expect(unknown.error?.code).toBe('NO_TAB');
  });

  it('blocks denied domains for open, links and server redirects, and lifts the block with the next command', async () => {
    const port = (fixtures.address() as AddressInfo).port;
    const denied = ['localhost'];
    const open = await browser({ action: 'open', url: `http://sub.localhost:${port}/form.html`, deniedDomains: denied });
    expect(open.error).toEqual({ code: 'NAV_BLOCKED', message: 'sub.localhost 在禁止访问的域名名单里' });

    await ok({ action: 'open', url: `${site}/link-away`, deniedDomains: denied });
    const link = refOf(String((await ok({ action: 'snapshot', deniedDomains: denied })).text), '"away"');
    // The answer to the click is left open; what counts is that the next command still finds the
    // page with the link.
    await browser({ action: 'click', ref: link, deniedDomains: denied });
    expect((await ok({ action: 'text', deniedDomains: denied })).url).toBe(`${site}/link-away`);

    // The first address is permitted and only the server's redirect leads to the denied host, so
    // checking the requested URL alone would not be enough.
    await browser({ action: 'open', url: `${site}/redirect-away`, deniedDomains: denied });
    expect(String((await ok({ action: 'text', deniedDomains: denied })).url)).not.toContain('sub.localhost');

    // The list travels with each command. Without it, the address refused at the start of this
    // test opens.
    const lifted = await ok({ action: 'open', url: `http://sub.localhost:${port}/form.html` });
    expect(lifted.url).toBe(`http://sub.localhost:${port}/form.html`);
  });

  it('answers a screenshot of a view wider than 1280 at 1280 wide', async () => {
    const page = { isMainWindowPage: true, frameUrl: '' };
    harness.shell.catalogue.message('browser:set-bounds', { x: 0, y: 0, width: 1600, height: 900 }, page);
    harness.shell.catalogue.message('browser:set-visible', true, page);
    await ok({ action: 'open', url: `${site}/wide` });
    const shot = await ok({ action: 'screenshot' });
    expect(String(shot.image)).toMatch(/^data:image\/jpeg;base64,/);
    expect(shot.width).toBe(1280);
    // The scale is 1280 / 1600 = 0.8, so the height of 900 becomes 720 and the proportions are
    // kept.
    expect(shot.height).toBe(720);
    harness.shell.catalogue.message('browser:set-visible', false, page);
  });

  it('answers a screenshot scaled to at most 1280 wide', async () => {
    // The panel is hidden at this point, so this also covers a screenshot of a view that is not
    // shown.
    const shot = await ok({ action: 'screenshot' });
    expect(String(shot.image)).toMatch(/^data:image\/jpeg;base64,/);
    expect(Number(shot.width)).toBeLessThanOrEqual(1280);
  });
});
