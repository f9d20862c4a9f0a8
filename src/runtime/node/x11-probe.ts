import { readFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where an X display named by `DISPLAY` listens. */
export type XDisplayAddress =
  | { readonly kind: 'unix'; readonly number: string; readonly paths: readonly string[] }
  | { readonly kind: 'tcp'; readonly host: string; readonly number: string; readonly port: number };

export interface XScreenSize {
  readonly width: number;
  readonly height: number;
}

export type XProbeResult =
  | { readonly ok: true; readonly screen: XScreenSize }
  | { readonly ok: false; readonly reason: string };

const MAX_DISPLAY_CHARS = 256;
const MAX_REASON_CHARS = 200;
const PROBE_TIMEOUT_MS = 2000;
const X_TCP_BASE_PORT = 6000;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * Reads `DISPLAY` ("[host]:number[.screen]"). An empty host or "unix" is the local socket, which
 * Linux also offers in the abstract namespace; anything else is TCP on 6000 + number.
 */
export function parseXDisplay(display: string | undefined): XDisplayAddress | null {
  if (!display || display.length > MAX_DISPLAY_CHARS) return null;
  const match = /^([^:]*):(\d{1,4})(?:\.\d{1,4})?$/.exec(display.trim());
  if (!match) return null;
  const host = match[1] ?? '';
  const number = match[2] ?? '';
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${number}`;
    return { kind: 'unix', number, paths: [path, `\0${path}`] };
  }
  return { kind: 'tcp', host, number, port: X_TCP_BASE_PORT + Number(number) };
}

interface XauthEntry {
  readonly family: number;
  readonly address: string;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

/** The records of an Xauthority file; a truncated tail is ignored. */
export function parseXauthority(bytes: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(offset);
    if (offset + 2 + length > bytes.length) return null;
    const value = bytes.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

/** The cookie Xlib would send for this display: a local or wildcard entry with its number. */
export function chooseCookie(entries: readonly XauthEntry[], address: XDisplayAddress, hostname: string): Buffer | null {
  for (const entry of entries) {
    if (entry.name !== COOKIE_NAME) continue;
    if (entry.number !== '' && entry.number !== address.number) continue;
    const local = entry.family === FAMILY_LOCAL && (address.kind === 'unix' || entry.address === hostname);
    if (local || entry.family === FAMILY_WILD) return entry.data;
  }
  return null;
}

function pad4(length: number): number {
  return (4 - (length % 4)) % 4;
}

/** The connection request of the core protocol 11.0, little-endian. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/**
 * Reads the server's answer to the connection request. Null while more bytes are needed; on
 * success the first screen's size in pixels.
 */
export function parseSetupReply(bytes: Buffer): XProbeResult | null {
  if (bytes.length < 8) return null;
  const total = 8 + bytes.readUInt16LE(6) * 4;
  if (bytes.length < total) return null;
  const status = bytes.readUInt8(0);
  if (status !== 1) {
    const reasonLength = status === 0 ? bytes.readUInt8(1) : total - 8;
    const reason = bytes.subarray(8, 8 + reasonLength).toString('latin1').replace(/\0+$/, '').trim();
    const word = status === 0 ? 'refused' : 'asks for more authentication';
    return { ok: false, reason: `the X server ${word}${reason ? `: ${reason}` : ''}`.slice(0, MAX_REASON_CHARS) };
  }
  if (total < 40) return { ok: false, reason: 'the X server sent a short setup reply' };
  const vendorLength = bytes.readUInt16LE(24);
  const screenCount = bytes.readUInt8(28);
  const formatCount = bytes.readUInt8(29);
  const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formatCount;
  if (screenCount < 1 || screen + 24 > total) return { ok: false, reason: 'the X server reported no screen' };
  return { ok: true, screen: { width: bytes.readUInt16LE(screen + 20), height: bytes.readUInt16LE(screen + 22) } };
}

/** The cookie for the display named by `DISPLAY`, from `XAUTHORITY` or ~/.Xauthority; null without one. */
export async function readXCookie(
  env: Readonly<Record<string, string | undefined>>,
  hostname: string,
): Promise<Buffer | null> {
  const address = parseXDisplay(env.DISPLAY);
  return address ? readCookie(env, address, hostname) : null;
}

async function readCookie(
  env: Readonly<Record<string, string | undefined>>,
  address: XDisplayAddress,
  hostname: string,
): Promise<Buffer | null> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    return chooseCookie(parseXauthority(await readFile(file)), address, hostname);
  } catch {
    // No authority file: servers started without access control (Xvfb, local user grants) accept that.
    return null;
  }
}

function handshake(connect: () => Socket, request: Buffer): Promise<XProbeResult> {
  return new Promise((resolve) => {
    const socket = connect();
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (result: XProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'the X server did not answer' }), PROBE_TIMEOUT_MS);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const reply = parseSetupReply(received);
      if (reply) finish(reply);
    });
    socket.on('error', (err) => finish({ ok: false, reason: `cannot reach the X server: ${err.message}`.slice(0, MAX_REASON_CHARS) }));
    socket.on('close', () => finish({ ok: false, reason: 'the X server closed the connection' }));
  });
}

/**
 * Opens a connection to the X display the way Xlib would and closes it again. The native input
 * library aborts the whole process when its own connection fails, so it is loaded only after this
 * says the display accepts us.
 */
export async function probeXDisplay(
  env: Readonly<Record<string, string | undefined>>,
  hostname: string,
): Promise<XProbeResult> {
  const address = parseXDisplay(env.DISPLAY);
  if (!address) return { ok: false, reason: env.DISPLAY ? 'DISPLAY is not an X display name' : 'DISPLAY is not set' };
  const request = setupRequest(await readCookie(env, address, hostname));
  if (address.kind === 'tcp') {
    return handshake(() => createConnection({ host: address.host, port: address.port }), request);
  }
  let last: XProbeResult = { ok: false, reason: 'cannot reach the X server' };
  for (const path of address.paths) {
    last = await handshake(() => createConnection({ path }), request);
    if (last.ok || !last.reason.startsWith('cannot reach')) return last;
  }
  return last;
}
