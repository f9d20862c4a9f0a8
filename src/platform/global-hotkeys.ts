import type { Disposable } from './events.js';

export interface GlobalHotkeys {
  /**
   * Registers a system-wide hot-key in Electron's accelerator notation. Answers null when another
   * program holds the combination or the runtime has no global hot-keys; may throw. Disposing the
   * answer releases the hot-key.
   */
  register(accelerator: string, onPress: () => void): Disposable | null;
}
