import { Buffer } from 'node:buffer';
import type { Bitmap, Images } from '../platform/images.js';
import type { WebPage } from '../platform/web-page.js';
import { BrowserAgentError } from './browser-agent-error.js';
import { SCREENSHOT_TIMEOUT, withTimeout } from './browser-agent-timing.js';

export const MAX_SCREENSHOT_WIDTH = 1280;
export const JPEG_QUALITY = 70;

export interface PageScreenshot {
  readonly image: string;
  readonly width: number;
  readonly height: number;
}

const empty = () => new BrowserAgentError('FAILED', '页面截图为空');

function isEmpty(image: Bitmap): boolean {
  return !(image.width > 0) || !(image.height > 0) || image.rgba.length === 0;
}

/**
 * The visible area as JPEG of quality 70, at most 1280 pixels wide. Where the engine paints it at that
 * width and encodes it itself, its image is the answer; otherwise the image is decoded, scaled down in
 * proportion to 1280 pixels wide with the high-quality filter when wider, and encoded once.
 */
export async function screenshotPage(page: WebPage, images: Images): Promise<PageScreenshot> {
  const shot = await withTimeout(
    page.capture({ format: 'jpeg', quality: JPEG_QUALITY, maxWidth: MAX_SCREENSHOT_WIDTH }),
    SCREENSHOT_TIMEOUT,
    '截图',
  );
  if (shot.bytes.length === 0 || !(shot.width > 0) || !(shot.height > 0)) throw empty();
  if (shot.format === 'jpeg' && shot.width <= MAX_SCREENSHOT_WIDTH) {
    return { image: `data:image/jpeg;base64,${Buffer.from(shot.bytes).toString('base64')}`, width: shot.width, height: shot.height };
  }
  let image = await images.decode(shot.bytes);
  if (isEmpty(image)) throw empty();
  if (image.width > MAX_SCREENSHOT_WIDTH) {
    const height = Math.max(1, Math.round((image.height * MAX_SCREENSHOT_WIDTH) / image.width));
    image = await images.resize(image, MAX_SCREENSHOT_WIDTH, height);
  }
  const jpeg = await images.encodeJpeg(image, JPEG_QUALITY);
  if (jpeg.length === 0) throw empty();
  return {
    image: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`,
    width: image.width,
    height: image.height,
  };
}
