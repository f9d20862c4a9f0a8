/*
 * Sends browser commands through a relay agent to a small local site and checks two things: type
 * commands sent without waiting for one another land in their own fields, and a tab whose page
 * process dies disappears from the tab list. One agent and one site are started up front and
 * shared by both suites, so a test first opens the page it needs. The fields page prints its own
 * values into its text, which is how typed input is read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, refOf, startRelayAgent, startSite, type PageSite, type RelayAgent } from '../browser/relay-agent.js';

let agent: RelayAgent;
let site: PageSite;

const FIELDS =
  '<!doctype html><title>Fields</title>' +
  '<input id="a" aria-label="First"><input id="b" aria-label="Second"><input id="c" aria-label="Third">' +
  '<pre id="state"></pre><script>' +
  "const show = () => { document.getElementById('state').textContent = ['a', 'b', 'c'].map((id) => id + '=' + document.getElementById(id).value).join(' '); };" +
  "show(); document.addEventListener('input', show, true);</script>";

// Enough nested elements to take the page's process down while it lays them out.
const DEEP =
  '<!doctype html><title>Deep</title><script>' +
  "let d = document.body || document.documentElement; for (let i = 0; i < 20000; i += 1) { const n = document.createElement('div'); d.appendChild(n); d = n; }" +
  "d.innerHTML = '<button>deep</button>';</script>";

beforeAll(async () => {
  site = await startSite({
    '/fields.html': html(FIELDS),
    '/deep.html': html(DEEP),
    '/plain.html': html('<!doctype html><title>Plain</title><p>plain page</p>'),
  });
  agent = await startRelayAgent();
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown run when setup stopped part way and one of the two was not
  // assigned.
  await agent?.quit();
  await site?.close();
});

describe('commands sent together', () => {
  it.each([true, false])('type each into its own field, panel shown %s', async (shown) => {
    agent.showPanel(shown);
    try {
      await agent.ok({ action: 'open', url: site.url('/fields.html') });
      const text = String((await agent.ok({ action: 'snapshot' })).text);
      const refs = ['"First"', '"Second"', '"Third"'].map((name) => refOf(text, name));
      // The commands start together, and Promise.all keeps the order of the refs, so answer 0
      // belongs to "First". The three refs come from one snapshot, taken before any typing.
      const answers = await Promise.all(refs.map((ref, i) => agent.send({ action: 'type', ref, text: `text-${i + 1}` })));
      expect(answers.map((answer) => answer.error)).toEqual([undefined, undefined, undefined]);
      expect(String((await agent.ok({ action: 'text' })).text)).toContain('a=text-1 b=text-2 c=text-3');
    } finally {
      agent.showPanel(false);
    }
  }, 60_000);
});

describe('a page whose process ends', () => {
  it('leaves no dead tab: the next open works, and switchTab cannot bring it back', async () => {
    // The crash gets a tab of its own, and its id is noted now because status must no longer list
    // it afterwards.
    await agent.ok({ action: 'open', url: site.url('/plain.html'), newTab: true });
    const crashed = String((await agent.ok({ action: 'status' })).activeTabId);
    expect((await agent.send({ action: 'open', url: site.url('/deep.html') })).ok).toBe(false);

    const status = (await agent.ok({ action: 'status' })) as { activeTabId: string | null; tabs: { id: string }[] };
    expect(status.tabs.map((tab) => tab.id)).not.toContain(crashed);
    expect((await agent.send({ action: 'switchTab', tabId: crashed })).error).toMatchObject({ code: 'NO_TAB', message: `标签页 ${crashed} 不存在` });
    // Opened without newTab although the active tab has just died, so the agent has to find or
    // make a usable one.
    expect(await agent.ok({ action: 'open', url: site.url('/plain.html') })).toMatchObject({ url: site.url('/plain.html'), title: 'Plain' });
    expect(String((await agent.ok({ action: 'text' })).text)).toContain('plain page');
    expect((await agent.ok({ action: 'status' })).activeTabId).not.toBe(crashed);
  }, 60_000);
});
