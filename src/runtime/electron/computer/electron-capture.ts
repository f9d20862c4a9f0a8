import { desktopCapturer, screen, type NativeImage } from 'electron';
import type { Images } from '../../../platform/images.js';
import type { CapturedScreen, ScreenCapture } from '../../../platform/screen-capture.js';

export interface ElectronCaptureOptions {
  /**
   * The platform shares one screen (PipeWire through the desktop portal on Wayland): its one source
   * is the primary display's, the only one offered there.
   */
  readonly singleScreen?: boolean;
}

/**
 * Screen capture on `desktopCapturer`: one thumbnail per screen at most the requested size.
 * Sources are matched to displays by `display_id`; where the platform leaves every id empty and
 * the counts agree, by their order.
 */
export class ElectronScreenCapture implements ScreenCapture {
  constructor(
    private readonly images: Images,
    private readonly options: ElectronCaptureOptions = {},
  ) {}

  async captureScreens(size: { readonly width: number; readonly height: number }): Promise<readonly CapturedScreen[]> {
    const sources = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: size.width, height: size.height },
      fetchWindowIcons: false,
    });
    if (this.options.singleScreen) {
      const [source] = sources;
      if (!source) return [];
      return [{ displayTag: String(screen.getPrimaryDisplay().id), image: await this.bitmap(source.thumbnail) }];
    }
    const displays = screen.getAllDisplays();
    const byOrder = sources.length === displays.length && sources.every((source) => !source.display_id);
    return Promise.all(
      sources.map(async (source, index) => ({
        displayTag: source.display_id || (byOrder ? String(displays[index]?.id ?? '') : ''),
        image: await this.bitmap(source.thumbnail),
      })),
    );
  }

  /** Through PNG: the raw bitmap's byte order and row padding are platform-dependent. */
  private async bitmap(thumbnail: NativeImage) {
    if (thumbnail.isEmpty()) return null;
    return this.images.decode(thumbnail.toPNG());
  }
}
