// Updates as the shell reports them: the state record, "check for updates", download and install,
// and the update settings. Every text from the shell or the feed (release notes included) goes in
// as plain text.
import { count, failureMessage, flag, isRecord, text, type JsonRecord } from './checks.js';
import { button, h } from './dom.js';

type Callable = (...args: unknown[]) => unknown;

/**
 * Answers are typed unknown on purpose: they count as state or settings only after
 * parseUpdateState() or showSettings() has read them.
 */
interface UpdaterApi {
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
  getState(): Promise<unknown>;
  getSettings(): Promise<unknown>;
  setSettings(patch: unknown): Promise<unknown>;
  onState(listener: (state: unknown) => void): unknown;
}

export interface UpdateView {
  readonly status: string;
  readonly currentVersion: string;
  readonly channel: string;
  readonly limitation: string | null;
  readonly canCheck: boolean;
  readonly canAutoInstall: boolean;
  readonly downloadPage: string;
  readonly source: string;
  readonly available: { readonly version: string; readonly notes: string } | null;
  readonly percent: number | null;
  readonly error: { readonly message: string; readonly kind: string } | null;
}

const MAX_NOTES = 20_001;

/**
 * The keys are plain strings because the status comes from outside; show() prints a status not
 * listed here as it was received.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  idle: '可以检查更新',
  disabled: '此安装不能检查更新',
  checking: '正在检查更新…',
  'not-available': '已是最新版本',
  available: '发现新版本',
  downloading: '正在下载更新…',
  downloaded: '更新已下载并校验，重启后安装',
  error: '更新失败',
};

/**
 * A limitation not listed here adds no text to the detail line.
 */
const LIMITATION_TEXT: Readonly<Record<string, string>> = {
  dev: '开发版不检查更新（设置 TORVA_UPDATE_URL 可以测试）。',
  unconfigured: '这个版本没有配置更新源。',
  portable: '免安装版不能自动更新，请到下载页获取新版本。',
  'not-appimage': '不是以 AppImage 方式运行，请到下载页获取新版本。',
  'mac-unsigned': '这个 macOS 版本没有开发者签名，请到下载页获取新版本。',
  'unsupported-platform': '这个操作系统不支持应用内更新。',
  'runtime-no-install': '当前运行方式不能自行安装更新，请到下载页获取新版本。',
};

/**
 * Added after the shell's own message. 'other' is empty, so the message then stands alone.
 */
const KIND_TEXT: Readonly<Record<string, string>> = {
  network: '网络连接失败，请检查网络或代理。',
  'not-found': '更新源里没有找到更新信息。',
  forbidden: '更新源拒绝了访问（可能是访问次数受限）。',
  'bad-feed': '更新源的内容不正确或下载的文件校验失败。',
  other: '',
};

/** The shell's state record, checked field by field. */
export function parseUpdateState(raw: unknown): UpdateView | null {
  // Null tells run() and the onState listener to leave the panel as it is.
  if (!isRecord(raw)) return null;
  // A missing nested record becomes null rather than an empty object, so show() can tell "no
  // update" or "no progress" from one with empty fields.
  const available = isRecord(raw.available) ? raw.available : null;
  const progress = isRecord(raw.progress) ? raw.progress : null;
  const error = isRecord(raw.lastError) ? raw.lastError : null;
  const source = isRecord(raw.source) ? raw.source : null;
  // `repo` is preferred and `url` is read only when `repo` is null or undefined. `percent` is null
  // without a progress record, which differs from a download standing at 0.
  return {
    status: text(raw.status, 32),
    currentVersion: text(raw.currentVersion, 64),
    channel: raw.channel === 'beta' ? 'beta' : 'stable',
    limitation: typeof raw.limitation === 'string' ? text(raw.limitation, 64) : null,
    canCheck: flag(raw.canCheck),
    canAutoInstall: flag(raw.canAutoInstall),
    downloadPage: text(raw.downloadPage, 2000),
    source: source ? text(source.repo ?? source.url, 2000) : '',
    available: available ? { version: text(available.version, 64), notes: text(available.notes, MAX_NOTES) } : null,
    percent: progress ? count(progress.percent, 0, 100, 0) : null,
    error: error ? { message: text(error.message, 500), kind: text(error.kind, 32) } : null,
  };
}

/**
 * Wraps the shell's updater group so that the panel can treat each operation as present and
 * asynchronous. Null means there is no such group, and then mount() builds no panel.
 */
function updaterOf(win: Window): UpdaterApi | null {
  const raw = (win as unknown as Record<string, unknown>).torvaDesktop;
  if (!isRecord(raw) || !isRecord(raw.updater)) return null;
  const group: JsonRecord = raw.updater;
  // Looks the member up on each call and applies it to its group, so a method that uses `this`
  // keeps working. A missing method resolves to null, which the parsers ignore: the button then
  // does nothing instead of throwing.
  const fn = (name: string): Callable => {
    const member = group[name];
    return typeof member === 'function' ? (...args) => (member as Callable).apply(group, args) : () => Promise.resolve(null);
  };
  // Promise.resolve() lets a member answer with a plain value or a promise. A member that throws
  // at once still throws here; the panel makes these calls inside try blocks, so both kinds of
  // failure end in the error line.
  return {
    check: () => Promise.resolve(fn('check')()),
    download: () => Promise.resolve(fn('download')()),
    install: () => Promise.resolve(fn('install')()),
    getState: () => Promise.resolve(fn('getState')()),
    getSettings: () => Promise.resolve(fn('getSettings')()),
    setSettings: (patch) => Promise.resolve(fn('setSettings')(patch)),
    onState: (listener) => fn('onState')(listener),
  };
}

/**
 * State and settings take separate paths. Answers to the buttons and states pushed by the shell go
 * through parseUpdateState() into show(), which redraws the status, notes, progress and buttons.
 * The settings controls go through save() into showSettings(). Both paths share the one error
 * line. load() fills the panel the first time.
 */
export class UpdatePanel {
  readonly element = h('fieldset', { attrs: { 'data-panel': 'updates' } });
  private readonly status = h('p', { attrs: { 'data-role': 'update-status' } });
  private readonly detail = h('p', { className: 'hint', attrs: { 'data-role': 'update-detail' } });
  private readonly notes = h('pre', { className: 'hint', attrs: { 'data-role': 'update-notes' } });
  private readonly progress = h('progress', { attrs: { max: '100', 'data-role': 'update-progress' } });
  private readonly error = h('p', { className: 'error', attrs: { role: 'alert', 'data-role': 'update-error' } });
  /**
   * The handlers read this.api only on a click, so it does not matter whether the constructor has
   * assigned it when these fields are initialised.
   */
  private readonly checkButton = button('检查更新', 'update-check', () => void this.run(() => this.api.check()));
  private readonly downloadButton = button('下载更新', 'update-download', () => void this.run(() => this.api.download()));
  private readonly installButton = button('重启并安装', 'update-install', () => void this.run(() => this.api.install()));
  private readonly autoCheck = h('input', { attrs: { type: 'checkbox', name: 'autoCheck' } });
  private readonly autoDownload = h('input', { attrs: { type: 'checkbox', name: 'autoDownload' } });
  private readonly channel = h('select', { attrs: { name: 'channel' } }, [
    h('option', { text: '稳定版', attrs: { value: 'stable' } }),
    h('option', { text: '测试版（包括预发布版本）', attrs: { value: 'beta' } }),
  ]);
  private readonly feedUrl = h('input', { attrs: { type: 'url', name: 'feedUrl', placeholder: 'https://…/（留空使用默认更新源）' } });
  private readonly skipped = h('span', { className: 'hint', attrs: { 'data-role': 'update-skipped' } });

  /**
   * The only way to get a panel, since the constructor is private; the caller has to handle null.
   */
  static mount(win: Window = window): UpdatePanel | null {
    const api = updaterOf(win);
    return api ? new UpdatePanel(api) : null;
  }

  private constructor(private readonly api: UpdaterApi) {
    // Hidden until a state with a percentage arrives.
    this.progress.hidden = true;
    this.autoCheck.addEventListener('change', () => void this.save({ autoCheck: this.autoCheck.checked }));
    this.autoDownload.addEventListener('change', () => void this.save({ autoDownload: this.autoDownload.checked }));
    this.channel.addEventListener('change', () => void this.save({ channel: this.channel.value }));
    // The feed address is sent only by this button, whereas the checkboxes and the channel save as
    // soon as they change.
    const saveFeed = button('保存更新源', 'update-feed-save', () => void this.save({ feedUrl: this.feedUrl.value }));
    const clearSkip = button('不再跳过', 'update-unskip', () => void this.save({ skippedVersion: null }));
    this.element.append(
      h('legend', { text: '更新' }),
      this.status,
      this.detail,
      this.progress,
      this.notes,
      h('div', {}, [this.checkButton, this.downloadButton, this.installButton]),
      h('label', {}, [this.autoCheck, h('span', { text: '自动检查更新' })]),
      h('label', {}, [this.autoDownload, h('span', { text: '发现新版本后自动下载' })]),
      h('label', {}, [h('span', { text: '更新通道' }), this.channel]),
      h('label', {}, [h('span', { text: '自定义更新源' }), this.feedUrl, saveFeed]),
      h('div', {}, [this.skipped, clearSkip]),
      this.error,
    );
    // Subscribed at construction, so a state pushed before load() is already shown. It passes the
    // same parser as the answers.
    api.onState((raw) => {
      const state = parseUpdateState(raw);
      if (state) this.show(state);
    });
  }

  async load(): Promise<void> {
    // run() catches its own failures, so the settings are still read when the state cannot be.
    await this.run(() => this.api.getState());
    try {
      this.showSettings(await this.api.getSettings());
    } catch (err) {
      this.error.textContent = failureMessage(err, '无法读取更新设置');
    }
  }

  /** Runs an operation; a state record in the answer is shown, a refusal is shown as the shell wrote it. */
  private async run(operation: () => Promise<unknown>): Promise<void> {
    try {
      const state = parseUpdateState(await operation());
      if (state) this.show(state);
    } catch (err) {
      this.error.textContent = failureMessage(err, '更新操作失败');
    }
  }

  private async save(patch: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      // Draws what the shell answered, not what was sent, so a value it adjusted shows up in the
      // controls.
      this.showSettings(await this.api.setSettings(patch));
      this.error.textContent = '';
    } catch (err) {
      // Written before the second read, so the reason for the refusal stays visible even if that
      // read fails too.
      this.error.textContent = failureMessage(err, '无法保存更新设置');
      try {
        // The control already shows the refused value; reading the settings again puts it back to
        // what the shell holds.
        this.showSettings(await this.api.getSettings());
      } catch {
        // the message above already says what went wrong
      }
    }
  }

  private showSettings(raw: unknown): void {
    if (!isRecord(raw)) return;
    this.autoCheck.checked = flag(raw.autoCheck, true);
    this.autoDownload.checked = flag(raw.autoDownload, true);
    this.channel.value = raw.channel === 'beta' ? 'beta' : 'stable';
    this.feedUrl.value = text(raw.feedUrl, 500);
    const skipped = text(raw.skippedVersion, 64);
    this.skipped.textContent = skipped ? `已跳过版本 ${skipped}` : '';
  }

  /**
   * Redraws from the given state alone and keeps nothing from the one before, so notes or an error
   * missing from the new state disappear.
   */
  private show(state: UpdateView): void {
    // The leading space belongs to the version. With status 'available', version 2.1.0 and current
    // version 2.0.0 the line reads "发现新版本 2.1.0（当前版本 2.0.0）"; in other statuses the found version
    // is left out.
    const found = state.available ? ` ${state.available.version}` : '';
    this.status.textContent = `${STATUS_TEXT[state.status] ?? state.status}${state.status === 'available' ? found : ''}（当前版本 ${state.currentVersion}）`;
    const parts = [state.limitation ? (LIMITATION_TEXT[state.limitation] ?? '') : '', state.source ? `更新源：${state.source}` : ''];
    // The page is named only where the app cannot install the update by itself.
    if (state.downloadPage && !state.canAutoInstall) parts.push(`下载页：${state.downloadPage}`);
    // Dropping the empty parts avoids stray spaces between the sentences.
    this.detail.textContent = parts.filter(Boolean).join(' ');
    this.notes.textContent = state.available?.notes ?? '';
    // Compared with null, not tested for truth: at 0 percent the bar must be visible.
    this.progress.hidden = state.percent === null;
    this.progress.value = state.percent ?? 0;
    // trim() removes the space left over when the kind adds no text.
    this.error.textContent = state.error ? `${state.error.message} ${KIND_TEXT[state.error.kind] ?? ''}`.trim() : '';
    // Even where checking is possible, it is blocked while a check or download runs and once an
    // update is ready to install.
    this.checkButton.disabled = !state.canCheck || ['checking', 'downloading', 'downloaded'].includes(state.status);
    this.downloadButton.hidden = state.status !== 'available';
    // Only the label changes: the click calls download() in both cases, and the shell decides what
    // happens.
    this.downloadButton.textContent = state.canAutoInstall ? '下载更新' : '前往下载页';
    this.installButton.hidden = state.status !== 'downloaded';
  }
}
