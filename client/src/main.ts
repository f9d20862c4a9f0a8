// The reference UI page: title bar, settings and the built-in browser over the shell's bridge,
// the shell's notices as toasts, and a line about the local service.
import { AgentStop } from './agent-stop.js';
import { connectBridge, type DesktopBridge } from './bridge.js';
import { DiagnosticsPanel } from './diagnostics-panel.js';
import { UpdatePanel } from './update-panel.js';
import { BrowserPanel } from './browser-panel.js';
import { h } from './dom.js';
import { readSetting, writeSetting } from './page-settings.js';
import { connectPick } from './pick.js';
import { SettingsPanel } from './settings-panel.js';
import { NOT_CONNECTED, StatusLine } from './status-line.js';
import { injectStyles } from './styles.js';
import { createTitleBar } from './title-bar.js';
import { Toasts } from './toasts.js';

type PanelName = 'settings' | 'browser';

/**
 * Runs only with a bridge, and after mount has put content into the document. The panels are built
 * and attached first, then the switches, then the first choice, and the loads come last.
 */
function mountConnected(bridge: DesktopBridge, nav: HTMLElement, content: HTMLElement, status: StatusLine): void {
  const toasts = new Toasts();
  document.body.append(toasts.element);
  const agentStop = AgentStop.mount();
  if (agentStop) document.body.append(agentStop.element);
  bridge.onNotice((notice) => {
    toasts.show(notice);
    // What the status line last showed dates from before the restart, so it is asked again.
    if (notice.type === 'server-restarted') void status.refresh();
  });

  const settings = new SettingsPanel(bridge);
  const browser = new BrowserPanel(bridge, connectPick());
  // Both must be attached before choose runs, since showing the browser measures its region at
  // once and a detached element measures 0×0.
  content.append(settings.element, browser.element);
  const updates = UpdatePanel.mount();
  const diagnostics = DiagnosticsPanel.mount();
  if (updates) settings.element.append(updates.element);
  if (diagnostics) settings.element.append(diagnostics.element);
  const switches = new Map<PanelName, HTMLButtonElement>();
  // Clicks, agent activity and the first choice all come through here, so the panels, the pressed
  // state and the stored setting stay in step. Activity is stored too, and the next load then
  // opens the browser.
  const choose = (name: PanelName): void => {
    settings.element.hidden = name !== 'settings';
    browser.setShown(name === 'browser');
    for (const [panel, switchButton] of switches) switchButton.setAttribute('aria-pressed', String(panel === name));
    writeSetting('panel', name);
  };
  for (const [name, label] of [
    ['settings', '设置'],
    ['browser', '浏览器'],
  ] as const) {
    const switchButton = h('button', { text: label, attrs: { type: 'button', 'data-panel-switch': name } });
    switchButton.addEventListener('click', () => choose(name));
    switches.set(name, switchButton);
    nav.append(switchButton);
  }
  // An agent at work in the browser should be seen working.
  bridge.onBrowserActivity(() => choose('browser'));
  // Anything but 'browser', including no stored value, opens the settings. It follows the loop
  // because choose marks the buttons held in switches.
  choose(readSetting('panel') === 'browser' ? 'browser' : 'settings');
  // None of the loads is awaited, so a slow answer to one does not hold up the others.
  void settings.load();
  void updates?.load();
  void browser.load();
}

function mount(root: HTMLElement): void {
  injectStyles();
  const bridge = connectBridge();
  const nav = h('nav', { className: 'nav' });
  const content = h('main');
  // The token is asked for through a callback rather than handed over once; without a bridge it is
  // null.
  const status = new StatusLine(() => (bridge ? bridge.apiToken() : null));
  const titleBar = createTitleBar(bridge, nav);
  // Attaches content before mountConnected fills it, which the browser panel's first measuring
  // depends on.
  root.replaceChildren(titleBar, content, status.element);
  if (bridge) mountConnected(bridge, nav, content, status);
  else content.append(h('p', { className: 'panel settings', text: `${NOT_CONNECTED}：请在 TORVA MOX QIRA 桌面应用中打开此页面。` }));
  void status.refresh();
}

const root = document.getElementById('app');
if (root) mount(root);
