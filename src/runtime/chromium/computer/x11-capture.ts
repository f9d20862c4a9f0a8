import type { Displays } from '../../../platform/displays.js';
import type { Images } from '../../../platform/images.js';
import type { CapturedScreen, ScreenCapture } from '../../../platform/screen-capture.js';
import type { NutModuleLoader } from '../../node/nut-module.js';
import { screenBitmap } from '../../node/screen-pixels.js';

/**
 * Screen capture of the X display: one grab of the root window through nut-js, cut into one
 * picture per display. A picture larger than the requested size is scaled down to fit it.
 */
export class X11ScreenCapture implements ScreenCapture {
  constructor(
    private readonly modules: NutModuleLoader,
    private readonly displays: Displays,
    private readonly images: Images,
  ) {}

  async captureScreens(size: { readonly width: number; readonly height: number }): Promise<readonly CapturedScreen[]> {
    const nut = await this.modules.load();
    if (!nut) throw new Error(`screen capture is unavailable (${this.modules.failure ?? 'nut-js did not load'})`);
    const [list, grab] = await Promise.all([this.displays.list(), nut.screen.grab()]);
    const raw = {
      width: grab.width,
      height: grab.height,
      data: grab.data,
      rowBytes: grab.byteWidth,
      pixelBytes: grab.channels,
      blueFirst: grab.colorMode !== nut.ColorMode.RGB,
    };
    const screens: CapturedScreen[] = [];
    for (const display of list) {
      let image = screenBitmap(raw, display.bounds);
      if (image.width === 0 || image.height === 0) {
        screens.push({ displayTag: String(display.id), image: null });
        continue;
      }
      if (image.width > size.width || image.height > size.height) {
        const ratio = Math.min(size.width / image.width, size.height / image.height);
        image = await this.images.resize(
          image,
          Math.max(1, Math.floor(image.width * ratio)),
          Math.max(1, Math.floor(image.height * ratio)),
        );
      }
      screens.push({ displayTag: String(display.id), image });
    }
    return screens;
  }
}
