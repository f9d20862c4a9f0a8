import type { Rect } from '../platform/displays.js';
import type { OverlayWindow, OverlayWindows } from '../platform/overlay-windows.js';
import { roundHalfUp } from './computer-geometry.js';

export const EDGE = 4;
export const HINT_WIDTH = 320;
export const HINT_HEIGHT = 26;
export const OVERLAY_COLOR = '#ff8a00';

export interface OverlayPiece {
  readonly kind: 'edge' | 'hint';
  readonly rect: Rect;
}

/** What the agent needs of the overlay. */
export interface OverlayControl {
  show(hotkey?: boolean): Promise<void>;
  hide(): void;
  dispose(): void;
}

/** The bar's text. Without the hot-key it points to the in-app stop control instead of a dead combination. */
export function overlayHint(platform: string, hotkey = true): string {
  if (!hotkey) return 'TORVA 正在操作电脑 · 在 TORVA 里点“停止”';
  if (platform === 'darwin') return 'TORVA 正在操作电脑 · ⌘⌥⇧K 停止';
  return 'TORVA 正在操作电脑 · Ctrl+Alt+Shift+K 停止';
}

/** The bar's page. The hint goes in unescaped: it is always one of the fixed texts above. */
export function overlayHtml(platform: string, hotkey = true): string {
  const style = [
    'html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#ff8a00}',
    'body{display:flex;align-items:center;justify-content:center;color:#fff;',
    'font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei","PingFang SC",sans-serif;',
    'font-size:12px;line-height:12px;white-space:nowrap;letter-spacing:0.2px;',
    'user-select:none;-webkit-user-select:none;cursor:default}',
  ].join('');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
    style +
    '</style></head><body>' +
    overlayHint(platform, hotkey) +
    '</body></html>'
  );
}

/** The bar's page as the data URL its window loads. */
export function overlayPageUrl(platform: string, hotkey = true): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(overlayHtml(platform, hotkey));
}

/** Top, bottom, left and right edge, then the hint bar, for one display. The platform changes nothing. */
export function overlayPieces(bounds: Rect, _platform?: string): OverlayPiece[] {
  const { x, y, width: w, height: h } = bounds;
  const hintWidth = Math.min(HINT_WIDTH, Math.max(1, w - 2 * EDGE));
  const side = Math.max(1, h - 2 * EDGE);
  return [
    { kind: 'edge', rect: { x, y, width: w, height: EDGE } },
    { kind: 'edge', rect: { x, y: y + h - EDGE, width: w, height: EDGE } },
    { kind: 'edge', rect: { x, y: y + EDGE, width: EDGE, height: side } },
    { kind: 'edge', rect: { x: x + w - EDGE, y: y + EDGE, width: EDGE, height: side } },
    {
      kind: 'hint',
      rect: { x: roundHalfUp(x + (w - hintWidth) / 2), y: y + EDGE, width: hintWidth, height: HINT_HEIGHT },
    },
  ];
}

export interface ComputerOverlayOptions {
  readonly windows: OverlayWindows;
  /** The displays present now, each with its bounds in DIP. May fail. */
  readonly listDisplays: () => Promise<readonly { readonly bounds: Rect }[]>;
  readonly platform: string;
}

/**
 * The orange frame and hint bar on every display while the agent works. Built from opaque windows,
 * because a transparent full-screen window renders solid black on Linux without a compositor.
 * It never reports a failure: the agent must not fail an action because of it.
 */
export class ComputerOverlay implements OverlayControl {
  private readonly options: ComputerOverlayOptions;
  private windows: OverlayWindow[] = [];
  // Bumped by every show and hide, so that a show still waiting for the display list when a later
  // call arrives builds nothing: otherwise `end` right after `begin` would leave a frame behind.
  private generation = 0;

  constructor(options: ComputerOverlayOptions) {
    this.options = options;
  }

  async show(hotkey = true): Promise<void> {
    this.hide();
    const generation = this.generation;
    let displays: readonly { readonly bounds: Rect }[];
    try {
      displays = await this.options.listDisplays();
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    const pageUrl = overlayPageUrl(this.options.platform, hotkey);
    const label = overlayHint(this.options.platform, hotkey);
    for (const display of displays) {
      for (const piece of overlayPieces(display.bounds, this.options.platform)) {
        try {
          this.windows.push(
            this.options.windows.open({
              rect: piece.rect,
              backgroundColor: OVERLAY_COLOR,
              pageUrl: piece.kind === 'hint' ? pageUrl : null,
              label: piece.kind === 'hint' ? label : null,
            }),
          );
        } catch {
          // One missing piece must not take the rest of the frame with it.
        }
      }
    }
  }

  hide(): void {
    this.generation += 1;
    const windows = this.windows;
    this.windows = [];
    for (const window of windows) {
      try {
        if (!window.isClosed()) window.close();
      } catch {
        // A window that cannot be closed is skipped; the others still close.
      }
    }
  }

  dispose(): void {
    this.hide();
  }
}
