/*
 * Checks that an answer describes the document a command led to, not the one it left, across
 * opens, clicks, back, fragments and form posts, and that status reports the same. Further suites
 * cover refused hosts, failed loads, overlong titles and screenshot sizes. The site is one local
 * server reached under several host names, which is enough to make moves cross-site and to have a
 * host to block. One agent is shared, so tests that depend on the starting page open it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alternatingOpens,
  hop,
  html,
  OTHER_SITE as OTHER,
  refOf,
  startRelayAgent,
  startSite,
  type PageSite,
  type RelayAgent,
  type Route,
  type SiteHost as Host,
} from '../browser/relay-agent.js';

/** A form that posts to the other site. */
const form: Route = (req, res, port) => {
  const host = (req.headers.host ?? '').split(':')[0] as Host;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
    `<!doctype html><title>form at ${host}</title>` +
      `<form method="post" action="http://${OTHER[host]}:${port}/done"><input name="q" aria-label="Query"></form>`,
  );
};

let agent: RelayAgent;
let site: PageSite;

beforeAll(async () => {
  // The blocked host leads back to this same server, so refusing it depends on its name and not on
  // whether it can be reached.
  site = await startSite({
    '/one': hop,
    '/two': hop,
    '/done': hop,
    '/form': form,
    '/long': html(`<!doctype html><title>${'T'.repeat(100_000)}</title>long`),
    '/away': (req, res, port) => res.writeHead(302, { location: `http://blocked.localhost:${port}/one` }).end(),
    '/to-blocked': (req, res, port) =>
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<title>to blocked</title><a href="http://blocked.localhost:${port}/one">here</a> ` +
            `<a href="http://blocked.localhost:${port}/two" target="_blank">new tab</a>`,
        ),
    // Titles the page's scripts set once loaded, in each of the ways a page can.
    '/retitle-property': html("<!doctype html><title>before</title><script>setTimeout(() => { document.title = 'after'; }, 300)</script>"),
    '/retitle-text': html("<!doctype html><title>before</title><script>setTimeout(() => { document.querySelector('title').textContent = 'after'; }, 300)</script>"),
    '/retitle-new': html("<!doctype html><script>setTimeout(() => { const t = document.createElement('title'); t.text = 'after'; document.head.append(t); }, 300)</script>"),
    '/to-unicode': (req, res, port) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>to unicode</title><a href="http://xn--bcher-kva.localhost:${port}/one">bücher</a>`),
  });
  agent = await startRelayAgent();
}, 60_000);

afterAll(async () => {
  await agent?.quit();
  await site?.close();
});

/**
 * Compares address and title in one object, so a failure shows both. Without an active tab both
 * are undefined and the check fails.
 */
async function expectStatusAgrees(url: string, title: string): Promise<void> {
  const status = await agent.ok({ action: 'status' });
  const tabs = status.tabs as { id: string; url: string; title: string }[];
  const active = tabs.find((tab) => tab.id === status.activeTabId);
  expect({ url: active?.url, title: active?.title }).toEqual({ url, title });
}

describe('page information names the document the action led to', () => {
  it('50 alternating cross-site opens, each answered with its own address and title, and status agrees', async () => {
    expect(await alternatingOpens(agent, site, 50)).toEqual([]);
  }, 120_000);

  it('page-started cross-site moves (link and script), each answered with the new document', async () => {
    // Mismatches are collected instead of failing at once, so one run shows how many of the 50
    // moves went wrong and which.
    const wrong: string[] = [];
    let host: Host = '127.0.0.1';
    await agent.ok({ action: 'open', url: site.url('/one', host) });
    for (let i = 0; i < 50; i += 1) {
      const text = String((await agent.ok({ action: 'snapshot' })).text);
      // A new snapshot is taken each round because the previous refs belong to the page just left.
      // Even rounds follow the link, odd ones the script.
      const ref = refOf(text, i % 2 === 0 ? 'link away' : 'script away');
      const info = await agent.ok({ action: 'click', ref });
      host = OTHER[host];
      const url = site.url('/one', host);
      if (info.url !== url || info.title !== `one at ${host}`) wrong.push(`${i}: expected ${url}, got ${String(info.url)} "${String(info.title)}"`);
    }
    expect(wrong).toEqual([]);
    await expectStatusAgrees(site.url('/one', host), `one at ${host}`);
  }, 180_000);

  it('back, fragment-only opens and a form sent to another site answer their own document', async () => {
    await agent.ok({ action: 'open', url: site.url('/one') });
    await agent.ok({ action: 'open', url: site.url('/two', 'other.localhost') });
    expect(await agent.ok({ action: 'back' })).toMatchObject({ url: site.url('/one'), title: 'one at 127.0.0.1' });
    // A change of fragment loads no new document, so the address must change while the title
    // stays.
    for (const fragment of ['#a', '#b']) {
      const info = await agent.ok({ action: 'open', url: site.url('/one') + fragment });
      expect(info).toMatchObject({ url: site.url('/one') + fragment, title: 'one at 127.0.0.1' });
    }
    await agent.ok({ action: 'open', url: site.url('/form') });
    const ref = refOf(String((await agent.ok({ action: 'snapshot' })).text), '"Query"');
    // Submitting makes the type command a navigation, and its answer must name the page the form
    // was posted to.
    const sent = await agent.ok({ action: 'type', ref, text: 'x', submit: true });
    expect(sent).toMatchObject({ url: site.url('/done', 'other.localhost'), title: 'done at other.localhost' });
    await expectStatusAgrees(site.url('/done', 'other.localhost'), 'done at other.localhost');
  }, 60_000);

  it.each(['/retitle-property', '/retitle-text', '/retitle-new'])('status follows a title the page sets after loading (%s)', async (path) => {
    await agent.ok({ action: 'open', url: site.url(path) });
    // The scripts change the title 300 ms after they run, so open may well answer before that;
    // status is asked repeatedly until it catches up.
    await expect.poll(async () => {
      const status = await agent.ok({ action: 'status' });
      return (status.tabs as { id: string; title: string }[]).find((tab) => tab.id === status.activeTabId)?.title;
    }, { timeout: 5_000 }).toBe('after');
    await expectStatusAgrees(site.url(path), 'after');
  });

  it('a new tab answers the address it was opened on', async () => {
    for (let i = 0; i < 5; i += 1) {
      const info = await agent.ok({ action: 'open', url: site.url('/two', i % 2 ? 'other.localhost' : '127.0.0.1'), newTab: true });
      // Opens alternate between the two hosts, so an answer carrying the previous tab's address
      // would be noticed.
      expect(info.url).toBe(site.url('/two', i % 2 ? 'other.localhost' : '127.0.0.1'));
    }
  }, 60_000);
});

describe('blocked hosts and long values', () => {
  it.each([false, true])('a server redirect to a blocked host answers NAV_BLOCKED at once (newTab %s)', async (newTab) => {
    await agent.ok({ action: 'open', url: site.url('/one') });
    // The redirect is refused as it happens; the time limit below tells that from a load that is
    // merely given up on later.
    const started = Date.now();
    const answer = await agent.send({ action: 'open', url: site.url('/away'), newTab, deniedDomains: ['blocked.localhost'] });
    expect(answer.error).toEqual({ code: 'NAV_BLOCKED', message: 'blocked.localhost 在禁止访问的域名名单里' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a blocked domain written in Unicode, with blanks and a leading dot, stops the page going there', async () => {
    // The entry has to match the link's host xn--bcher-kva.localhost, so blanks, the leading dot
    // and the Unicode spelling must be evened out first. The refusal names the host in its ASCII
    // form.
    const denied = [' .bücher.localhost '];
    await agent.ok({ action: 'open', url: site.url('/to-unicode'), deniedDomains: denied });
    const ref = refOf(String((await agent.ok({ action: 'snapshot', deniedDomains: denied })).text), '"bücher"');
    expect((await agent.send({ action: 'click', ref, deniedDomains: denied })).error).toEqual({
      code: 'NAV_BLOCKED',
      message: 'xn--bcher-kva.localhost 在禁止访问的域名名单里',
    });
    await expectStatusAgrees(site.url('/to-unicode'), 'to unicode');
    // A list of denied hosts does not stop commands that go nowhere, while an entry that is no
    // host name at all is refused as a bad argument.
    const refused = await agent.send({ action: 'status', deniedDomains: denied });
    expect(refused.ok).toBe(true);
    expect((await agent.send({ action: 'text', deniedDomains: ['not a host/'] })).error?.code).toBe('BAD_ARGS');
  });

  // Kept as a function because the site does not exist yet while the suite is being defined.
  const blockedUrl = (path: string) => site.url(path).replace('127.0.0.1', 'blocked.localhost');
  const BLOCKED = { code: 'NAV_BLOCKED', message: 'blocked.localhost 在禁止访问的域名名单里' };
  // Returns a step to run inside the test: it opens the page without any denied hosts, then builds
  // the click from a current ref.
  const clickOn = (needle: string) => async () => {
    await agent.ok({ action: 'open', url: site.url('/to-blocked') });
    return { action: 'click', ref: refOf(String((await agent.ok({ action: 'snapshot' })).text), needle) };
  };
  it.each([
    {
      name: 'back to a page of the host',
      // The first open carries no denied list, so the host gets into the tab's history; the list
      // is sent with the back command alone.
      before: async () => {
        await agent.ok({ action: 'open', url: blockedUrl('/one') });
        await agent.ok({ action: 'open', url: site.url('/to-blocked') });
        return { action: 'back' };
      },
    },
    { name: 'a click on a link to the host', before: clickOn('"here"') },
    { name: 'a click on a link that opens the host in a new tab', before: clickOn('"new tab"') },
  ])('$name answers NAV_BLOCKED naming the host, and the tab stays where it was', async ({ before }) => {
    const cmd = await before();
    // Counted after the preparation, so the last check catches a tab left behind by the refused
    // new-tab link.
    const tabs = (await agent.ok({ action: 'status' })).tabs as unknown[];
    expect((await agent.send({ ...cmd, deniedDomains: ['blocked.localhost'] })).error).toEqual(BLOCKED);
    await expectStatusAgrees(site.url('/to-blocked'), 'to blocked');
    expect((await agent.ok({ action: 'status' })).tabs).toHaveLength(tabs.length);
  });

  it.each([
    { url: (port: number) => `http://[::ffff:127.0.0.1]:${port}/one`, entry: '127.0.0.1', host: '[::ffff:7f00:1]' },
    { url: (port: number) => `http://[0:0:0:0:0:ffff:7f00:1]:${port}/one`, entry: '127.0.0.1', host: '[::ffff:7f00:1]' },
    { url: (port: number) => `http://127.0.0.1:${port}/one`, entry: '[::ffff:7f00:1]', host: '127.0.0.1' },
  ])('an address written as IPv4 or IPv4-mapped IPv6 is the same host: $entry blocks $host', async ({ url, entry, host }) => {
    for (const newTab of [false, true]) {
      const answer = await agent.send({ action: 'open', url: url(site.port), newTab, deniedDomains: [entry] });
      expect(answer.error).toEqual({ code: 'NAV_BLOCKED', message: `${host} 在禁止访问的域名名单里` });
    }
  });

  // Each inner array is a row of test arguments, so the first case passes a bare string and not a
  // list of one.
  it.each([['blocked.localhost'], [{ 0: 'blocked.localhost' }], [7], [false]])('deniedDomains given as %j is refused by name', async (deniedDomains) => {
    const answer = await agent.send({ action: 'open', url: blockedUrl('/one'), deniedDomains });
    expect(answer.error).toEqual({ code: 'BAD_ARGS', message: 'deniedDomains 必须是域名的数组' });
  });

  // Neither load depends on outside servers: .invalid is reserved and does not resolve, and the
  // engine refuses port 9 by itself.
  it.each([
    { url: 'http://nowhere.invalid/', message: '页面加载失败（net::ERR_NAME_NOT_RESOLVED）' },
    { url: 'http://127.0.0.1:9/', message: '页面加载失败（net::ERR_UNSAFE_PORT）' },
  ])('a load that fails answers in the agent’s words with the engine’s error name: $url', async ({ url, message }) => {
    await agent.ok({ action: 'open', url: site.url('/one') });
    expect((await agent.send({ action: 'open', url })).error).toEqual({ code: 'FAILED', message });
  });

  it('a 100,000-character title comes back cut in page information and status', async () => {
    const info = await agent.ok({ action: 'open', url: site.url('/long') });
    // Exactly 300 characters of the title are kept, with no mark to show the cut.
    expect(String(info.title)).toBe('T'.repeat(300));
    const status = await agent.ok({ action: 'status' });
    const tabs = status.tabs as { id: string; title: string }[];
    expect(tabs.find((tab) => tab.id === status.activeTabId)?.title).toBe('T'.repeat(300));
  });
});

describe('screenshots', () => {
  // Views wider than 1280 are scaled down in proportion and smaller ones are left alone: 1366 ×
  // 768 times 1280/1366 gives a height of 719.6, rounded to 720.
  it.each([
    [1000, 700, 1000, 700],
    [1366, 768, 1280, 720],
    [1600, 900, 1280, 720],
    [2560, 1440, 1280, 720],
  ])('a view of %i × %i comes back as a JPEG of %i × %i', async (width, height, imageWidth, imageHeight) => {
    agent.page('browser:set-bounds', { x: 0, y: 0, width, height });
    agent.page('browser:set-visible', true);
    try {
      await agent.ok({ action: 'open', url: site.url('/one') });
      const shot = await agent.ok({ action: 'screenshot' });
      expect([shot.width, shot.height]).toEqual([imageWidth, imageHeight]);
      // The image arrives as a data URL; the prefix is removed before decoding, and the first two
      // bytes are then compared with the JPEG start marker.
      const bytes = Buffer.from(String(shot.image).replace(/^data:image\/jpeg;base64,/, ''), 'base64');
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    } finally {
      // The view is shared with later tests, so it is hidden again even when a check fails.
      agent.page('browser:set-visible', false);
    }
  });
});
