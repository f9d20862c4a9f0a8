import type { CDPSession } from 'playwright-core';
import type { Disposable } from '../../../platform/events.js';

interface UntypedSession {
  on(name: string, listener: (params: unknown) => void): void;
  off(name: string, listener: (params: unknown) => void): void;
}

/** A protocol event by its CDP name; playwright's typed overloads do not list every one. */
export function onCdp<T>(session: CDPSession, event: string, listener: (params: T) => void): Disposable {
  const untyped = session as unknown as UntypedSession;
  const handler = listener as (params: unknown) => void;
  untyped.on(event, handler);
  return { dispose: () => untyped.off(event, handler) };
}
