import type { Clipboard } from './clipboard.js';
import type { Displays } from './displays.js';
import type { GlobalHotkeys } from './global-hotkeys.js';
import type { Images } from './images.js';
import type { InputLibraryLoader } from './input-library.js';
import type { OverlayWindows } from './overlay-windows.js';
import type { PrivacyQueries } from './privacy.js';
import type { ScreenCapture } from './screen-capture.js';

/** What a runtime hands the computer agent. */
export interface ComputerPorts {
  readonly displays: Displays;
  readonly capture: ScreenCapture;
  readonly hotkeys: GlobalHotkeys;
  readonly clipboard: Clipboard;
  readonly inputLoader: InputLibraryLoader;
  readonly images: Images;
  readonly overlays: OverlayWindows;
  readonly privacy: PrivacyQueries;
  /** One English line per facility this runtime lacks or only approximates, for the desktop log. */
  readonly limits: readonly string[];
}
