import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeTransport } from '../../platform/bridge-transport.js';

/** What a function of the interface answers across the worlds: its value, or the failure as plain data. */
type Carried = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: { code: string; message: string } };

function failureOf(err: unknown): { code: string; message: string } {
  const record = err as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof record?.code === 'string' ? record.code : 'FAILED',
    message: typeof record?.message === 'string' ? record.message : String(err),
  };
}

function settle(run: () => unknown): Carried | Promise<Carried> {
  try {
    const value = run();
    if (value instanceof Promise) {
      return value.then(
        (result: unknown): Carried => ({ ok: true, value: result }),
        (err: unknown): Carried => ({ ok: false, error: failureOf(err) }),
      );
    }
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: failureOf(err) };
  }
}

/**
 * `contextBridge` copies an error without its own fields, so the `code` of a failure would never
 * reach the page: every function answers a plain record instead, never a rejection.
 */
function carry(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => settle(() => fn(...args));
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, carry(item)]));
  }
  return value;
}

/**
 * Runs in the page's main world from its source text alone, so it refers to nothing outside
 * itself. It turns the carried records back into values and errors with their `code`, and keeps
 * the page's listeners: `contextBridge` makes a new proxy of a function each time it crosses, so
 * the same listener added twice would otherwise be two listeners, each notice delivered twice.
 */
function installInMainWorld(name: string, carried: unknown): void {
  const unwrap = (answer: { ok: boolean; value?: unknown; error?: { code: string; message: string } }): unknown => {
    if (answer.ok) return answer.value;
    throw Object.assign(new Error(answer.error?.message ?? ''), { code: answer.error?.code ?? 'FAILED' });
  };
  const rebuild = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const call = value as (...args: unknown[]) => unknown;
      const added = new Map<unknown, () => void>();
      return (...args: unknown[]) => {
        const listener = args.length === 1 && typeof args[0] === 'function' ? args[0] : null;
        const known = listener ? added.get(listener) : undefined;
        if (known) return known;
        const answer = call(...args) as { ok: boolean; value?: unknown } | Promise<{ ok: boolean; value?: unknown }>;
        // A record is answered at once; anything else is the promise of one.
        if (!Object.hasOwn(answer, 'ok')) return (answer as Promise<{ ok: boolean; value?: unknown }>).then(unwrap);
        const result = unwrap(answer as { ok: boolean; value?: unknown });
        if (!listener || typeof result !== 'function') return result;
        const remove = result as () => void;
        const removeOnce = () => {
          if (added.get(listener) !== removeOnce) return;
          added.delete(listener);
          remove();
        };
        added.set(listener, removeOnce);
        return removeOnce;
      };
    }
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) out[key] = rebuild((value as Record<string, unknown>)[key]);
      return Object.freeze(out);
    }
    return value;
  };
  Object.defineProperty(globalThis, name, { value: rebuild(carried), enumerable: true, configurable: false, writable: false });
}

/** The page bridge's transport in Electron's preload: functions only, never `ipcRenderer` itself. */
export const electronTransport: BridgeTransport = {
  sendSync: (channel, arg) => ipcRenderer.sendSync(channel, arg) as unknown,
  invoke: (channel, arg) => ipcRenderer.invoke(channel, arg) as Promise<unknown>,
  send: (channel, arg) => ipcRenderer.send(channel, arg),
  on: (channel, listener) => {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => void ipcRenderer.removeListener(channel, wrapped);
  },
  expose: (name, api) => void contextBridge.executeInMainWorld({ func: installInMainWorld, args: [name, carry(api)] }),
};
