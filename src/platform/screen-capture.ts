import type { Bitmap } from './images.js';

export interface CapturedScreen {
  /** The display id written as text; some platforms leave it empty. */
  readonly displayTag: string;
  /** Null when the platform gave no picture for this screen. */
  readonly image: Bitmap | null;
}

export interface ScreenCapture {
  /** One picture per screen, each at most the requested size. May fail. */
  captureScreens(size: { readonly width: number; readonly height: number }): Promise<readonly CapturedScreen[]>;
}
