import type { DisplayInfo, Displays, Rect } from '../platform/displays.js';
import type { Bitmap, Images } from '../platform/images.js';
import type { ScreenCapture } from '../platform/screen-capture.js';
import { ComputerAgentError, cut, detailOf } from './computer-agent-error.js';
import { fitWidth, roundHalfUp, validScale } from './computer-geometry.js';

export const MAX_SCREENSHOT_WIDTH = 1280;
export const JPEG_QUALITY = 70;

const MAX_DISPLAY_ID_CHARS = 64;

/** What the agent keeps of its last screenshot: coordinates in commands refer to it. */
export interface ShotInfo {
  readonly displayId: number;
  readonly bounds: Rect;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export interface Screenshot {
  readonly shot: ShotInfo;
  readonly jpeg: Uint8Array;
}

/** The display a screenshot is taken of: the one asked for, else the last one, the primary, the first. */
export async function chooseDisplay(
  displays: Displays,
  displayId: unknown,
  lastDisplayId: number | null,
): Promise<DisplayInfo> {
  let list: readonly DisplayInfo[];
  try {
    list = await displays.list();
  } catch (err) {
    throw new ComputerAgentError('NO_DISPLAY', `无法读取显示器：${detailOf(err)}`);
  }
  if (list.length === 0) throw new ComputerAgentError('NO_DISPLAY', '没有可用的显示器');
  if (displayId !== undefined && displayId !== null && displayId !== '') {
    const wanted = cut(idText(displayId), MAX_DISPLAY_ID_CHARS);
    const found = list.find((display) => String(display.id) === wanted);
    if (!found) throw new ComputerAgentError('NO_DISPLAY', `显示器 ${wanted} 不存在`);
    return found;
  }
  const last = lastDisplayId === null ? undefined : list.find((display) => display.id === lastDisplayId);
  if (last) return last;
  let primaryId: number | null = null;
  try {
    primaryId = (await displays.primary()).id;
  } catch {
    // Without a primary display the first one serves.
  }
  return list.find((display) => display.id === primaryId) ?? (list[0] as DisplayInfo);
}

/** The id as text, the way the command wrote it. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function isEmpty(image: Bitmap | null | undefined): image is null | undefined {
  return !image || !(image.width > 0) || !(image.height > 0) || image.rgba.length === 0;
}

/**
 * Captures the display at its full physical resolution and scales it down once, with the
 * platform's high-quality filter, to at most 1280 wide before encoding it as JPEG.
 */
export async function captureDisplay(
  capture: ScreenCapture,
  images: Images,
  display: DisplayInfo,
): Promise<Screenshot> {
  const scale = validScale(display.scaleFactor);
  const size = {
    width: Math.max(1, roundHalfUp(display.bounds.width * scale)),
    height: Math.max(1, roundHalfUp(display.bounds.height * scale)),
  };
  let screens;
  try {
    screens = await capture.captureScreens(size);
  } catch (err) {
    throw new ComputerAgentError('FAILED', `截屏失败：${detailOf(err)}`);
  }
  const tag = String(display.id);
  const screen =
    screens.find((candidate) => candidate.displayTag === tag) ??
    (screens.length === 1 && screens[0]?.displayTag === '' ? screens[0] : undefined);
  if (!screen) throw new ComputerAgentError('NO_DISPLAY', `找不到显示器 ${tag} 的截图`);
  let image = screen.image;
  if (isEmpty(image)) throw new ComputerAgentError('FAILED', '截图为空');
  if (image.width > MAX_SCREENSHOT_WIDTH) {
    const target = fitWidth(image.width, image.height, MAX_SCREENSHOT_WIDTH);
    image = await images.resize(image, target.width, target.height);
    if (isEmpty(image)) throw new ComputerAgentError('FAILED', '截图为空');
  }
  let jpeg: Uint8Array;
  try {
    jpeg = await images.encodeJpeg(image, JPEG_QUALITY);
  } catch (err) {
    throw new ComputerAgentError('FAILED', `截屏编码失败：${detailOf(err)}`);
  }
  if (!jpeg || jpeg.length === 0) throw new ComputerAgentError('FAILED', '截图为空');
  return {
    shot: {
      displayId: display.id,
      bounds: { x: display.bounds.x, y: display.bounds.y, width: display.bounds.width, height: display.bounds.height },
      width: image.width,
      height: image.height,
      scale,
    },
    jpeg,
  };
}
