import type { MenuEntry } from './menus.js';

export interface TrayIcon {
  /** The icon file, or null for an empty image. */
  readonly file: string | null;
  /** Scaled with the best quality to this square, unless the file loads as an empty image. */
  readonly size: number;
}

export interface TrayHandle {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  setMenu(entries: readonly MenuEntry[]): void;
  /** A click on the icon itself (not on its menu). */
  onClick(listener: () => void): void;
  /** A balloon notification with the information icon; throws where the system has none. */
  displayBalloon(title: string, content: string): void;
  destroy(): void;
}

export interface TrayPort {
  /** Throws when the platform refuses a tray icon. */
  create(icon: TrayIcon): TrayHandle;
}
