/** Something that can be undone once: a listener, a timer, a registration. */
export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void;

/** A minimal typed event source for ports: `on(name, listener)` answers a disposer. */
export interface Events<M extends Record<string, unknown>> {
  on<K extends keyof M & string>(name: K, listener: Listener<M[K]>): Disposable;
}
