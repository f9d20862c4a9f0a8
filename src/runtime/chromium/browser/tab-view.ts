/*
 * Turns a tab's view calls into placement steps, keeping one flag for whether the view is
 * attached. Bounds changes count only between attach and detach, and a page that is gone is never
 * placed.
 */
import type { TabView, ViewBounds } from '../../../platform/web-page.js';
import type { MainWindowHandle } from '../../../platform/windows.js';
import type { ChromiumTabPage } from './tab-page.js';
import type { TabPlacement } from './tab-placement.js';

/** A tab's view: whether it is "in" the main window, and where; see `TabPlacement` for what that means here. */
export class ChromiumTabView implements TabView {
  private attached = false;

  constructor(
    readonly page: ChromiumTabPage,
    private readonly window: MainWindowHandle,
    private readonly placement: TabPlacement,
  ) {}

  attach(bounds: ViewBounds): void {
    if (this.page.isGone()) return;
    this.attached = true;
    this.placement.show(this.page.ready(), this.window, bounds);
  }

  setBounds(bounds: ViewBounds): void {
    if (this.attached && !this.page.isGone()) this.placement.show(this.page.ready(), this.window, bounds);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    // The flag is cleared even for a gone page; only the hide step is skipped, so a second detach
    // does nothing.
    if (!this.page.isGone()) this.placement.hide(this.page.ready());
  }

  close(): void {
    this.attached = false;
    this.page.close();
  }
}
