/*
 * Turns the JSON text a page sends into a typed message, or null. The size is checked first, then
 * the JSON, then the fields of the two message types. Results are built afresh from known fields,
 * so extra properties are dropped.
 */
import type { CallKind, KeyChord, PageMessage } from './bridge-wire.js';

/** A page can send a UI-storage snapshot; anything far beyond that is refused unread. */
export const MAX_BINDING_PAYLOAD_CHARS = 4_000_000;
const MAX_CHANNEL_CHARS = 100;
const MAX_KEY_CHARS = 32;

const CALL_KINDS: ReadonlySet<string> = new Set<CallKind>(['sync', 'request', 'message']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseChord(raw: unknown): KeyChord | null {
  if (!isRecord(raw) || typeof raw.key !== 'string' || raw.key.length === 0) return null;
  const flags = ['control', 'alt', 'shift', 'meta'] as const;
  if (!flags.every((flag) => typeof raw[flag] === 'boolean')) return null;
  // An overlong key is cut, not refused: 40 characters keep the first 32.
  return {
    key: raw.key.slice(0, MAX_KEY_CHARS),
    control: raw.control === true,
    alt: raw.alt === true,
    shift: raw.shift === true,
    meta: raw.meta === true,
  };
}

/** Reads a binding payload from any frame; null for anything malformed. */
export function parsePageMessage(payload: string): PageMessage | null {
  if (payload.length > MAX_BINDING_PAYLOAD_CHARS) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  if (raw.type === 'key') {
    const chord = parseChord(raw.chord);
    return chord ? { type: 'key', chord } : null;
  }
  if (raw.type !== 'call') return null;
  const { id, kind, channel } = raw;
  // JSON.parse rounds 9007199254740993 to 9007199254740992, which is not a safe integer, so ids
  // that could collide through rounding are refused.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof kind !== 'string' || !CALL_KINDS.has(kind)) return null;
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL_CHARS) return null;
  // Only arg passes through unchecked; its consumer must validate it, and it is undefined when
  // absent.
  return { type: 'call', id, kind: kind as CallKind, channel, arg: raw.arg };
}
