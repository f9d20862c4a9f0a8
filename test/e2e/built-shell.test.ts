/*
 * Drives the built-in browser of a running shell through its relay, over a small local site, and
 * then checks how the relay refuses bad requests. `browser` adds the session id and insists on
 * HTTP 200; `ok` also insists on success and unwraps the result. Snapshots feed the interaction
 * tests: refOf takes an element's number from the text, and the next click, type or select uses
 * it. The refusal cases call fetch directly because they need control over path, header and raw
 * body. Shell, site and the list of posts are shared by the whole file.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refOf } from '../browser/relay-agent.js';
import { startBuiltShell, type BuiltShell } from '../support/built-shell.js';

const SESSION = 'built-shell';
const PAGES = new URL('../fixtures/agent-pages/', import.meta.url);
const LOGIN = new URL('../fixtures/pages/login.html', import.meta.url);

let shell: BuiltShell;
let fixtures: Server;
let site: string;
/**
 * Paths of the POSTs the site received. The form test expects exactly one entry, so a POST from
 * any earlier test would break it.
 */
const posts: string[] = [];

/**
 * A command that fails still comes with status 200 and `ok: false` in the body, so callers have to
 * look at `ok`. The session id is spread first, which lets a command override it.
 */
async function browser(cmd: Record<string, unknown>) {
  const answer = await shell.relay('browser', { sessionId: SESSION, ...cmd });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Throws with the action's name and error, so a failed step ends the test there instead of
 * surfacing later as a missing field. A success without a result gives an empty object.
 */
async function ok(cmd: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await browser(cmd);
  if (!answer.ok) throw new Error(`${String(cmd.action)} failed: ${JSON.stringify(answer.error)}`);
  return answer.result ?? {};
}

async function snapshotText(): Promise<string> {
  return String((await ok({ action: 'snapshot' })).text);
}

beforeAll(async () => {
  fixtures = createServer((req, res) => {
    // req.url is only a path, so any base will do to parse it; pathname drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST') {
      posts.push(path);
      // The body is discarded, but it has to be read: without resume the `end` event would not
      // come and the answer would never be sent.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Submitted</title><p>submitted</p>'));
      return;
    }
    if (path === '/late') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The text is added 300 ms after the script runs, so a wait that looked only once at load
      // would miss it.
      res.end('<title>Late</title><script>setTimeout(() => document.body.append("arrived late"), 300)</script>');
      return;
    }
    if (path === '/tall') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Tall</title><p>top</p><div style="height:4000px"></div><p>bottom</p>');
      return;
    }
    // Only lower-case letters and hyphens may stand before `.html`, so a request cannot name
    // another directory. `/nav.html` loses its slash and resolves inside PAGES; with the slash it
    // would resolve from the file system root. Anything else gets a 404.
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
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;
  shell = await startBuiltShell();
}, 90_000);

afterAll(async () => {
  await shell?.stop();
  fixtures?.close();
});

describe('the shell as `npm start` runs it, driven through the relay', () => {
  it('says which runtime it runs and prints no build warning', () => {
    expect(shell.stderr()).toContain('[torva-mox] runtime: chromium');
    expect(shell.stderr()).not.toMatch(/WARNING|empty-import-meta/);
  });

  it('reads a login page as the documented snapshot', async () => {
    expect((await ok({ action: 'status' })).tabs).toBeDefined();
    await ok({ action: 'open', url: `${site}/login.html` });
    // Compared as a whole list, so an added, missing or reordered line fails. The text box shows
    // its value, the password box only a note in place of one.
    expect((await snapshotText()).split('\n')).toEqual([
      `# T — ${site}/login.html`,
      '## H',
      '[1] textbox "U" = "V"',
      '[2] textbox "P" (password — Agent 不可读写)',
      '[3] checkbox "R" [checked]',
      '[4] link "L" → /help',
    ]);
    // The ref is the number in brackets, so 1 is the text box `U`.
    const described = await ok({ action: 'describe', ref: 1 });
    expect(described).toMatchObject({ isPassword: false });
  });

  it('types, selects and submits a form, then waits for the answer page', async () => {
    await ok({ action: 'open', url: `${site}/form.html` });
    let text = await snapshotText();
    await ok({ action: 'type', ref: refOf(text, '"Name"'), text: 'Mei' });
    // Taken again after each change, both to see the new value and to take the next ref from the
    // page as it now stands.
    text = await snapshotText();
    expect(text).toContain('textbox "Name" = "Mei"');
    await ok({ action: 'select', ref: refOf(text, '"Size"'), value: 'Large' });
    text = await snapshotText();
    expect(text).toMatch(/"Size".*Large/);
    await ok({ action: 'click', ref: refOf(text, '"Send"') });
    // The click may return before the new page is there. The site records the POST before it
    // answers, so once this text shows, `posts` already has its entry.
    expect(await ok({ action: 'wait', text: 'submitted', timeoutMs: 5000 })).toEqual({ found: true });
    expect(posts).toEqual(['/submitted']);
  });

  it('follows a link with a click and goes back', async () => {
    await ok({ action: 'open', url: `${site}/nav.html` });
    await ok({ action: 'click', ref: refOf(await snapshotText(), 'to form') });
    expect(await ok({ action: 'wait', text: 'Name', timeoutMs: 5000 })).toEqual({ found: true });
    // The url in the answer to `back` must already be the earlier page's.
    expect((await ok({ action: 'back' })).url).toBe(`${site}/nav.html`);
  });

  it('reads text, waits for text that comes later, scrolls', async () => {
    await ok({ action: 'open', url: `${site}/late` });
    expect(await ok({ action: 'wait', text: 'arrived late', timeoutMs: 5000 })).toEqual({ found: true });
    expect(String((await ok({ action: 'text' })).text)).toContain('arrived late');
    await ok({ action: 'open', url: `${site}/tall` });
    const page = await ok({ action: 'text' });
    expect(page).toMatchObject({ title: 'Tall' });
    // `[\s\S]` also matches line breaks. The two words lie 4000 pixels apart, so the text must
    // include what is outside the visible part.
    expect(String(page.text)).toMatch(/top[\s\S]*bottom/);
    const scrolled = await ok({ action: 'scroll', direction: 'down' });
    expect(Number(scrolled.scrollY)).toBeGreaterThan(0);
  });

  it('opens a second tab, switches back and shoots the page', async () => {
    const first = await ok({ action: 'open', url: `${site}/login.html` });
    await ok({ action: 'open', url: `${site}/nav.html`, newTab: true });
    // The id came with the answer to the first open; the url then shows that this tab, not the
    // newer one, is current.
    const switched = await ok({ action: 'switchTab', tabId: first.tabId });
    expect(switched.url).toBe(`${site}/login.html`);
    const shot = await ok({ action: 'screenshot' });
    expect(String(shot.image)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await ok({ action: 'release' })).toEqual({ released: true });
  });
});

describe('the relay refuses in its answer shape', () => {
  const cases: { what: string; path: string; init: RequestInit; status: number; code: string }[] = [
    { what: 'no token', path: '/api/desktop/browser', init: { method: 'POST', body: '{"cmd":{}}' }, status: 401, code: 'UNAUTHORIZED' },
    { what: 'an unknown route', path: '/api/desktop/nothing', init: { method: 'POST', body: '{}' }, status: 404, code: 'NOT_FOUND' },
    { what: 'a body that is not JSON', path: '/api/desktop/browser', init: { method: 'POST', body: '{' }, status: 400, code: 'BAD_REQUEST' },
    { what: 'a body without cmd', path: '/api/desktop/computer', init: { method: 'POST', body: '{"x":1}' }, status: 400, code: 'BAD_REQUEST' },
  ];
  it.each(cases)('$what: $status with ok false and $code', async ({ path, init, status, code }) => {
    // Only the 401 row goes without the token. The others carry it, so that they are refused for
    // their own reason and not for missing authorization.
    const headers: Record<string, string> = status === 401 ? {} : { Authorization: `Bearer ${shell.token}` };
    const response = await fetch(`${shell.url}${path}`, { ...init, headers });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { ok: boolean; error: { code: string; message: string } };
    expect(body.ok).toBe(false);
    expect(body.error.code).toBe(code);
    expect(body.error.message.length).toBeGreaterThan(0);
  });

  it('a failed load comes back short and clean: no call log, escape codes or local paths', async () => {
    // Chromium blocks port 9 itself and fails before connecting, so the result does not depend on
    // what runs on the machine.
    const answer = await browser({ action: 'open', url: 'http://127.0.0.1:9/' });
    expect(answer.ok).toBe(false);
    expect(answer.error!.code).toBe('FAILED');
    const message = answer.error!.message;
    expect(message).toContain('ERR_UNSAFE_PORT');
    expect(message).not.toMatch(/\u001b|Call log|=====|page\.goto|\/work\/|node_modules|\n/);
    expect(message.length).toBeLessThanOrEqual(300);
  });
});
