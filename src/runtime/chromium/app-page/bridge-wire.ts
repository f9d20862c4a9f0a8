/**
 * What travels between the injected bridge and the shell. Data only: this module is bundled into
 * the page as well as used by the shell.
 */

/** The binding every frame of the app page can call; it carries one JSON text. */
export const BRIDGE_BINDING = '__torvaBridgeCall';
/** The function the shell calls inside the page to hand over answers and notices. */
export const BRIDGE_DELIVER = '__torvaBridgeDeliver';

export type CallKind = 'sync' | 'request' | 'message';

/** A page operation as the page sends it. `sync` over the binding is answered like a request. */
export interface CallMessage {
  readonly type: 'call';
  readonly id: number;
  readonly kind: CallKind;
  readonly channel: string;
  readonly arg?: unknown;
}

/** A key press reported before the page's own listeners see it. */
export interface KeyMessage {
  readonly type: 'key';
  readonly chord: KeyChord;
}

export type PageMessage = CallMessage | KeyMessage;

export interface KeyChord {
  readonly key: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export type Delivery =
  | { readonly type: 'answer'; readonly id: number; readonly answer: unknown }
  | { readonly type: 'notice'; readonly channel: string; readonly payload: unknown }
  | { readonly type: 'consume'; readonly chord: KeyChord };

/** Everything the bridge needs for one load, fixed by the shell before the page's scripts run. */
export interface InjectedConfig {
  readonly platform: string;
  /** The document the answers were computed for (see `documentKey`); any other document gets no bridge. */
  readonly origin: string;
  readonly answers: Readonly<Record<string, unknown>>;
  /** Key chords the shell consumed before: the page never sees them. */
  readonly consume: readonly KeyChord[];
}

export const sameChord = (a: KeyChord, b: KeyChord): boolean =>
  a.key.toLowerCase() === b.key.toLowerCase() &&
  a.control === b.control &&
  a.alt === b.alt &&
  a.shift === b.shift &&
  a.meta === b.meta;

/**
 * What a document's bridge is keyed to: the origin of an http(s) document, "data:" for the shell's
 * own in-memory page, and nothing for every other scheme. A blob: or about:blank document shares
 * the origin of the page that made it, so the origin alone would hand it the app page's answers.
 */
export function documentKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  return parsed.protocol === 'data:' ? 'data:' : null;
}
