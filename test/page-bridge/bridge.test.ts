import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.js';

const ENTRY = fileURLToPath(new URL('../../src/page-bridge/index.ts', import.meta.url));

/**
 * A transport that records every call in the page (`__bridgeLog`), answers synchronous reads from
 * `__SYNC__`, requests from `__INVOKE__`, and lets the test push notices with `__emit`.
 */
const FAKE_TRANSPORT = `
(() => {
  const log = [];
  const listeners = new Map();
  const syncAnswers = __SYNC__;
  const invokeAnswers = __INVOKE__;
  window.__bridgeLog = log;
  window.__emit = (channel, payload) => (listeners.get(channel) || []).forEach((l) => l(payload));
  const transport = {
    sendSync: (channel, arg) => { log.push(['sync', channel, arg]); return channel in syncAnswers ? syncAnswers[channel] : null; },
    invoke: (channel, arg) => { log.push(['invoke', channel, arg]); return Promise.resolve(invokeAnswers[channel] || { ok: true, value: null }); },
    send: (channel, arg) => { log.push(['send', channel, arg]); },
    on: (channel, listener) => {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => list.splice(list.indexOf(listener), 1);
    },
    expose: (name, api) => Object.defineProperty(window, name, { value: api }),
  };
  __torvaBridgeBundle.installPageBridge(transport, { platform: 'linux' });
})();
`;

/** The first page script records what it found, before anything else of the page ran. */
const PAGE = `<!doctype html><script>
  window.__firstScript = {
    bridge: typeof window.torvaDesktop,
    theme: localStorage.getItem('torva.theme'),
    keys: Object.keys(localStorage).sort(),
  };
</script><body>app</body>`;

let bundle = '';
let browser: Browser;
let servers: Server[] = [];
let origins: string[] = [];
let context: BrowserContext | null = null;

function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/with-frame') res.end('<!doctype html><iframe src="/frame"></iframe>');
    else if (req.url === '/frame') res.end('<!doctype html><body>frame</body>');
    else res.end(PAGE);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

beforeAll(async () => {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__torvaBridgeBundle',
    platform: 'browser',
    target: 'chrome120',
  });
  bundle = result.outputFiles[0]!.text;
  browser = await launchTestBrowser();
  const started = await Promise.all([serve(), serve()]);
  servers = started.map((s) => s.server);
  origins = started.map((s) => s.origin);
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

async function openPage(
  options: { sync?: Record<string, unknown>; invoke?: Record<string, unknown>; clock?: boolean } = {},
): Promise<Page> {
  context = await browser.newContext();
  // The clock's timers must be in place before the bridge takes its interval.
  if (options.clock) await context.clock.install();
  const transport = FAKE_TRANSPORT.replace('__SYNC__', JSON.stringify(options.sync ?? {})).replace(
    '__INVOKE__',
    JSON.stringify(options.invoke ?? {}),
  );
  await context.addInitScript({ content: `${bundle}\n${transport}` });
  return context.newPage();
}

/** The members these tests call; inside `evaluate` the types only keep the checker honest. */
interface TestApi {
  connection: { bootstrap(): unknown; setSession(session: unknown, options: unknown): Promise<unknown> };
  language: { getStored(): unknown };
  tokens: { getApiToken(): unknown; getVoiceToken(): unknown };
  updater: { onState(listener: unknown): () => void };
  app: { onNotice(listener: unknown): () => void };
  desktop: { getPrefs(): Promise<unknown> };
  browser: { closeTab(tabId: string): Promise<unknown>; setBounds(bounds: unknown): void };
}
type TestWindow = Window & { torvaDesktop: TestApi; __emit(channel: string, payload: unknown): void; __off: Array<() => void> };

type LogEntry = [string, string, unknown];
const logOf = (page: Page): Promise<LogEntry[]> => page.evaluate(() => (window as never as { __bridgeLog: LogEntry[] }).__bridgeLog);
const sendsOn = async (page: Page, channel: string) =>
  (await logOf(page)).filter(([kind, ch]) => kind === 'send' && ch === channel).map(([, , arg]) => arg);

describe('page bridge body', () => {
  it('is in place before the page scripts and exposes functions only', async () => {
    const page = await openPage();
    await page.goto(`${origins[0]}/`);
    expect(await page.evaluate(() => (window as never as { __firstScript: { bridge: string } }).__firstScript.bridge)).toBe(
      'object',
    );
    const shape = await page.evaluate(() => {
      const api = (window as never as { torvaDesktop: Record<string, unknown> }).torvaDesktop;
      const nonFunctions: string[] = [];
      const walk = (value: unknown, path: string) => {
        if (typeof value === 'function') return;
        if (value && typeof value === 'object') {
          if (!Object.isFrozen(value)) nonFunctions.push(`${path} (not frozen)`);
          for (const [key, inner] of Object.entries(value)) walk(inner, path ? `${path}.${key}` : key);
          return;
        }
        nonFunctions.push(path);
      };
      walk(api, '');
      return { nonFunctions, titleBar: api.titleBar };
    });
    expect(shape.titleBar).toEqual({
      style: 'custom',
      controls: 'right',
      trafficLightInset: 0,
      doubleClickMaximizeNative: false,
    });
    expect(shape.nonFunctions.sort()).toEqual([
      'titleBar.controls',
      'titleBar.doubleClickMaximizeNative',
      'titleBar.style',
      'titleBar.trafficLightInset',
    ]);
  });

  it('reads the start values synchronously once and the tokens at each call', async () => {
    const bootstrap = { mode: 'remote', baseUrl: 'https://team.example.com' };
    const page = await openPage({
      sync: { 'connection:bootstrap': bootstrap, 'language:get-stored': 'en', 'tokens:get-voice': 'v-token' },
    });
    await page.goto(`${origins[0]}/`);
    const seen = await page.evaluate(() => {
      const api = (window as never as TestWindow).torvaDesktop;
      return {
        bootstrap: api.connection.bootstrap(),
        language: api.language.getStored(),
        voice: [api.tokens.getVoiceToken(), api.tokens.getVoiceToken()],
        api: api.tokens.getApiToken(),
      };
    });
    expect(seen).toEqual({ bootstrap, language: 'en', voice: ['v-token', 'v-token'], api: null });
    const syncReads = (await logOf(page)).filter(([kind]) => kind === 'sync').map(([, channel]) => channel);
    expect(syncReads).toEqual([
      'connection:bootstrap',
      'language:get-stored',
      'ui-storage:get',
      'tokens:get-voice',
      'tokens:get-voice',
      'tokens:get-api',
    ]);
  });

  it('subscribes to update states on the first listener and withdraws on the last and on reload', async () => {
    const page = await openPage();
    await page.goto(`${origins[0]}/`);
    expect(await sendsOn(page, 'update:subscribe')).toEqual([false]);

    const received = await page.evaluate(() => {
      const w = window as never as TestWindow;
      const got: string[] = [];
      const a = w.torvaDesktop.updater.onState((s: { phase: string }) => got.push(`a:${s.phase}`));
      const b = w.torvaDesktop.updater.onState((s: { phase: string }) => got.push(`b:${s.phase}`));
      const ignored = w.torvaDesktop.updater.onState('not a function');
      ignored();
      w.__emit('update:state-changed', { phase: 'available' });
      w.__off = [a, b];
      return got;
    });
    expect(received).toEqual(['a:available', 'b:available']);
    expect(await sendsOn(page, 'update:subscribe')).toEqual([false, true]);

    await page.evaluate(() => {
      const [a, b] = (window as never as { __off: Array<() => void> }).__off;
      a!();
      a!();
      b!();
      b!();
    });
    expect(await sendsOn(page, 'update:subscribe')).toEqual([false, true, false]);

    await page.evaluate(() => (window as never as TestWindow).torvaDesktop.updater.onState(() => undefined));
    expect(await sendsOn(page, 'update:subscribe')).toEqual([false, true, false, true]);
    await page.reload();
    expect(await sendsOn(page, 'update:subscribe')).toEqual([false]);
  });

  it('keeps one faulty notice listener from starving the others', async () => {
    const page = await openPage();
    await page.goto(`${origins[0]}/`);
    const got = await page.evaluate(() => {
      const w = window as never as TestWindow;
      window.addEventListener('error', (e) => e.preventDefault());
      const seen: unknown[] = [];
      w.torvaDesktop.app.onNotice(() => {
        throw new Error('faulty');
      });
      const off = w.torvaDesktop.app.onNotice((n: unknown) => seen.push(n));
      w.__emit('app:notice', { type: 'server-restarted' });
      off();
      w.__emit('app:notice', { type: 'master-key-locked' });
      return seen;
    });
    expect(got).toEqual([{ type: 'server-restarted' }]);
  });

  it('passes requests on and turns a failure answer into an error with its message', async () => {
    const page = await openPage({
      invoke: {
        'browser:close-tab': { ok: false, error: { code: 'PERMISSION', message: '不允许的调用方' } },
        'desktop:get-prefs': { ok: true, value: { closeToTray: true } },
      },
    });
    await page.goto(`${origins[0]}/`);
    const outcome = await page.evaluate(async () => {
      const api = (window as never as TestWindow).torvaDesktop;
      const prefs = await api.desktop.getPrefs();
      const failure = await api.browser.closeTab('t1').then(
        () => null,
        (err: Error & { code?: string }) => ({ message: err.message, code: err.code }),
      );
      await api.connection.setSession({ token: 't' }, { persist: true });
      api.browser.setBounds({ x: 1, y: 2, width: 3, height: 4 });
      return { prefs, failure };
    });
    expect(outcome).toEqual({ prefs: { closeToTray: true }, failure: { message: '不允许的调用方', code: 'PERMISSION' } });
    const calls = (await logOf(page)).filter(([kind]) => kind !== 'sync');
    expect(calls).toEqual(
      expect.arrayContaining([
        ['invoke', 'connection:set-session', { session: { token: 't' }, options: { persist: true } }],
        ['send', 'browser:set-bounds', { x: 1, y: 2, width: 3, height: 4 }],
      ]),
    );
  });

  it('restores another origin’s snapshot before the page scripts, without the session keys', async () => {
    const snapshot = {
      origin: 'http://127.0.0.1:1',
      items: { 'torva.theme': 'dark', 'torva.session': 's', 'torva.localSession': 'l', 'other.key': 'x', 'torva.n': 5 },
      savedAt: 1,
    };
    const page = await openPage({ sync: { 'ui-storage:get': snapshot } });
    await page.goto(`${origins[0]}/`);
    expect(await page.evaluate(() => (window as never as { __firstScript: unknown }).__firstScript)).toEqual({
      bridge: 'object',
      theme: 'dark',
      keys: ['torva.theme'],
    });
  });

  it.each([
    ['the page already holds a torva. key', true, 'other'],
    ['the snapshot is of the page’s own origin', false, 'own'],
  ])('restores nothing when %s', async (_name, seedOwnKey, snapshotOrigin) => {
    const origin = origins[1]!;
    const page = await openPage({
      sync: {
        'ui-storage:get': {
          origin: snapshotOrigin === 'own' ? origin : 'http://127.0.0.1:2',
          items: { 'torva.theme': 'dark' },
          savedAt: 1,
        },
      },
    });
    if (seedOwnKey) {
      // The first visit restores; the page then keeps a key of its own and drops the restored one.
      await page.goto(`${origin}/`);
      await page.evaluate(() => {
        localStorage.clear();
        localStorage.setItem('torva.sidebar', 'wide');
        localStorage.removeItem('torva.theme');
      });
      await page.reload();
    } else {
      await page.goto(`${origin}/`);
    }
    const first = await page.evaluate(() => (window as never as { __firstScript: { theme: unknown } }).__firstScript);
    expect(first.theme).toBeNull();
  });

  it('hands the carried keys to the shell at the interval when changed, and on hide and unload', async () => {
    const page = await openPage({ clock: true });
    await page.goto(`${origins[0]}/`);
    await page.evaluate(() => {
      localStorage.setItem('torva.theme', 'light');
      localStorage.setItem('torva.session', 'secret');
      localStorage.setItem('torva.localSession', 'secret');
      localStorage.setItem('torva.sessions', 'kept');
      localStorage.setItem('unrelated', 'x');
    });
    const items = { 'torva.theme': 'light', 'torva.sessions': 'kept' };
    const handOver = { origin: origins[0], items };

    await page.clock.runFor(15_000);
    expect(await sendsOn(page, 'ui-storage:save')).toEqual([handOver]);
    await page.clock.runFor(15_000);
    expect(await sendsOn(page, 'ui-storage:save')).toHaveLength(1);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
    });
    expect(await sendsOn(page, 'ui-storage:save')).toEqual([handOver, handOver, handOver]);

    await page.evaluate(() => localStorage.setItem('torva.theme', 'dark'));
    await page.clock.runFor(15_000);
    const sends = await sendsOn(page, 'ui-storage:save');
    expect(sends.at(-1)).toEqual({ origin: origins[0], items: { ...items, 'torva.theme': 'dark' } });
  });

  it('stays out of frames inside the app page', async () => {
    const page = await openPage({ clock: true, sync: { 'ui-storage:get': { origin: 'http://127.0.0.1:3', items: { 'torva.a': '1' } } } });
    await page.goto(`${origins[0]}/with-frame`);
    const frame = page.frames().find((f) => f.url().endsWith('/frame'));
    expect(frame).toBeDefined();
    await page.clock.runFor(15_000);
    const inFrame = await frame!.evaluate(() => ({
      bridge: 'torvaDesktop' in window,
      log: (window as never as { __bridgeLog: unknown[] }).__bridgeLog,
    }));
    expect(inFrame).toEqual({ bridge: false, log: [] });
  });
});
