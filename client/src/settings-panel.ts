// Desktop preferences, the UI language and the log folder. The shell validates every change; its
// refusal is shown as it stands and the control goes back to the value the shell holds.
import type { DesktopBridge } from './bridge.js';
import { failureMessage } from './checks.js';
import { button, h } from './dom.js';
import { PREF_KEYS, type DesktopPrefs, type LanguagePref, type PrefKey } from './shell-records.js';

/**
 * Typed over PrefKey, so a key added to PREF_KEYS without a label here fails the type check.
 */
const PREF_LABELS: Readonly<Record<PrefKey, string>> = {
  closeToTray: '关闭窗口时最小化到托盘',
  launchAtLogin: '登录系统时自动启动',
  executorBrowser: '允许团队 Agent 使用内置浏览器',
  executorComputer: '允许团队 Agent 操作这台电脑',
  executorKernel: '允许团队 Agent 使用本机 CLI 内核',
  executorMcp: '允许团队 Agent 调用本机 MCP 服务',
};

/**
 * The array order is the order of the options in the select. The first item of each pair is the
 * option's value, and the change listener matches it again.
 */
const LANGUAGES: readonly (readonly [LanguagePref, string])[] = [
  ['zh-CN', '简体中文'],
  ['en', 'English'],
  ['system', '跟随系统'],
];

/**
 * The boxes are built disabled. load() fetches the shell's record and show() fills and enables
 * them. After that each click goes through change(), which ends in show() again, so the boxes
 * follow the last record the shell returned.
 */
export class SettingsPanel {
  readonly element = h('section', { className: 'panel settings', attrs: { 'data-panel': 'settings' } });
  private readonly boxes = new Map<PrefKey, HTMLInputElement>();
  private readonly error = h('p', { className: 'error', attrs: { role: 'alert', 'data-role': 'settings-error' } });
  private readonly hint = h('p', { className: 'hint' });
  /**
   * The last record the shell returned. It is null until load() succeeds, and change() draws from
   * it after a failed save.
   */
  private prefs: DesktopPrefs | null = null;

  constructor(private readonly bridge: DesktopBridge) {
    const prefRows = PREF_KEYS.map((key) => {
      const box = h('input', { attrs: { type: 'checkbox', name: key, disabled: '' } });
      box.addEventListener('change', () => void this.change(key, box.checked));
      this.boxes.set(key, box);
      return h('label', {}, [box, h('span', { text: PREF_LABELS[key] })]);
    });
    const language = h(
      'select',
      { attrs: { name: 'language' } },
      LANGUAGES.map(([value, label]) => h('option', { text: label, attrs: { value } })),
    );
    // With no stored choice the select stands on 'system'.
    language.value = bridge.storedLanguage() ?? 'system';
    language.addEventListener('change', () => {
      // The select gives a plain string. Looking it up in LANGUAGES yields a LanguagePref without
      // a cast and ignores a value outside the list.
      const chosen = LANGUAGES.find(([value]) => value === language.value);
      if (chosen) bridge.setLanguage(chosen[0]);
    });
    this.element.append(
      h('fieldset', {}, [h('legend', { text: '桌面端' }), ...prefRows, this.hint]),
      h('fieldset', {}, [h('legend', { text: '界面语言' }), h('label', {}, [h('span', { text: '语言' }), language])]),
      h('fieldset', {}, [h('legend', { text: '诊断' }), button('打开日志文件夹', 'open-logs', () => void this.openLogs())]),
      this.error,
    );
  }

  async load(): Promise<void> {
    try {
      // An empty answer and a rejection both skip show(), so the boxes stay disabled.
      const prefs = await this.bridge.getPrefs();
      if (prefs) this.show(prefs);
      else this.error.textContent = '无法读取桌面端设置';
    } catch (err) {
      this.error.textContent = failureMessage(err, '无法读取桌面端设置');
    }
  }

  private show(prefs: DesktopPrefs): void {
    this.prefs = prefs;
    for (const [key, box] of this.boxes) {
      box.checked = prefs.values[key];
      // Also enables the box again that change() disabled. launchAtLogin stays locked where the
      // shell says it is not supported.
      box.disabled = key === 'launchAtLogin' && !prefs.launchAtLoginSupported;
    }
    const hints: string[] = [];
    if (!prefs.launchAtLoginSupported) hints.push('这台电脑上不能设置登录时启动。');
    if (!prefs.trayAvailable) hints.push('系统没有托盘，关闭窗口会退出应用。');
    this.hint.textContent = hints.join(' ');
  }

  /** The boxes take clicks only once the shell's values are shown, so `prefs` is known here. */
  private async change(key: PrefKey, value: boolean): Promise<void> {
    const box = this.boxes.get(key);
    if (!box) return;
    // Blocks a second click on this box while the save is pending; show() lifts it.
    box.disabled = true;
    this.error.textContent = '';
    try {
      const next = await this.bridge.setPrefs({ [key]: value });
      // An empty answer keeps the old record. If the user ticks a box whose stored value is false
      // and nothing comes back, show() below unticks it.
      if (next) this.prefs = next;
      else this.error.textContent = '设置未能保存';
    } catch (err) {
      this.error.textContent = failureMessage(err, '设置未能保存');
    }
    if (this.prefs) this.show(this.prefs);
  }

  private async openLogs(): Promise<void> {
    this.error.textContent = '';
    try {
      if (!(await this.bridge.openLogs())) this.error.textContent = '无法打开日志文件夹';
    } catch (err) {
      this.error.textContent = failureMessage(err, '无法打开日志文件夹');
    }
  }
}
