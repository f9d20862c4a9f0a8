import type { Displays } from '../../../platform/displays.js';
import type { Bitmap, Images } from '../../../platform/images.js';
import type { CapturedScreen, ScreenCapture } from '../../../platform/screen-capture.js';
import { screenBitmap, type RawPixels } from '../../node/screen-pixels.js';
import type { X11ScreenGrab } from '../../node/x11-screen-grab.js';

/** The grab as it came, when its rows are unpadded blue-first pixels; else an RGBA copy. */
function asBitmap(raw: RawPixels): Bitmap {
  const bytes = raw.width * raw.height * 4;
  if (raw.pixelBytes === 4 && raw.blueFirst && raw.rowBytes === raw.width * 4 && raw.data.length >= bytes) {
    return { width: raw.width, height: raw.height, rgba: raw.data.subarray(0, bytes), layout: 'bgrx' };
  }
  return screenBitmap(raw);
}

/**
 * Screen capture of the X display: one grab of the root window per display, straight from the
 * X server and handed on in the server's own byte order. A picture larger than the requested size
 * is scaled down to fit it.
 */
export class X11ScreenCapture implements ScreenCapture {
  constructor(
    private readonly screen: X11ScreenGrab,
    private readonly displays: Displays,
    private readonly images: Images,
  ) {}

  async captureScreens(size: { readonly width: number; readonly height: number }): Promise<readonly CapturedScreen[]> {
    const screens: CapturedScreen[] = [];
    for (const display of await this.displays.list()) {
      const raw = await this.screen.grab(display.bounds);
      if (raw.width === 0 || raw.height === 0) {
        screens.push({ displayTag: String(display.id), image: null });
        continue;
      }
      let image = asBitmap(raw);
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
