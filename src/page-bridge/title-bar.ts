import type { PlatformName } from '../platform/app-lifecycle.js';

export interface TitleBar {
  /** The system draws the window buttons, or the page draws its own. */
  readonly style: 'mac-native' | 'custom';
  readonly controls: 'left' | 'right';
  /** Pixels the page leaves free at the left of its top bar for the system's buttons. */
  readonly trafficLightInset: number;
  /** When false the page toggles maximise itself on a double click in its drag area. */
  readonly doubleClickMaximizeNative: boolean;
}

export function titleBarFor(platform: PlatformName): TitleBar {
  switch (platform) {
    case 'darwin':
      return { style: 'mac-native', controls: 'left', trafficLightInset: 80, doubleClickMaximizeNative: true };
    case 'win32':
      return { style: 'custom', controls: 'right', trafficLightInset: 0, doubleClickMaximizeNative: true };
    case 'linux':
      return { style: 'custom', controls: 'right', trafficLightInset: 0, doubleClickMaximizeNative: false };
  }
}
