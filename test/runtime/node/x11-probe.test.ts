/*
 * Covers the steps of probing an X display: reading the display name, picking a cookie from
 * Xauthority data, building the setup request and reading the reply. The first groups feed these
 * steps strings and hand-made buffers. The last two groups start an Xvfb server and run the whole
 * probe, once without an authority file and once with one. Each server lives for its own group,
 * started before the tests and stopped after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseCookie,
  parseSetupReply,
  parseXauthority,
  parseXDisplay,
  probeXDisplay,
  setupRequest,
} from '../../../src/runtime/node/x11-probe.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';

/**
 * Builds one Xauthority record: a two-byte family, then address, display number, scheme name and
 * data, each with its own length in front.
 */
function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // Lengths are two bytes, high byte first, so the 18-character scheme name is preceded by 0 and
  // 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('parseXDisplay', () => {
  // A leading NUL marks a Linux abstract socket, so a local display yields two paths to try. TCP
  // ports start at 6000, which makes display 10 port 6010. Unset, malformed or out-of-range names
  // give null.
  it.each([
    [':0', { kind: 'unix', number: '0', paths: ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0'] }],
    [':12.0', { kind: 'unix', number: '12', paths: ['/tmp/.X11-unix/X12', '\0/tmp/.X11-unix/X12'] }],
    ['unix:3', { kind: 'unix', number: '3', paths: ['/tmp/.X11-unix/X3', '\0/tmp/.X11-unix/X3'] }],
    ['localhost:10.0', { kind: 'tcp', host: 'localhost', number: '10', port: 6010 }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
    [':0/../../etc', null],
    [':99999', null],
  ])('%j', (display, expected) => {
    expect(parseXDisplay(display)).toEqual(expected);
  });
});

describe('Xauthority cookies', () => {
  const cookie = Buffer.alloc(16, 7);
  const other = Buffer.alloc(16, 1);

  // Family 65535 is the wildcard: its entry has an empty address and still serves the host
  // "remote", though the local host name passed in is "box". Entries for another display number or
  // another scheme are passed over, even when that leaves no cookie.
  it.each([
    ['a local entry for the display', [xauthEntry(256, 'box', '5', 'MIT-MAGIC-COOKIE-1', cookie)], ':5', cookie],
    ['another display only', [xauthEntry(256, 'box', '4', 'MIT-MAGIC-COOKIE-1', other)], ':5', null],
    [
      'the right number after a wrong one',
      [xauthEntry(256, 'box', '4', 'MIT-MAGIC-COOKIE-1', other), xauthEntry(256, 'box', '5', 'MIT-MAGIC-COOKIE-1', cookie)],
      ':5',
      cookie,
    ],
    ['a wildcard entry', [xauthEntry(65535, '', '5', 'MIT-MAGIC-COOKIE-1', cookie)], 'remote:5', cookie],
    ['another scheme only', [xauthEntry(256, 'box', '5', 'XDM-AUTHORIZATION-1', other)], ':5', null],
  ])('%s', (_case, entries, display, expected) => {
    const parsed = parseXauthority(Buffer.concat(entries));
    // The assertion holds because each display in the table parses.
    expect(chooseCookie(parsed, parseXDisplay(display)!, 'box')).toEqual(expected);
  });

  it('ignores a truncated tail', () => {
    const whole = xauthEntry(256, 'box', '5', 'MIT-MAGIC-COOKIE-1', cookie);
    // The nine tail bytes hold the family, the address "box" and the length of the number, but not
    // the number itself, so the second record is dropped and the first kept.
    expect(parseXauthority(Buffer.concat([whole, whole.subarray(0, 9)]))).toHaveLength(1);
  });
});

describe('the X connection setup', () => {
  it('pads the authorisation name and data to four bytes', () => {
    const request = setupRequest(Buffer.alloc(16, 7));
    // The 18-byte name is padded to 20 and the 16-byte cookie needs no padding, giving 48 bytes in
    // all. The length fields below still carry the unpadded 18 and 16. Without a cookie just the
    // 12-byte head remains.
    expect(request.length).toBe(12 + 20 + 16);
    expect([request[0], request.readUInt16LE(2), request.readUInt16LE(6), request.readUInt16LE(8)]).toEqual([0x6c, 11, 18, 16]);
    expect(setupRequest(null)).toHaveLength(12);
  });

  it('waits for the whole reply and reads a refusal with its reason', () => {
    const reason = Buffer.from('No protocol specified\n');
    // The reason is 22 bytes and is padded to 24, which the head states as 6 units of four bytes;
    // with the 8-byte head the reply is 32 bytes.
    const refused = Buffer.concat([Buffer.from([0, reason.length, 11, 0, 0, 0, 6, 0]), reason, Buffer.alloc(2)]);
    // Ten bytes cover the head and two bytes of the reason, so null means more data is needed, not
    // that the reply is bad.
    expect(parseSetupReply(refused.subarray(0, 10))).toBeNull();
    expect(parseSetupReply(refused)).toEqual({ ok: false, reason: 'the X server refused: No protocol specified' });
  });
});

describe('probeXDisplay against a real server', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1024, height: 768 });
  });
  afterAll(async () => {
    // The optional call lets cleanup run even if the server failed to start.
    await xvfb?.stop();
  });

  it('answers the screen size of a server that accepts the connection', async () => {
    // The authority file does not exist, which must not stop the probe when the server asks for no
    // cookie.
    expect(await probeXDisplay({ DISPLAY: xvfb.display, XAUTHORITY: '/nonexistent' }, 'box')).toEqual({
      ok: true,
      screen: { width: 1024, height: 768 },
    });
  });

  it.each([
    [{}, 'DISPLAY is not set'],
    [{ DISPLAY: 'nonsense' }, 'DISPLAY is not an X display name'],
    [{ DISPLAY: ':9876' }, 'cannot reach the X server'],
  ])('fails without throwing for %j', async (env, reason) => {
    const result = await probeXDisplay(env, 'box');
    expect(result.ok).toBe(false);
    // The condition narrows the result type, because a reason exists just on the failed form.
    expect(result.ok ? '' : result.reason).toContain(reason);
  });
});

describe('probeXDisplay against a server with access control', () => {
  const dir = mkdtempSync(join(tmpdir(), 'torva-xauth-'));
  const authFile = join(dir, 'Xauthority');
  const cookie = Buffer.from('0123456789abcdef');
  let xvfb: Xvfb;
  beforeAll(async () => {
    // The entry names no address and no display, as the display is known only once the server is
    // up. The file must be written first, because the server is started with its path.
    writeFileSync(authFile, xauthEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie), { mode: 0o600 });
    xvfb = await startXvfb({ width: 640, height: 480 }, authFile);
  });
  afterAll(async () => {
    await xvfb?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets in with the cookie from XAUTHORITY and is refused without it', async () => {
    expect(await probeXDisplay({ DISPLAY: xvfb.display, XAUTHORITY: authFile }, 'box')).toEqual({
      ok: true,
      screen: { width: 640, height: 480 },
    });
    // A missing authority file is not an error by itself; the probe goes on without a cookie and
    // the refusal comes from the server.
    const refused = await probeXDisplay({ DISPLAY: xvfb.display, XAUTHORITY: join(dir, 'missing') }, 'box');
    expect(refused).toMatchObject({ ok: false });
    expect(refused.ok ? '' : refused.reason).toMatch(/^the X server refused/);
  });
});
