/*
 * Checks the building blocks of the update flow one at a time, without a controller or a network:
 * addresses, source choice, settings, error kinds, release notes and the log. Tests that touch the
 * disk work in new temporary folders, and those that expect warnings read them from
 * `recordingLog`. The address rules come back in several places, since the environment, the stored
 * settings and the settings input all have to obey them. Message texts are compared literally, so
 * rewording one in the source breaks a test here.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bakedSource,
  downloadPageFor,
  feedProtocolAllowed,
  initialDelayMs,
  normalizeFeedUrl,
  publicSource,
  resolveSource,
} from '../../src/update/update-source.js';
import { applySettingsInput, defaultSettings, readSettings, writeSettings } from '../../src/update/update-settings.js';
import { classifyUpdateError } from '../../src/update/update-errors.js';
import { notesToText } from '../../src/update/release-notes.js';
import { createUpdateLog, type UpdateLog } from '../../src/update/update-log.js';

const tempDir = (): string => mkdtempSync(join(tmpdir(), 'torva-update-'));

/**
 * Returns a log function that carries its own record. The array attached to the function is the
 * one it pushes to, so `log.lines` also shows what is logged later. For example, log('warn', 'a',
 * 1) adds "[warn] a 1".
 */
function recordingLog(): UpdateLog & { lines: string[] } {
  const lines: string[] = [];
  const log: UpdateLog = (level, ...parts) => {
    lines.push(`[${level}] ${parts.map(String).join(' ')}`);
  };
  return Object.assign(log, { lines });
}

describe('feed addresses', () => {
  // The rows show trimming, dropping the fragment and adding a final slash. The slash matters when
  // file names are resolved against the address: "a.yml" against "/feed" gives "/a.yml", but
  // against "/feed/" it gives "/feed/a.yml". Blank, null and undefined mean no address and are not
  // errors.
  it.each([
    ['  https://mirror.example.net/feed  ', 'https://mirror.example.net/feed/'],
    ['https://mirror.example.net/feed/#part', 'https://mirror.example.net/feed/'],
    ['https://mirror.example.net/feed?x=1', 'https://mirror.example.net/feed?x=1/'],
    ['http://127.0.0.1:8080/feed', 'http://127.0.0.1:8080/feed/'],
    ['http://localhost/feed/', 'http://localhost/feed/'],
    ['http://[::1]:9/f', 'http://[::1]:9/f/'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j is stored as %j', (raw, expected) => {
    expect(normalizeFeedUrl(raw)).toBe(expected);
  });

  it.each([
    [42, '更新源地址必须是字符串'],
    [`https://a.example/${'x'.repeat(483)}`, '更新源地址过长'],
    ['not a url', '更新源地址不是有效的网址（例如 https://mirror.example.com/torva/）'],
    ['ftp://mirror.example.net/feed', '更新源地址只支持 https://'],
    ['http://mirror.example.net/feed', '更新源地址必须使用 https://（http 只允许 localhost / 127.0.0.1，用于本机测试）'],
    ['http://127.0.0.2/feed', '更新源地址必须使用 https://（http 只允许 localhost / 127.0.0.1，用于本机测试）'],
    ['https://user:pw@mirror.example.net/feed', '更新源地址里不要包含用户名或密码'],
  ])('%j is refused with %s', (raw, message) => {
    expect(() => normalizeFeedUrl(raw)).toThrow(message);
  });

  it('accepts exactly 500 characters and refuses 501', () => {
    const base = 'https://a.example/';
    // The base has 18 characters, so 482 more make exactly 500. The stored result is 501 long with
    // its added slash, which shows that the limit applies to the input and not to the result.
    expect(normalizeFeedUrl(base + 'x'.repeat(500 - base.length))).toBe(`${base}${'x'.repeat(482)}/`);
    expect(() => normalizeFeedUrl(base + 'x'.repeat(501 - base.length))).toThrow('更新源地址过长');
  });

  it('allows plain http only for the loopback names', () => {
    expect(feedProtocolAllowed(new URL('http://localhost:1/'))).toBe(true);
    expect(feedProtocolAllowed(new URL('http://127.0.0.1/'))).toBe(true);
    // The URL parser keeps the brackets in the hostname of an IPv6 address, so a comparison with a
    // bare "::1" would not match.
    expect(feedProtocolAllowed(new URL('http://[::1]/'))).toBe(true);
    // This host merely begins with "localhost", so the whole name has to match and not a prefix.
    expect(feedProtocolAllowed(new URL('http://localhost.example/'))).toBe(false);
    expect(feedProtocolAllowed(new URL('https://anywhere.example/'))).toBe(true);
  });
});

describe('the baked configuration', () => {
  const write = (text: string): string => {
    const file = join(tempDir(), 'app-update.yml');
    writeFileSync(file, text);
    return file;
  };

  // Either kind of quote and a trailing comment are removed from a value. A provider without all
  // of its fields, an unknown provider and an indented provider line each give null, so a
  // half-filled file never yields a partial source.
  it.each([
    ['provider: github\nowner: torva\nrepo: "mox"\n', { provider: 'github', owner: 'torva', repo: 'mox' }],
    ["provider: 'generic'\nurl: https://dl.example/feed/ # comment\n", { provider: 'generic', url: 'https://dl.example/feed/' }],
    ['provider: github\nowner: torva\n', null],
    ['  provider: github\nowner: a\nrepo: b\n', null],
    ['provider: s3\nbucket: x\n', null],
    ['provider: generic\n', null],
  ])('%j reads as %j', (text, expected) => {
    expect(bakedSource(write(text))).toEqual(expected);
  });

  it('is no source when the file is missing', () => {
    expect(bakedSource(join(tempDir(), 'none.yml'))).toBeNull();
  });
});

describe('resolveSource', () => {
  // With null it writes nothing but still returns the path, which lets a test name a file that
  // does not exist.
  const baked = (text: string | null): string => {
    const file = join(tempDir(), 'dev-app-update.yml');
    if (text !== null) writeFileSync(file, text);
    return file;
  };

  it('takes the rules in order and warns about unusable environment values', () => {
    const log = recordingLog();
    const bakedFile = baked('provider: github\nowner: torva\nrepo: mox\n');
    const resolve = (feedUrl: string | null, env: Record<string, string>) => resolveSource(feedUrl, { env, bakedFile, log });
    // The environment address wins over the user's own feed and is trimmed and given its slash
    // like any other. It gets no `custom` mark, which belongs to the user's feed.
    expect(resolve('https://own.example/f/', { TORVA_UPDATE_URL: ' https://env.example/feed ' })).toEqual({
      provider: 'generic',
      url: 'https://env.example/feed/',
    });
    // Plain http to a remote host is refused for the environment as well. The bad value does not
    // stop the search: it is logged and the next rule, the user's own feed, applies.
    expect(resolve('https://own.example/f/', { TORVA_UPDATE_URL: 'http://plain.example/feed' })).toEqual({
      provider: 'generic',
      url: 'https://own.example/f/',
      custom: true,
    });
    expect(log.lines).toEqual(['[warn] 忽略无效的 TORVA_UPDATE_URL：http://plain.example/feed']);
    expect(resolve(null, { TORVA_UPDATE_REPO: 'acme/tool' })).toEqual({ provider: 'github', owner: 'acme', repo: 'tool' });
    // Three segments are not owner/repo, so the baked file decides. The log is shared by these
    // calls, which makes this warning the second line.
    expect(resolve(null, { TORVA_UPDATE_REPO: 'a/b/c' })).toEqual({ provider: 'github', owner: 'torva', repo: 'mox' });
    expect(log.lines[1]).toBe('[warn] 忽略无效的 TORVA_UPDATE_REPO（应为 owner/repo）：a/b/c');
    expect(resolve(null, {})).toEqual({ provider: 'github', owner: 'torva', repo: 'mox' });
  });

  it('counts the placeholder owner and a missing file as no source', () => {
    const log = recordingLog();
    // OWNER in capitals is an unfilled template value and is treated like an absent configuration.
    expect(resolveSource(null, { env: {}, bakedFile: baked('provider: github\nowner: OWNER\nrepo: mox\n'), log })).toBeNull();
    expect(resolveSource(null, { env: {}, bakedFile: baked(null), log })).toBeNull();
  });
});

describe('public form and download page', () => {
  it('shows the source without its parts that the page does not need', () => {
    expect(publicSource({ provider: 'github', owner: 'a', repo: 'b' })).toEqual({ provider: 'github', repo: 'a/b' });
    expect(publicSource({ provider: 'generic', url: 'https://f.example/' })).toEqual({ provider: 'generic', url: 'https://f.example/' });
    expect(publicSource({ provider: 'generic', url: 'https://f.example/', custom: true })).toEqual({
      provider: 'generic',
      url: 'https://f.example/',
      custom: true,
    });
    expect(publicSource(null)).toBeNull();
  });

  it('sends GitHub users to the release and feed users to the configured page', () => {
    // Without `as const` the provider would widen to string and no longer fit the source union
    // type.
    const gh = { provider: 'github', owner: 'a', repo: 'b' } as const;
    // The tag is the version with a "v" in front, and a null version leads to the latest release
    // instead.
    expect(downloadPageFor(gh, '1.2.0', {})).toBe('https://github.com/a/b/releases/tag/v1.2.0');
    expect(downloadPageFor(gh, null, {})).toBe('https://github.com/a/b/releases/latest');
    const env = { TORVA_UPDATE_PAGE: ' https://site.example/download ' };
    // The configured page stands in for a feed that came with the application. A user's own feed
    // keeps its own address, since that page says nothing about it, and a blank page counts as
    // unset. Without a source the result is null even when a page is configured.
    expect(downloadPageFor({ provider: 'generic', url: 'https://f.example/' }, '1', env)).toBe('https://site.example/download');
    expect(downloadPageFor({ provider: 'generic', url: 'https://f.example/', custom: true }, '1', env)).toBe('https://f.example/');
    expect(downloadPageFor({ provider: 'generic', url: 'https://f.example/' }, '1', { TORVA_UPDATE_PAGE: ' ' })).toBe('https://f.example/');
    expect(downloadPageFor(null, '1', env)).toBeNull();
  });

  // Zero and fractions are accepted, so 0 is a real delay and must not be mistaken for unset. A
  // plain Number() would turn '0x10' into 16 and 'Infinity' into an endless delay, and both have
  // to fall back to 30000.
  it.each([
    [undefined, 30000],
    ['', 30000],
    ['0', 0],
    ['250', 250],
    ['1.5', 1.5],
    ['-1', 30000],
    ['abc', 30000],
    ['0x10', 30000],
    ['Infinity', 30000],
  ])('initial delay %j is %d ms', (raw, expected) => {
    // The undefined row leaves the variable out altogether, which is a different case from the
    // empty string.
    expect(initialDelayMs(raw === undefined ? {} : { TORVA_UPDATE_INITIAL_DELAY_MS: raw })).toBe(expected);
  });
});

describe('settings', () => {
  it('defaults to beta for a pre-release build and fixes unusable fields one by one', () => {
    const log = recordingLog();
    const dir = tempDir();
    // No file exists yet, so the channel follows from the running version: the "-beta.3" suffix
    // selects beta.
    expect(readSettings(join(dir, 'updater.json'), '2.0.0-beta.3', log).channel).toBe('beta');
    expect(readSettings(join(dir, 'updater.json'), '2.0.0', log)).toEqual(defaultSettings('2.0.0'));
    // One usable field among four unusable ones. The stored autoCheck has to survive while its
    // neighbours fall back separately, so a single bad value does not cost the user the other
    // settings.
    writeFileSync(
      join(dir, 'updater.json'),
      JSON.stringify({ autoCheck: false, autoDownload: 'yes', channel: 'nightly', skippedVersion: 3, feedUrl: 'http://evil.example/' }),
    );
    expect(readSettings(join(dir, 'updater.json'), '2.0.0', log)).toEqual({
      autoCheck: false,
      autoDownload: true,
      channel: 'stable',
      skippedVersion: null,
      feedUrl: null,
    });
  });

  it('turns a damaged file into defaults with a warning line', () => {
    const log = recordingLog();
    const file = join(tempDir(), 'updater.json');
    writeFileSync(file, '{ not json');
    expect(readSettings(file, '1.0.0', log)).toEqual(defaultSettings('1.0.0'));
    expect(log.lines.some((line) => line.startsWith('[warn]'))).toBe(true);
  });

  it('writes the fields in their order and only warns when it cannot', () => {
    const log = recordingLog();
    const dir = tempDir();
    const settings = { ...defaultSettings('1.0.0'), skippedVersion: '1.1.0' };
    writeSettings(join(dir, 'updater.json'), settings, log);
    // JSON.parse keeps the order of the text for such keys, so this compares the order of the
    // fields in the file itself.
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'updater.json'), 'utf8')))).toEqual([
      'autoCheck',
      'autoDownload',
      'channel',
      'skippedVersion',
      'feedUrl',
    ]);
    // A plain file where a folder is needed makes the write fail whatever rights the user has,
    // which removing permissions would not do for root.
    writeFileSync(join(dir, 'blocker'), '');
    writeSettings(join(dir, 'blocker', 'updater.json'), settings, log);
    expect(log.lines[0]).toMatch(/^\[warn\] 保存更新设置失败 /);
  });

  // The version text of 65 characters is one over the limit, and the next test accepts 64. In the
  // last row a valid autoCheck stands beside an unknown key, so the whole input has to be refused
  // and not just the bad part.
  it.each([
    [null, '设置格式不正确'],
    ['x', '设置格式不正确'],
    [{ autoCheck: 1 }, 'autoCheck 必须是布尔值'],
    [{ autoDownload: 'no' }, 'autoDownload 必须是布尔值'],
    [{ channel: 'nightly' }, 'channel 只能是 stable 或 beta'],
    [{ skippedVersion: 'v'.repeat(65) }, 'skippedVersion 格式不正确'],
    [{ skippedVersion: 5 }, 'skippedVersion 格式不正确'],
    [{ feedUrl: 'ftp://x.example/' }, '更新源地址只支持 https://'],
    [{ autoCheck: false, color: 'red' }, '未知设置项：color'],
  ])('refuses %j with %s and changes nothing', (input, message) => {
    const current = defaultSettings('1.0.0');
    expect(() => applySettingsInput(current, input)).toThrow(message);
    // The comparison uses newly built defaults, so it notices a field that was changed on
    // `current` before the throw.
    expect(current).toEqual(defaultSettings('1.0.0'));
  });

  it('applies valid fields and clears the own feed with a blank text', () => {
    const current = { ...defaultSettings('1.0.0'), feedUrl: 'https://own.example/' };
    // Blank text becomes null, which returns the user to the default source. The field
    // autoDownload is not in the input and keeps its value.
    expect(applySettingsInput(current, { channel: 'beta', skippedVersion: 'v'.repeat(64), feedUrl: '  ', autoCheck: false })).toEqual({
      autoCheck: false,
      autoDownload: true,
      channel: 'beta',
      skippedVersion: 'v'.repeat(64),
      feedUrl: null,
    });
  });
});

describe('classifyUpdateError', () => {
  // Node's system errors carry their reason in `code`, so the helper adds one to an ordinary
  // Error.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  // Several rows hold clues for two kinds and so fix the order of the rules: "network failure:
  // 404" is a network error despite its number. A status must stand alone, so E4044 is not a 404.
  // The "timeout=5" in a second line must not turn a 404 into a network error. Thrown values that
  // are not errors get a kind too.
  it.each([
    [coded('ENOTFOUND', 'getaddrinfo ENOTFOUND dl.example'), 'network'],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), 'network'],
    [new Error('request timed out'), 'network'],
    [new Error('Time out waiting'), 'network'],
    [new Error('timedout'), 'network'],
    [new Error('self signed certificate'), 'network'],
    [new Error('HttpError: 404 Not Found'), 'not-found'],
    [new Error('Cannot find latest-linux.yml in the release'), 'not-found'],
    [new Error('Cannot find channel "beta-linux.yml" update info'), 'not-found'],
    [new Error('status 403: API rate limit exceeded'), 'forbidden'],
    [new Error('401'), 'forbidden'],
    [new Error('sha512 checksum mismatch, expected a, got b'), 'bad-feed'],
    [new Error('checksum mismatch'), 'bad-feed'],
    [new Error('YAMLException: bad indentation'), 'bad-feed'],
    [new Error('network failure: 404'), 'network'],
    [new Error('E4044 happened'), 'other'],
    [new Error('HttpError: 404 Not Found\nheaders: {"keep-alive": "timeout=5"}'), 'not-found'],
    ['a plain 404 text', 'not-found'],
    [42, 'other'],
    [null, 'other'],
  ])('%s is %s', (error, kind) => {
    expect(classifyUpdateError(error)).toBe(kind);
  });
});

describe('notesToText', () => {
  // Tags have to go before entities are decoded, or the escaped script text would vanish as a tag.
  // Entities are decoded once, so "&amp;lt;" ends as "&lt;" and not as "<".
  it.each([
    ['<p>One</p><p>Two<br/>three</p>', 'One\nTwo\nthree'],
    ['<ul><li>fix</li><li class="x">add</li></ul>', '• fix\n• add'],
    ['&lt;script&gt; stays text', '<script> stays text'],
    ['&amp;lt; is not a tag', '&lt; is not a tag'],
    ['&quot;q&quot; &#39;a&apos; &#65;&#x42;&#X43; a&nbsp;b', '"q" \'a\' ABC a b'],
    ['<h2>Title</h2>\n\n\n\n<div>body</div>', 'Title\n\nbody'],
    ['<b>bold</b> <img src=x onerror=alert(1)>', 'bold'],
    [[{ version: '1.1.0', note: '<p>a</p>' }, { version: '1.0.0', note: null }], '1.1.0\na\n\n\n1.0.0'],
    [null, ''],
    [42, ''],
  ])('%j becomes %j', (notes, text) => {
    // Blank lines are squeezed in the expected text too: the row with two versions is written with
    // three line breaks in a row, and the result has two.
    expect(notesToText(notes)).toBe(text.replace(/\n{3,}/g, '\n\n'));
  });

  it('cuts very long notes with an ellipsis', () => {
    const text = notesToText('x'.repeat(20_001));
    // 20,000 characters are kept and the ellipsis adds one, so the length equals that of the
    // input. The ending is what proves the cut.
    expect(text.length).toBe(20_001);
    expect(text.endsWith('x…')).toBe(true);
  });
});

describe('the update log', () => {
  it('writes level-tagged lines, prints all but debug, and rotates past 1 MiB', () => {
    const dir = join(tempDir(), 'logs');
    const out: string[] = [];
    const err: string[] = [];
    // The writers and the clock are passed in, so console output lands in arrays and the timestamp
    // is fixed.
    const log = createUpdateLog({
      logDir: dir,
      writeStdout: (t) => out.push(t),
      writeStderr: (t) => err.push(t),
      now: () => new Date('2026-01-02T03:04:05.678Z'),
    });
    log('info', 'found', { v: 1 }, 2);
    log('debug', 'quiet');
    log('error', new Error('boom'));
    // A single entry shows two things: debug is not printed, and the error went to the other
    // stream. The console form has no time or level, while the file has both.
    expect(out).toEqual(['[updater] found {"v":1} 2\n']);
    expect(err[0]).toMatch(/^\[updater\] Error: boom\n/);
    const text = readFileSync(join(dir, 'updater.log'), 'utf8');
    expect(text.split('\n')[0]).toBe('2026-01-02T03:04:05.678Z [info] found {"v":1} 2');
    expect(text).toContain('[debug] quiet');
    // 1.5 MiB is 1,572,864 one-byte characters, above the limit of 1,048,576. The next write moves
    // the old content whole to updater.log.1 and starts a new file with its own line.
    writeFileSync(join(dir, 'updater.log'), 'x'.repeat(1.5 * 1024 * 1024));
    log('warn', 'after');
    expect(readFileSync(join(dir, 'updater.log.1'), 'utf8').length).toBe(1.5 * 1024 * 1024);
    expect(readFileSync(join(dir, 'updater.log'), 'utf8')).toBe('2026-01-02T03:04:05.678Z [warn] after\n');
  });

  it('never fails, even where the folder cannot be made', () => {
    // The log folder would lie below a plain file, so it cannot be created. Creating the log
    // happens outside the expect, so a throw there fails the test as well.
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, '');
    const log = createUpdateLog({ logDir: join(blocker, 'logs'), writeStdout: () => undefined, writeStderr: () => undefined });
    expect(() => log('info', 'x')).not.toThrow();
    expect(existsSync(join(blocker, 'logs'))).toBe(false);
  });
});
