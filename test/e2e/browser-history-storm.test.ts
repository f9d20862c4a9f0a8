/*
 * Opens a page that adds history entries without pause and checks that the agent can still work in
 * another tab and then steer the flooding tab to a normal page. The agent and the site are started
 * once and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startRelayAgent, startSite, type PageSite, type RelayAgent } from '../browser/relay-agent.js';

let agent: RelayAgent;
let site: PageSite;

// Every turn of the page's loop adds history entries as fast as the page can.
const STORM =
  '<!doctype html><title>Storm</title><script>' +
  "let n = 0; setInterval(() => { for (let i = 0; i < 50; i += 1) { try { history.pushState({}, '', '#s' + (n += 1)); } catch {} } }, 0);" +
  '</script>';

beforeAll(async () => {
  site = await startSite({
    '/storm.html': html(STORM),
    '/calm.html': html('<!doctype html><title>Calm</title><p>calm page</p>'),
  });
  agent = await startRelayAgent();
}, 60_000);

afterAll(async () => {
  await agent?.quit();
  await site?.close();
});

describe('a page that floods the history', () => {
  it('leaves the browser usable: another tab opens and reads, and the storm tab is moved on', async () => {
    await agent.ok({ action: 'open', url: site.url('/storm.html') });
    // Gives the loop a second to pile up entries before the next command has to compete with it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const calm = await agent.ok({ action: 'open', url: site.url('/calm.html', 'other.localhost'), newTab: true });
    expect(calm).toMatchObject({ url: site.url('/calm.html', 'other.localhost'), title: 'Calm' });
    expect((await agent.ok({ action: 'text' })).text).toContain('calm page');
    const { tabs } = (await agent.ok({ action: 'status' })) as { tabs: { id: string; url: string }[] };
    // Matched by prefix because pushState keeps changing the fragment, for example to #s50 after
    // the first turn.
    const storm = tabs.find((tab) => tab.url.startsWith(site.url('/storm.html')));
    await agent.ok({ action: 'switchTab', tabId: storm?.id });
    // Without newTab the address loads in the tab just switched to, which has to leave the
    // flooding page.
    const away = await agent.ok({ action: 'open', url: site.url('/calm.html') });
    expect(away).toMatchObject({ url: site.url('/calm.html'), title: 'Calm' });
  }, 90_000);
});
