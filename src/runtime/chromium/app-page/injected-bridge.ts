/**
 * The page bridge inside Chromium's main window. The shell composes this bundle with a per-load
 * `__torvaConfig` and registers it to run before any page script, in every frame of the page.
 * DOM-only: it is bundled as an IIFE.
 */
import type { PlatformName } from '../../../platform/app-lifecycle.js';
import type { BridgeTransport } from '../../../platform/bridge-transport.js';
import { installPageBridge } from '../../../page-bridge/index.js';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  documentKey,
  sameChord,
  type CallKind,
  type Delivery,
  type InjectedConfig,
  type KeyChord,
  type PageMessage,
} from './bridge-wire.js';

declare const __torvaConfig: InjectedConfig;

/** A modifier pressed on its own is not a chord. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Meta', 'Shift', 'AltGraph']);

function start(config: InjectedConfig): void {
  // Frames are not the app; their direct calls on the binding are answered by the shell as untrusted.
  if (window.top !== window) return;
  // A script left from an earlier load may run too: only the one made for this document installs,
  // and only once. Documents no request brought (blob:, about:) get none at all.
  if (documentKey(location.href) !== config.origin || Object.hasOwn(window, BRIDGE_DELIVER)) return;
  const host = window as unknown as Record<string, unknown>;
  const binding = host[BRIDGE_BINDING];
  if (typeof binding !== 'function') return;
  // Kept to ourselves: the page's scripts reach the shell only through the exposed interface.
  delete host[BRIDGE_BINDING];
  const post = (message: PageMessage): void => {
    (binding as (payload: string) => void)(JSON.stringify(message));
  };

  const { answers } = config;
  const pending = new Map<number, (answer: unknown) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const consumed: KeyChord[] = [...config.consume];
  let nextId = 1;

  const call = (kind: CallKind, channel: string, arg: unknown): number => {
    const id = nextId++;
    post({ type: 'call', id, kind, channel, arg });
    return id;
  };

  const deliver = (delivery: Delivery): void => {
    if (delivery.type === 'answer') {
      const resolve = pending.get(delivery.id);
      pending.delete(delivery.id);
      resolve?.(delivery.answer);
    } else if (delivery.type === 'notice') {
      for (const listener of listeners.get(delivery.channel) ?? []) {
        try {
          listener(delivery.payload);
        } catch {
          // one listener's failure does not stop the others
        }
      }
    } else if (!consumed.some((chord) => sameChord(chord, delivery.chord))) {
      consumed.push(delivery.chord);
    }
  };
  Object.defineProperty(window, BRIDGE_DELIVER, { value: deliver, configurable: false, writable: false, enumerable: false });

  // Capture phase on the window, registered before any page script: the shell hears chords first.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
      if (MODIFIER_KEYS.has(event.key)) return;
      const chord: KeyChord = {
        key: event.key,
        control: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
      };
      if (consumed.some((known) => sameChord(known, chord))) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      post({ type: 'key', chord });
    },
    true,
  );

  const transport: BridgeTransport = {
    sendSync: (channel) => (Object.hasOwn(answers, channel) ? answers[channel] : null),
    invoke: (channel, arg) =>
      new Promise<unknown>((resolve) => {
        pending.set(call('request', channel, arg), resolve);
      }),
    send: (channel, arg) => {
      call('message', channel, arg);
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    expose: (name, api) => {
      Object.defineProperty(window, name, { value: api, configurable: false, writable: false, enumerable: false });
    },
  };
  installPageBridge(transport, { platform: config.platform as PlatformName });
}

start(__torvaConfig);
