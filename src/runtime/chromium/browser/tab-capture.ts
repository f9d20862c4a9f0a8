import type { CdpSession } from '../cdp/cdp-session.js';
import type { CaptureOptions, CapturedImage } from '../../../platform/web-page.js';
import { captureFailed } from '../../node/tab-errors.js';
import { encodedImageSize } from '../../node/image-size.js';

interface VisualViewport {
  readonly pageX: number;
  readonly pageY: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

interface LayoutMetrics {
  readonly cssVisualViewport: VisualViewport;
  /** The same viewport in device pixels. */
  readonly visualViewport?: { readonly clientWidth: number };
}

/** The engine paints the clip at this scale: `maxWidth` pixels wide when it would be wider. */
function scaleOf(metrics: LayoutMetrics, clip: Clip, maxWidth: number | undefined): number {
  const css = metrics.cssVisualViewport.clientWidth;
  const device = metrics.visualViewport?.clientWidth ?? css;
  const ratio = css > 0 && device > 0 ? device / css : 1;
  const width = clip.width * ratio;
  return maxWidth !== undefined && maxWidth > 0 && width > maxWidth ? maxWidth / width : 1;
}

interface Clip {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The asked area inside the visible one; the clip is in document coordinates, the area in the view's. */
function clipOf(view: VisualViewport, options: CaptureOptions): Clip | null {
  const area = options.area ?? { x: 0, y: 0, width: view.clientWidth, height: view.clientHeight };
  const left = Math.max(0, area.x);
  const top = Math.max(0, area.y);
  const right = Math.min(view.clientWidth, area.x + area.width);
  const bottom = Math.min(view.clientHeight, area.y + area.height);
  if (!(right > left && bottom > top)) return null;
  return { x: view.pageX + left, y: view.pageY + top, width: right - left, height: bottom - top };
}

/** The visible area of a tab, or a part of it, as the engine paints it. */
export async function captureTab(session: CdpSession, options: CaptureOptions): Promise<CapturedImage> {
  const metrics = await session.send<LayoutMetrics>('Page.getLayoutMetrics');
  const view = metrics.cssVisualViewport;
  const clip = clipOf(view, options);
  if (!clip) throw captureFailed('区域不在可见范围内');
  const quality = options.format === 'jpeg' ? Math.min(100, Math.max(0, Math.round(options.quality ?? 80))) : undefined;
  const { data } = await session.send<{ data: string }>('Page.captureScreenshot', {
    format: options.format,
    ...(quality === undefined ? {} : { quality }),
    clip: { ...clip, scale: scaleOf(metrics, clip, options.maxWidth) },
  });
  const bytes = new Uint8Array(Buffer.from(data, 'base64'));
  const size = encodedImageSize(bytes, options.format);
  if (!size) throw captureFailed('图像格式不正确');
  return {
    bytes,
    format: options.format,
    width: size.width,
    height: size.height,
    viewWidth: view.clientWidth,
    viewHeight: view.clientHeight,
  };
}
