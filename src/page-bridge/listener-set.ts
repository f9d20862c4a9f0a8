import type { Unsubscribe } from '../platform/bridge-transport.js';

export interface ListenerSetHooks {
  /** The first listener arrived. */
  first?(): void;
  /** The last listener left. */
  last?(): void;
}

const NOTHING: Unsubscribe = () => undefined;

/**
 * The page's listeners for one notice. A listener that is not a function is ignored and gets a
 * remover that does nothing; adding a listener twice keeps one entry. Removers may be called again.
 */
export class ListenerSet {
  private readonly listeners = new Set<(payload: unknown) => void>();

  constructor(private readonly hooks: ListenerSetHooks = {}) {}

  add(listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') return NOTHING;
    const fn = listener as (payload: unknown) => void;
    if (this.listeners.has(fn)) return () => this.remove(fn);
    this.listeners.add(fn);
    if (this.listeners.size === 1) this.hooks.first?.();
    return () => this.remove(fn);
  }

  emit(payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch (err) {
        // One faulty listener must not starve the others; the error still reaches the console.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  private remove(fn: (payload: unknown) => void): void {
    if (!this.listeners.delete(fn)) return;
    if (this.listeners.size === 0) this.hooks.last?.();
  }
}
