import type { Disposable } from './events.js';

export interface GlobalHotkeys {
  /**
   * Registers a system-wide hot-key in Electron's accelerator notation. Answers null when another
   * program holds the combination or the runtime has no global hot-keys; may throw. Disposing the
   * answer releases the hot-key. A runtime that learns only from its window system whether the
   * combination is free answers once it knows.
   */
  register(accelerator: string, onPress: () => void): Disposable | null | Promise<Disposable | null>;
}
