// The page's top bar: the drag area with the panel switch, and on frameless windows the page's own
// window buttons.
import type { DesktopBridge } from './bridge.js';
import { button, h } from './dom.js';

export const APP_NAME = 'TORVA MOX QIRA';

const MAXIMIZE = { glyph: '□', label: '最大化' };
const RESTORE = { glyph: '❐', label: '还原' };

function windowControls(bridge: DesktopBridge): HTMLElement {
  const maximize = button(MAXIMIZE.glyph, 'maximize', () => bridge.toggleMaximize(), MAXIMIZE.label);
  const show = (maximized: boolean): void => {
    const look = maximized ? RESTORE : MAXIMIZE;
    maximize.textContent = look.glyph;
    maximize.title = look.label;
    maximize.setAttribute('aria-label', look.label);
    maximize.dataset.state = maximized ? 'maximized' : 'normal';
  };
  show(false);
  bridge.onMaximizedChange(show);
  // The window may have started maximised, before this page could hear of it.
  bridge.isMaximized().then(show, () => undefined);
  return h('div', { className: 'window-controls' }, [
    button('—', 'minimize', () => bridge.minimize(), '最小化'),
    maximize,
    button('✕', 'close', () => bridge.closeWindow(), '关闭'),
  ]);
}

/** `nav` holds the page's own buttons; they sit in the drag area but take clicks. */
export function createTitleBar(bridge: DesktopBridge | null, nav: HTMLElement): HTMLElement {
  const drag = h('div', { className: 'drag-area' }, [h('span', { className: 'app-name', text: APP_NAME }), nav]);
  const element = h('header', { className: 'title-bar' }, [drag]);
  if (!bridge) return element;

  const { titleBar } = bridge;
  if (titleBar.trafficLightInset > 0) drag.style.paddingLeft = `${titleBar.trafficLightInset}px`;
  if (!titleBar.doubleClickMaximizeNative) {
    drag.addEventListener('dblclick', (event) => {
      if (event.target instanceof Element && event.target.closest('button, input, select, a')) return;
      bridge.toggleMaximize();
    });
  }
  if (titleBar.style === 'custom') element.append(windowControls(bridge));
  return element;
}
