// The built-in browser: toolbar and tab strip drawn by the page, and an empty region over which
// the shell places the active tab's view. The region's rectangle follows every layout change.
import type { DesktopBridge, ViewRect } from './bridge.js';
import { failureMessage } from './checks.js';
import { button, h } from './dom.js';
import { PickControls } from './pick-controls.js';
import type { PickBridge } from './pick.js';
import type { BrowserState, TabState } from './shell-records.js';

/**
 * Stands in until the shell reports: no active tab means back and forward are disabled and the
 * strip is empty.
 */
const EMPTY: BrowserState = { visible: false, activeTabId: null, tabs: [] };

/**
 * The rectangle is relative to the page's viewport, in CSS pixels, and fractions are kept.
 */
export function viewRect(region: Element): ViewRect {
  const rect = region.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: Math.max(0, rect.width), height: Math.max(0, rect.height) };
}

function tabLabel(tab: TabState): string {
  // An empty string falls through as well, so a tab with no title yet shows its address, and one
  // with neither shows the new-tab label.
  return tab.title || tab.url || '新标签页';
}

/**
 * Buttons only ask the shell for a change. The shell reports the new state, and render draws it,
 * so the panel never edits the tab list itself.
 */
export class BrowserPanel {
  readonly element = h('section', { className: 'panel browser', attrs: { 'data-panel': 'browser', hidden: '' } });
  private readonly address = h('input', {
    attrs: { type: 'text', name: 'address', placeholder: '输入网址或搜索内容', autocomplete: 'off', spellcheck: 'false' },
  });
  private readonly back: HTMLButtonElement;
  private readonly forward: HTMLButtonElement;
  private readonly strip = h('div', { className: 'tab-strip', attrs: { role: 'tablist' } });
  private readonly region = h('div', { className: 'browser-view', attrs: { 'data-role': 'browser-view' } });
  private readonly error = h('p', { className: 'error', attrs: { role: 'alert', 'data-role': 'browser-error' } });
  private state: BrowserState = EMPTY;
  private shown = false;
  /**
   * The last rectangle sent while shown; null forces the next sendBounds to send even if nothing
   * moved.
   */
  private sentRect: ViewRect | null = null;
  private readonly pick: PickControls;

  constructor(
    private readonly bridge: DesktopBridge,
    picking: PickBridge | null = null,
  ) {
    // The callback may use this.error because field initializers have run before the constructor
    // body.
    const pick = new PickControls(picking, (message) => (this.error.textContent = message));
    this.pick = pick;
    this.back = button('←', 'back', () => this.run(() => bridge.goBack()), '后退');
    this.forward = button('→', 'forward', () => this.run(() => bridge.goForward()), '前进');
    const form = h('form', {}, [this.address, h('button', { text: '前往', attrs: { type: 'submit', title: '前往' } })]);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form and load the page anew.
      event.preventDefault();
      const url = this.address.value.trim();
      // With no active tab there is nothing to navigate, so the address opens in a new one. Blank
      // input does nothing.
      if (url) this.run(() => (this.state.activeTabId ? bridge.navigate(url) : bridge.newTab(url)));
    });
    this.element.append(
      h('div', { className: 'browser-toolbar' }, [
        this.back,
        this.forward,
        button('⟳', 'reload', () => this.run(() => bridge.reload()), '刷新'),
        form,
        button('+', 'new-tab', () => this.run(() => bridge.newTab()), '新建标签页'),
        ...pick.buttons,
      ]),
      this.strip,
      this.error,
      pick.result,
      this.region,
    );
    // The region's size follows the observer; its place can move with a window resize alone.
    new ResizeObserver(() => this.sendBounds()).observe(this.region);
    window.addEventListener('resize', () => this.sendBounds());
    // Subscribing here, before main calls load, means a change that comes while load waits is
    // still drawn. The remover is not kept, so the subscription lasts as long as the page.
    bridge.onBrowserState((state) => this.render(state));
    this.render(EMPTY);
  }

  /**
   * Fetches the state that was there before the subscription. A null answer leaves the current
   * drawing alone.
   */
  async load(): Promise<void> {
    try {
      const state = await this.bridge.browserState();
      if (state) this.render(state);
    } catch (err) {
      this.error.textContent = failureMessage(err, '无法读取浏览器状态');
    }
  }

  setShown(shown: boolean): void {
    // Agent activity calls this again and again through main's choose; a repeat with the same
    // value must not resend bounds or visibility.
    if (shown === this.shown) return;
    this.shown = shown;
    // Has to come before the measuring below, because a region that is not laid out measures 0×0.
    this.element.hidden = !shown;
    this.sentRect = null;
    // Bounds first, so the view never appears at a stale place.
    if (shown) this.sendBounds();
    // A pick over a page nobody can see would wait for a choice that cannot be made.
    else this.pick.cancelRunning();
    this.bridge.setBrowserVisible(shown);
  }

  private sendBounds(): void {
    // Hiding the panel can collapse the region and wake the observer; this keeps that empty
    // rectangle from going to the shell.
    if (!this.shown) return;
    const rect = viewRect(this.region);
    const last = this.sentRect;
    // One window resize can fire both the observer and the resize listener; the second finds the
    // same four values and sends nothing.
    if (last && last.x === rect.x && last.y === rect.y && last.width === rect.width && last.height === rect.height) return;
    this.sentRect = rect;
    this.bridge.setBrowserBounds(rect);
  }

  /**
   * Each action clears the previous error first, so the line shown belongs to a failure since the
   * last click.
   */
  private run(step: () => Promise<void>): void {
    this.error.textContent = '';
    step().catch((err: unknown) => {
      this.error.textContent = failureMessage(err, '浏览器操作失败');
    });
  }

  private render(state: BrowserState): void {
    this.state = state;
    const active = state.tabs.find((tab) => tab.id === state.activeTabId) ?? null;
    this.back.disabled = !active?.canGoBack;
    this.forward.disabled = !active?.canGoForward;
    // While the user is typing, a state report must not overwrite the text in the field.
    if (document.activeElement !== this.address) this.address.value = active?.url ?? '';
    // The strip is rebuilt on every report. Old buttons go with their listeners, and the new ones
    // hold the tab's id, not its position, so a reordered list still hits the right tab.
    this.strip.replaceChildren(
      ...state.tabs.map((tab) => {
        const isActive = tab.id === state.activeTabId;
        const title = tabLabel(tab);
        const select = button(tab.loading ? `… ${title}` : title, 'tab-title', () => this.run(() => this.bridge.activateTab(tab.id)), title);
        select.setAttribute('role', 'tab');
        select.setAttribute('aria-selected', String(isActive));
        const close = button('✕', 'tab-close', () => this.run(() => this.bridge.closeTab(tab.id)), '关闭标签页');
        return h('div', { className: isActive ? 'tab active' : 'tab', attrs: { 'data-tab-id': tab.id } }, [select, close]);
      }),
    );
  }
}
