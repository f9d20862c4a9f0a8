/*
 * Wraps a private Node emitter so that event names and values are type-checked and each
 * subscription returns its own disposable.
 */
import { EventEmitter } from 'node:events';
import type { Disposable } from '../../platform/events.js';

/** Typed `on(name, listener) => Disposable` over Node's emitter, for the runtimes' port objects. */
export class EventHub<M extends object> {
  private readonly emitter = new EventEmitter();

  constructor() {
    // A warning threshold, not a cap: Node otherwise reports a possible leak above ten listeners
    // per event.
    this.emitter.setMaxListeners(100);
  }

  on<K extends keyof M & string>(name: K, listener: (value: M[K]) => void): Disposable {
    this.emitter.on(name, listener);
    return { dispose: () => this.emitter.off(name, listener) };
  }

  emit<K extends keyof M & string>(name: K, value: M[K]): void {
    this.emitter.emit(name, value);
  }

  count<K extends keyof M & string>(name: K): number {
    return this.emitter.listenerCount(name);
  }
}
