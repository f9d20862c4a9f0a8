import type { Rect } from './displays.js';

export interface OverlayWindowSpec {
  /** Where the window sits, in DIP. */
  readonly rect: Rect;
  /** Solid background colour, for example "#ff8a00". */
  readonly backgroundColor: string;
  /** The page to load (a data URL), or null for a window that shows only its background. */
  readonly pageUrl: string | null;
  /** The page's text, for a runtime that draws the bar itself instead of loading the page. */
  readonly label?: string | null;
}

export interface OverlayWindow {
  close(): void;
  isClosed(): boolean;
}

export interface OverlayWindows {
  /**
   * Opens an opaque marker window: no frame or shadow, not resizable, movable, minimizable,
   * maximizable or full-screenable, not in the taskbar, never focusable, no first click; its page
   * sandboxed and isolated. It stays above everything at the screen-saver level, is excluded from
   * screen capture, lets all mouse input through, shows on every workspace, and is shown without
   * activation. Throws when it cannot be made, after closing whatever part of it was made.
   */
  open(spec: OverlayWindowSpec): OverlayWindow;
}
