/*
 * Pins down what the shell's window may load, open and be granted, mostly through tables of inputs
 * and expected answers. The pure functions come first in each group: origin parsing, policy text,
 * header rewriting, permission verdicts and navigation decisions. The installers then run against
 * a fake session or page, and the tests call the hooks left there as the platform would. Those
 * installers take getters, not values, for the app URL and the team server, and two tests change
 * the value behind a getter after installing to show that it is read again at the next decision.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  appDocumentHeaders,
  clientCsp,
  isAppUrl,
  openExternalSafe,
  originOf,
  withShellPolicy,
} from '../../src/core/app-security.js';
import {
  navigationDecision,
  newWindowDecision,
  redirectDecision,
} from '../../src/main/navigation-rules.js';
import { decidePermission, permissionVerdict } from '../../src/main/permission-rules.js';
import { installMainWindowRules, installSecurityPolicies } from '../../src/main/security-policies.js';
import type { PlatformName } from '../../src/platform/app-lifecycle.js';
import type { HeaderEntry, PermissionRequest } from '../../src/platform/web-session.js';
import { FakeGuardedPage, FakeWebSession } from '../fakes/web-session.js';

/**
 * Scheme, host and port all count when an address is compared with this one, so the near misses in
 * the tables differ from it in just one of those parts.
 */
const APP = 'http://127.0.0.1:31789';

/**
 * Written out in full so that an exact comparison catches a dropped, added or reordered directive.
 * The team server test substitutes into this text and needs "connect-src 'self';" to occur with
 * its semicolon.
 */
const BASE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self'; frame-src 'self' blob: data:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

describe('originOf and isAppUrl', () => {
  it.each([
    ['http://127.0.0.1:31789/app?x=1#y', 'http://127.0.0.1:31789'],
    ['https://team.example.com:443/a', 'https://team.example.com'],
    ['HTTP://LOCALHOST:8080', 'http://localhost:8080'],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['ws://127.0.0.1:31789', null],
    ['about:blank', null],
    ['not a url', null],
    ['', null],
  ])('originOf(%j) is %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  // Both arguments are reduced to their origin first, so an app URL with a path still matches. The
  // evil.com row begins with the app's address, and a plain prefix test would accept it. In the
  // last two rows the strings are equal but neither has an origin, and two missing origins must
  // not count as a match.
  it.each([
    [`${APP}/chat/1`, APP, true],
    [`${APP}`, `${APP}/some/where`, true],
    ['http://localhost:31789/', APP, false],
    ['https://127.0.0.1:31789/', APP, false],
    ['http://127.0.0.1:31790/', APP, false],
    ['http://127.0.0.1:31789.evil.com/', APP, false],
    ['about:blank', 'about:blank', false],
    ['not a url', 'not a url', false],
  ])('isAppUrl(%j) at %j is %j', (url, appUrl, expected) => {
    expect(isAppUrl(url, appUrl)).toBe(expected);
  });
});

describe('clientCsp', () => {
  it('has the eleven directives in order, connect-src alone without a team server', () => {
    expect(clientCsp(null)).toBe(BASE_CSP);
  });

  it('widens connect-src by the team server origin only', () => {
    // The expected text is the base policy with one substitution, so a change to any other
    // directive also fails here.
    expect(clientCsp('https://team.example.com')).toBe(
      BASE_CSP.replace("connect-src 'self';", "connect-src 'self' https://team.example.com;"),
    );
  });

  // The value ends up inside a header where a semicolon starts a new directive, so the first row
  // would add a script-src if it were pasted in as text. An unusable value falls back to the base
  // policy as a whole; no part of it is kept.
  it.each(["https://team.example.com; script-src *", 'javascript:alert(1)', 'team.example.com'])(
    'keeps %j out of the header',
    (remote) => {
      expect(clientCsp(remote)).toBe(BASE_CSP);
    },
  );
});

describe('policy injection', () => {
  // Holds the policy name in three spellings, a cookie header that occurs twice and a report-only
  // policy. A map keyed by name would lose one of the two cookies, which is why headers travel as
  // a list of entries.
  const server: HeaderEntry[] = [
    { name: 'Content-Type', value: 'text/html' },
    { name: 'content-security-policy', value: "script-src 'unsafe-inline'" },
    { name: 'Set-Cookie', value: 'a=1' },
    { name: 'CONTENT-SECURITY-POLICY', value: 'default-src *' },
    { name: 'Set-Cookie', value: 'b=2' },
    { name: 'Content-Security-Policy', value: 'img-src *' },
    { name: 'Content-Security-Policy-Report-Only', value: 'default-src none' },
  ];

  it('leaves exactly one policy, the shell’s, and every other header as it came', () => {
    const out = withShellPolicy(server, 'X');
    expect(out.filter((h) => h.name.toLowerCase() === 'content-security-policy')).toEqual([
      { name: 'Content-Security-Policy', value: 'X' },
    ]);
    // Comparing the lists also checks order and the repeated Set-Cookie. The report-only header
    // stays, because its name merely begins with the same words.
    expect(out.filter((h) => h.name.toLowerCase() !== 'content-security-policy')).toEqual(
      server.filter((h) => h.name.toLowerCase() !== 'content-security-policy'),
    );
  });

  // Rewriting needs both a frame document and the app's own origin. A script from the app fails
  // the first condition and a foreign sub-frame the second; both give null, meaning the headers
  // are left alone.
  it.each([
    ['main-frame', `${APP}/`, true],
    ['sub-frame', `${APP}/preview`, true],
    ['other', `${APP}/app.js`, false],
    ['sub-frame', 'https://elsewhere.example.com/', false],
    ['main-frame', 'http://localhost:31789/', false],
  ] as const)('a %s response from %s is rewritten: %s', (resource, url, rewritten) => {
    const out = appDocumentHeaders({ url, resource, headers: server }, APP, 'X');
    expect(out !== null).toBe(rewritten);
  });

  it('computes the policy per response from the current app URL and team server', () => {
    const session = new FakeWebSession();
    // The getters passed below close over this object, so assigning to it changes what the
    // installed hook sees without installing again.
    const state = { appUrl: APP, remote: null as string | null };
    installSecurityPolicies(session, {
      appUrl: () => state.appUrl,
      remoteOrigin: () => state.remote,
      platform: 'linux',
      askMicrophoneAccess: () => Promise.resolve(true),
    });
    // Calls the hook that the installer left on the fake session. When the hook answers null the
    // optional chain turns that into undefined, which is how an untouched response shows up in the
    // expectations.
    const policyOf = (url: string) =>
      session.headersHook?.({ url, resource: 'main-frame', headers: server })?.find(
        (h) => h.name === 'Content-Security-Policy',
      )?.value;

    expect(policyOf(`${APP}/`)).toBe(BASE_CSP);
    state.remote = 'https://team.example.com';
    expect(policyOf(`${APP}/`)).toContain("connect-src 'self' https://team.example.com;");
    // After the move to port 31790 the old address is no longer the app's: a response from 31789
    // is left alone, and one from 31790 gets the policy.
    state.appUrl = 'http://127.0.0.1:31790';
    expect(policyOf(`${APP}/`)).toBeUndefined();
    expect(policyOf('http://127.0.0.1:31790/')).toContain('frame-ancestors');
  });
});

describe('permission rule', () => {
  // The defaults describe a microphone request that is granted on Linux. A table row overrides
  // only what it is about, so a denial can be traced to that one difference.
  const req = (over: Partial<PermissionRequest>): PermissionRequest => ({
    permission: 'media',
    mediaTypes: ['audio'],
    fromMainWindowPage: true,
    pageUrl: `${APP}/chat`,
    ...over,
  });

  // A microphone grant needs audio as the sole media type, the main window's page and the app's
  // origin together. The empty media list matters because a check that every listed type is audio
  // would pass on an empty list. Asking for audio and video is denied outright, not cut down to
  // audio. On macOS a request that passes becomes 'ask-system', while the error page row is denied
  // there without reaching that step.
  it.each<[string, Partial<PermissionRequest>, PlatformName, string]>([
    ['clipboard write', { permission: 'clipboard-sanitized-write', fromMainWindowPage: false }, 'linux', 'grant'],
    ['microphone from the app page', {}, 'linux', 'grant'],
    ['microphone from the app page on Windows', {}, 'win32', 'grant'],
    ['microphone from the app page on macOS', {}, 'darwin', 'ask-system'],
    ['microphone and camera', { mediaTypes: ['audio', 'video'] }, 'linux', 'deny'],
    ['camera', { mediaTypes: ['video'] }, 'linux', 'deny'],
    ['screen capture (no media types)', { mediaTypes: [] }, 'linux', 'deny'],
    ['microphone from a browser tab', { fromMainWindowPage: false }, 'linux', 'deny'],
    ['microphone while the page is elsewhere', { pageUrl: 'http://localhost:31789/' }, 'linux', 'deny'],
    ['microphone on the start-up error page', { pageUrl: 'data:text/html,error' }, 'darwin', 'deny'],
    ['location', { permission: 'geolocation', mediaTypes: [] }, 'linux', 'deny'],
    ['notifications', { permission: 'notifications', mediaTypes: [] }, 'darwin', 'deny'],
    ['clipboard read', { permission: 'clipboard-read', mediaTypes: [] }, 'linux', 'deny'],
  ])('%s: %s', (_name, over, platform, verdict) => {
    expect(permissionVerdict(req(over), APP, platform)).toBe(verdict);
  });

  it('lets the macOS consent decide, and a failing consent deny', async () => {
    const ask = vi.fn<() => Promise<boolean>>();
    const context = { appUrl: () => APP, platform: 'darwin' as const, askMicrophoneAccess: ask };
    // Queues one consent, one refusal and one failure, used up in that order by the first three
    // calls. The failure has to come out as a plain false, not as a rejected promise.
    ask.mockResolvedValueOnce(true).mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('tcc'));
    expect(await decidePermission(req({}), context)).toBe(true);
    expect(await decidePermission(req({}), context)).toBe(false);
    expect(await decidePermission(req({}), context)).toBe(false);
    expect(await decidePermission(req({ mediaTypes: ['audio', 'video'] }), context)).toBe(false);
    // The fourth request also wants the camera, so the rule denies it before the system is asked
    // and the count stays at three.
    expect(ask).toHaveBeenCalledTimes(3);
  });

  it('installs both the request and the check handler', async () => {
    const session = new FakeWebSession();
    installSecurityPolicies(session, {
      appUrl: () => APP,
      remoteOrigin: () => null,
      platform: 'linux',
      askMicrophoneAccess: () => Promise.resolve(true),
    });
    expect(await session.permissions?.request(req({}))).toBe(true);
    expect(await session.permissions?.request(req({ permission: 'geolocation' }))).toBe(false);
    // Unlike the request handler, the check handler is compared without await, so it must return
    // the boolean itself and not a promise.
    expect(session.permissions?.check(req({}))).toBe(true);
    expect(session.permissions?.check(req({ mediaTypes: ['video'] }))).toBe(false);
  });
});

describe('main window rules', () => {
  // No row opens a window inside the shell, not even the one on the app's own origin; a web
  // address goes to the system browser instead. Other schemes are refused and handed to nobody.
  it.each([
    ['https://example.com/page', { allow: false, openExternally: 'https://example.com/page' }],
    ['http://127.0.0.1:31789/other', { allow: false, openExternally: 'http://127.0.0.1:31789/other' }],
    ['mailto:a@example.com', { allow: false, openExternally: null }],
    ['file:///etc/hosts', { allow: false, openExternally: null }],
    ['about:blank', { allow: false, openExternally: null }],
  ])('a new window to %s', (url, decision) => {
    expect(newWindowDecision(url)).toEqual(decision);
  });

  // Only a navigation of the main frame started by the page is held to the app's origin. The
  // sub-frame row passes with a foreign address, and the error page passes because the shell
  // started it, although a data: URL has no app origin. The localhost row is refused since its
  // host text differs from 127.0.0.1.
  it.each([
    ['page to another app path', { url: `${APP}/settings`, isMainFrame: true, shellInitiated: false }, true, null],
    ['page to localhost', { url: 'http://localhost:31789/', isMainFrame: true, shellInitiated: false }, false, 'http://localhost:31789/'],
    ['page to the web', { url: 'https://example.com/', isMainFrame: true, shellInitiated: false }, false, 'https://example.com/'],
    ['page to a file', { url: 'file:///tmp/x', isMainFrame: true, shellInitiated: false }, false, null],
    ['frame to the web', { url: 'https://example.com/', isMainFrame: false, shellInitiated: false }, true, null],
    ['shell to the error page', { url: 'data:text/html,x', isMainFrame: true, shellInitiated: true }, true, null],
  ])('navigation: %s', (_name, request, allow, external) => {
    expect(navigationDecision(request, APP)).toEqual({ allow, openExternally: external });
  });

  // These requests have no shellInitiated field, so frame and origin alone decide.
  it.each([
    ['main frame away', { url: 'https://example.com/', isMainFrame: true }, false, 'https://example.com/'],
    ['main frame to another port', { url: 'http://127.0.0.1:31790/', isMainFrame: true }, false, 'http://127.0.0.1:31790/'],
    ['main frame within the app', { url: `${APP}/login`, isMainFrame: true }, true, null],
    ['sub-frame away', { url: 'https://example.com/', isMainFrame: false }, true, null],
  ])('redirect: %s', (_name, request, allow, external) => {
    expect(redirectDecision(request, APP)).toEqual({ allow, openExternally: external });
  });

  it('hands refused web URLs to the system browser without waiting and survives its failure', () => {
    const opened: string[] = [];
    // Records the address before rejecting, so the list shows what was handed over even though
    // each attempt fails. A rejection left unhandled would make the test run itself fail.
    const openExternal = vi.fn((url: string) => {
      opened.push(url);
      return Promise.reject(new Error('no browser'));
    });
    const page = new FakeGuardedPage();
    installMainWindowRules(page, { appUrl: () => APP, openExternal });
    const guards = page.guards!;

    // The guards answer at once, without awaiting the opener, and their answer holds only the
    // allow flag; the address to open stays inside the rules.
    expect(guards.newWindow({ url: 'https://example.com/a b' })).toEqual({ allow: false });
    expect(guards.newWindow({ url: 'mailto:x@example.com' })).toEqual({ allow: false });
    expect(guards.navigate({ url: 'http://localhost:31789/', isMainFrame: true, shellInitiated: false })).toEqual({
      allow: false,
    });
    expect(guards.navigate({ url: `${APP}/x`, isMainFrame: true, shellInitiated: false })).toEqual({ allow: true });
    expect(guards.redirect({ url: 'https://example.org/', isMainFrame: true })).toEqual({ allow: false });
    expect(guards.attachWebView()).toEqual({ allow: false });
    // The mailto link, the app navigation and the web view add nothing to the list. The space in
    // the first address arrives as %20, so the parsed form is passed on and not the raw text.
    expect(opened).toEqual(['https://example.com/a%20b', 'http://localhost:31789/', 'https://example.org/']);
  });

  it('follows the app URL at each decision', () => {
    let appUrl = APP;
    const page = new FakeGuardedPage();
    installMainWindowRules(page, { appUrl: () => appUrl, openExternal: () => undefined });
    const nav = { url: 'http://127.0.0.1:31790/', isMainFrame: true, shellInitiated: false };
    expect(page.guards?.navigate(nav)).toEqual({ allow: false });
    // The same navigation object is refused before this assignment and allowed after it, with no
    // new installation in between.
    appUrl = 'http://127.0.0.1:31790';
    expect(page.guards?.navigate(nav)).toEqual({ allow: true });
  });

  it('openExternalSafe ignores non-web URLs and a throwing opener', () => {
    // Throws synchronously, where the opener in the earlier test returned a rejected promise; both
    // kinds of failure have to be absorbed. The single call counted below is the https one, so the
    // file and javascript addresses were stopped before the opener.
    const openExternal = vi.fn(() => {
      throw new Error('boom');
    });
    expect(() => openExternalSafe('https://example.com', openExternal)).not.toThrow();
    openExternalSafe('file:///etc/passwd', openExternal);
    openExternalSafe('javascript:alert(1)', openExternal);
    expect(openExternal).toHaveBeenCalledTimes(1);
  });
});
