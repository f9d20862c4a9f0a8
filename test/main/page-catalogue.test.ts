/*
 * Checks which page senders may call which operations and what each caller gets back. The
 * catalogue is built over a small mutable state read through getters, so a case can change the
 * app's address after registration and see the effect on the next call. A shared set of sample
 * operations writes handler effects into a calls array, which lets cases show that a refused or
 * malformed call never got as far as those handlers. The token operations run through the same
 * catalogue, while the page notifier is tested alone with a replaceable target.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../src/core/coded-error.js';
import { fromAppPage, PageCatalogue } from '../../src/main/page-catalogue.js';
import { createPageNotifier } from '../../src/core/page-notices.js';
import { defineOperation, UNTRUSTED_CALLER_MESSAGE, type PageSender } from '../../src/core/page-operation.js';
import { tokenOperations } from '../../src/main/token-operations.js';

const APP = 'http://127.0.0.1:31789';

/**
 * Trusted by origin: the path after the port plays no part in the match.
 */
const appPage: PageSender = { isMainWindowPage: true, frameUrl: `${APP}/chat` };
/**
 * A main-window page whose frame address has not been reported yet. It passes on the window flag
 * alone.
 */
const notYetKnown: PageSender = { isMainWindowPage: true, frameUrl: '' };
/**
 * Has the same address as the app page and differs only in the flag, which shows that a matching
 * URL is not enough.
 */
const browserTab: PageSender = { isMainWindowPage: false, frameUrl: `${APP}/chat` };
const foreignFrame: PageSender = { isMainWindowPage: true, frameUrl: 'https://evil.example.com/' };
/**
 * Same port and possibly the same machine, but another host name makes it another origin.
 */
const localhostFrame: PageSender = { isMainWindowPage: true, frameUrl: 'http://localhost:31789/' };
const errorPage: PageSender = { isMainWindowPage: true, frameUrl: 'data:text/html,error' };
const blankFrame: PageSender = { isMainWindowPage: true, frameUrl: 'about:blank' };

/**
 * The getters read the state object on each call, so changing state.appUrl later acts on a
 * catalogue that already exists.
 */
function setup(initial = APP) {
  const state = { appUrl: initial, windowExists: true };
  const log = vi.fn<(line: string) => void>();
  const catalogue = new PageCatalogue({
    appUrl: () => state.appUrl,
    mainWindowExists: () => state.windowExists,
    log,
  });
  return { state, log, catalogue };
}

/**
 * Accepts strings of 1 to 200 characters. The coded error matters: its code and message are what
 * the caller finds in the failure record.
 */
function parseTabId(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 200) throw new CodedError('BAD_ARGS', '标签页 ID 不正确');
  return raw;
}

describe('fromAppPage', () => {
  const context = { appUrl: () => APP, mainWindowExists: () => true };

  // The two flags are the expected answers at the default level and at the main-window level. Only
  // the browser tab fails both; the foreign, error and blank frames fail just the origin test,
  // which the weaker level leaves out.
  it.each([
    ['the app page', appPage, true, true],
    ['the app page before its URL is known', notYetKnown, true, true],
    ['a browser tab', browserTab, false, false],
    ['a cross-origin frame', foreignFrame, false, true],
    ['localhost instead of 127.0.0.1', localhostFrame, false, true],
    ['the start-up error page', errorPage, false, true],
    ['a blank frame', blankFrame, false, true],
  ])('%s: app-page %s, main-window %s', (_name, sender, appLevel, windowLevel) => {
    expect(fromAppPage(sender, context)).toBe(appLevel);
    expect(fromAppPage(sender, context, 'main-window')).toBe(windowLevel);
  });

  // The sender is otherwise fully trusted here, so the missing window is the sole reason for the
  // refusal at both levels.
  it('refuses everyone while there is no main window', () => {
    const gone = { appUrl: () => APP, mainWindowExists: () => false };
    expect(fromAppPage(appPage, gone)).toBe(false);
    expect(fromAppPage(appPage, gone, 'main-window')).toBe(false);
  });
});

describe('PageCatalogue', () => {
  // Registers samples of all three kinds, sync, request and message, with both forms of untrusted
  // answer (a plain value or a failure) and one operation at main-window trust. Only the close-tab
  // and set-visible handlers write to calls.
  function withOperations() {
    const env = setup();
    const calls: string[] = [];
    env.catalogue.register(
      defineOperation({
        channel: 'language:get-stored',
        kind: 'sync',
        parse: () => undefined,
        handle: () => 'en',
        untrusted: { value: null },
      }),
      defineOperation({
        channel: 'browser:close-tab',
        kind: 'request',
        parse: parseTabId,
        handle: (id) => {
          calls.push(`close ${id}`);
          return Promise.resolve({ closed: id });
        },
        untrusted: { fail: UNTRUSTED_CALLER_MESSAGE },
      }),
      defineOperation({
        channel: 'window:is-maximized',
        kind: 'request',
        parse: () => undefined,
        handle: () => true,
        untrusted: { value: false },
      }),
      defineOperation({
        channel: 'browser:set-visible',
        kind: 'message',
        // A message has no reply, so a rejected argument can be noticed by a test only through the
        // handler not having run.
        parse: (raw) => {
          if (typeof raw !== 'boolean') throw new Error('flag');
          return raw;
        },
        handle: (flag) => {
          calls.push(`visible ${String(flag)}`);
        },
        untrusted: { value: undefined },
      }),
      defineOperation({
        channel: 'connection:bootstrap',
        kind: 'sync',
        trust: 'main-window',
        parse: () => undefined,
        handle: () => ({ mode: 'local', baseUrl: '' }),
        untrusted: { value: { mode: 'local', baseUrl: '' } },
      }),
    );
    return { ...env, calls };
  }

  it.each([
    ['a browser tab', browserTab],
    ['a cross-origin frame', foreignFrame],
    ['the start-up error page', errorPage],
  ])('%s gets the untrusted answer of every kind and reaches no handler', async (_name, sender) => {
    const { catalogue, calls } = withOperations();
    // A sync call returns the untrusted value bare, while a request wraps its answer in a record
    // with an ok field.
    expect(catalogue.sync('language:get-stored', undefined, sender)).toBeNull();
    expect(await catalogue.request('browser:close-tab', 't1', sender)).toEqual({
      ok: false,
      error: { code: 'PERMISSION', message: '不允许的调用方' },
    });
    // An untrusted value still arrives as a success record, so the caller reads false and is not
    // told about a refusal. Only the failure form, as for close-tab, gives a PERMISSION error.
    expect(await catalogue.request('window:is-maximized', undefined, sender)).toEqual({ ok: true, value: false });
    catalogue.message('browser:set-visible', true, sender);
    expect(calls).toEqual([]);
  });

  it('serves the app page', async () => {
    const { catalogue, calls } = withOperations();
    expect(catalogue.sync('language:get-stored', undefined, appPage)).toBe('en');
    // Uses the sender without a known address, so a page that has only just begun loading is
    // served too.
    expect(await catalogue.request('browser:close-tab', 't1', notYetKnown)).toEqual({ ok: true, value: { closed: 't1' } });
    catalogue.message('browser:set-visible', false, appPage);
    expect(calls).toEqual(['close t1', 'visible false']);
  });

  it('trusts only the new origin after the service moved to another port', async () => {
    const { catalogue, state } = withOperations();
    // The service moves from port 31789 to 31790. The old page then gets the neutral false, and a
    // page on the new port gets the handler's true, without registering anything again.
    state.appUrl = 'http://127.0.0.1:31790';
    expect(await catalogue.request('window:is-maximized', undefined, appPage)).toEqual({ ok: true, value: false });
    const reloaded = { isMainWindowPage: true, frameUrl: 'http://127.0.0.1:31790/chat' };
    expect(await catalogue.request('window:is-maximized', undefined, reloaded)).toEqual({ ok: true, value: true });
  });

  it('applies only the sender test to a main-window operation', () => {
    const { catalogue } = withOperations();
    const bootstrap = (sender: PageSender) => catalogue.sync('connection:bootstrap', undefined, sender);
    expect(bootstrap(foreignFrame)).toEqual({ mode: 'local', baseUrl: '' });
    // Collects the answers of the sync operations only, keyed by channel: two of the five samples.
    // Trust is decided per operation, so one result can mix refused and served values.
    expect(catalogue.syncAnswers(browserTab)).toEqual({
      'language:get-stored': null,
      'connection:bootstrap': { mode: 'local', baseUrl: '' },
    });
    expect(catalogue.syncAnswers(appPage)).toEqual({
      'language:get-stored': 'en',
      'connection:bootstrap': { mode: 'local', baseUrl: '' },
    });
  });

  it('checks the argument before the handler', async () => {
    const { catalogue, calls } = withOperations();
    // 201 characters is one past the limit of parseTabId, so the error comes from the parser and
    // calls stays empty.
    expect(await catalogue.request('browser:close-tab', 'x'.repeat(201), appPage)).toEqual({
      ok: false,
      error: { code: 'BAD_ARGS', message: '标签页 ID 不正确' },
    });
    // The string is not a boolean, so the parser throws; the caller sees neither an exception nor
    // a reply.
    catalogue.message('browser:set-visible', 'yes', appPage);
    expect(calls).toEqual([]);
  });

  // Covers four ways to fail: a rejected promise with a code, a plain throw, a rejected message
  // handler, and a sync handler that returns a promise.
  it('answers a failing handler as a failure record and never rejects', async () => {
    const { catalogue, log } = setup();
    catalogue.register(
      defineOperation({
        channel: 'desktop:open-logs',
        kind: 'request',
        parse: () => undefined,
        handle: () => Promise.reject(new CodedError('NO_WINDOW', '窗口不存在')),
        untrusted: { value: false },
      }),
      defineOperation({
        channel: 'desktop:quit',
        kind: 'request',
        parse: () => undefined,
        handle: () => {
          throw new Error('boom');
        },
        untrusted: { value: false },
      }),
      defineOperation({
        channel: 'window:minimize',
        kind: 'message',
        parse: () => undefined,
        handle: () => Promise.reject(new Error('minimise failed')),
        untrusted: { value: undefined },
      }),
      defineOperation({
        channel: 'tokens:get-api',
        kind: 'sync',
        parse: () => undefined,
        // The cast gets a promise past the type checker, standing for a handler that is
        // asynchronous by mistake.
        handle: () => Promise.reject(new Error('late')) as unknown as string,
        untrusted: { value: '' },
      }),
    );
    expect(await catalogue.request('desktop:open-logs', undefined, appPage)).toEqual({
      ok: false,
      error: { code: 'NO_WINDOW', message: '窗口不存在' },
    });
    // A plain Error carries no code, so the record falls back to FAILED and keeps the message.
    expect(await catalogue.request('desktop:quit', undefined, appPage)).toEqual({
      ok: false,
      error: { code: 'FAILED', message: 'boom' },
    });
    catalogue.message('window:minimize', undefined, appPage);
    // A synchronous request cannot wait: a handler that does gets the neutral value.
    expect(catalogue.sync('tokens:get-api', undefined, appPage)).toBe('');
    // The last two rejections are logged from promise callbacks. A timer turn lets those run
    // before the log is read; without it the lines might not be there yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.mock.calls.map(([line]) => line)).toEqual(
      expect.arrayContaining([
        'page operation window:minimize failed: minimise failed',
        'page operation tokens:get-api failed: late',
      ]),
    );
  });

  it('answers calls on unknown channels or with the wrong kind without serving them', async () => {
    const { catalogue, calls } = withOperations();
    // The channel is not registered, so the request resolves to a BAD_REQUEST record instead of
    // rejecting.
    expect(await catalogue.request('nobody:home', undefined, appPage)).toMatchObject({
      ok: false,
      error: { code: 'BAD_REQUEST' },
    });
    // Both channels exist, but under another kind: a message called as a request, and a request
    // called as sync. Neither may reach its handler.
    expect(await catalogue.request('browser:set-visible', true, appPage)).toMatchObject({ ok: false });
    expect(catalogue.sync('browser:close-tab', 't1', appPage)).toBeNull();
    // Every plain object inherits these two names, so a lookup that follows the prototype chain
    // would find something that is not an operation.
    catalogue.message('constructor', undefined, appPage);
    catalogue.message('__proto__', undefined, appPage);
    expect(calls).toEqual([]);
  });

  it('refuses registrations that the bridge could not reach', () => {
    const { catalogue } = setup();
    // Shared body for the registrations below, so that they differ only in channel and kind, the
    // two things being checked.
    const op = { parse: () => undefined, handle: () => undefined, untrusted: { value: undefined } };
    expect(() => catalogue.register(defineOperation({ ...op, channel: 'desktop:nope', kind: 'request' }))).toThrow(
      /unknown page channel/,
    );
    // The channel is known, but its declared kind is message, so registering it as a request is
    // refused.
    expect(() => catalogue.register(defineOperation({ ...op, channel: 'window:minimize', kind: 'request' }))).toThrow(
      /is a message/,
    );
    // The refused attempt above must leave nothing behind, or this first valid registration would
    // count as the second one.
    catalogue.register(defineOperation({ ...op, channel: 'window:minimize', kind: 'message' }));
    expect(() => catalogue.register(defineOperation({ ...op, channel: 'window:minimize', kind: 'message' }))).toThrow(
      /twice/,
    );
    expect(catalogue.unregisteredChannels()).not.toContain('window:minimize');
    expect(catalogue.unregisteredChannels()).toContain('update:subscribe');
  });
});

describe('token operations', () => {
  // Different letters make a mix-up of the two tokens visible in the result.
  const TOKENS = { apiToken: () => 'a'.repeat(64), voiceToken: () => 'v'.repeat(64) };

  // The API token is handed out only in the standalone edition, which ignores a team server even
  // if one is set. The voice token needs the team edition together with a team server; the team
  // edition without one gets neither.
  it.each([
    ['standalone', true, null, 'a'.repeat(64), ''],
    ['standalone, even with a stray team server', true, 'https://team.example.com', 'a'.repeat(64), ''],
    ['team edition with a team server', false, 'https://team.example.com', '', 'v'.repeat(64)],
    ['team edition without a team server', false, null, '', ''],
  ])('%s', (_name, qira, remote, api, voice) => {
    const { catalogue } = setup();
    catalogue.register(...tokenOperations({ qira, remoteOrigin: () => remote, ...TOKENS }));
    expect(catalogue.sync('tokens:get-api', undefined, appPage)).toBe(api);
    expect(catalogue.sync('tokens:get-voice', undefined, appPage)).toBe(voice);
    for (const sender of [browserTab, foreignFrame, errorPage]) {
      expect(catalogue.syncAnswers(sender)).toEqual({ 'tokens:get-api': '', 'tokens:get-voice': '' });
    }
  });
});

describe('createPageNotifier', () => {
  it('sends only while the main window exists and never throws at the sender', () => {
    const sent: unknown[] = [];
    // The notifier asks for the target on each call, so reassigning this variable acts like the
    // window appearing or being replaced.
    let target: { sendNotice(channel: string, payload: unknown): void } | null = null;
    const notify = createPageNotifier(() => target);

    // Sent while there is no target. It is dropped, not queued: the final list holds only the
    // notice sent after the target appeared.
    notify('app:command', 'new-chat');
    target = { sendNotice: (channel, payload) => sent.push([channel, payload]) };
    notify('app:notice', { type: 'server-restarting', attempt: 2, delayMs: 3000 });
    target = {
      sendNotice: () => {
        throw new Error('destroyed');
      },
    };
    // The target throws as a destroyed window might, and code that merely reports a state change
    // must not fail because of it.
    expect(() => notify('window:maximized-changed', true)).not.toThrow();
    expect(sent).toEqual([['app:notice', { type: 'server-restarting', attempt: 2, delayMs: 3000 }]]);
  });
});
