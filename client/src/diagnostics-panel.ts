// "Export diagnostics": the shell asks where to save and writes a redacted bundle of its logs.
import { count, failureMessage, isRecord, text } from './checks.js';
import { button, h } from './dom.js';

type Exporter = () => Promise<unknown>;

/**
 * Reads the shell's object directly, as DesktopBridge has no export call. Null means this shell
 * offers none.
 */
function exporterOf(win: Window): Exporter | null {
  const raw = (win as unknown as Record<string, unknown>).torvaDesktop;
  if (!isRecord(raw) || !isRecord(raw.desktop)) return null;
  const group = raw.desktop;
  const fn = group.exportDiagnostics;
  // Keeps `this` on the group and wraps a plain answer in a promise, so run can await either kind.
  return typeof fn === 'function' ? () => Promise.resolve((fn as () => unknown).call(group)) : null;
}

/** What the page says about the shell's answer. */
export function exportResultText(answer: unknown): string {
  if (!isRecord(answer)) return '导出失败';
  // The answer is unchecked, so a count that is not a number, such as "3" as text, shows as 0, and
  // the path is cut at 2000 code units.
  if (answer.ok === true) return `已导出诊断包（${count(answer.files, 0, 1_000_000, 0)} 个文件）：${text(answer.path, 2000)}`;
  return answer.canceled === true ? '已取消导出' : '导出失败';
}

export class DiagnosticsPanel {
  readonly element = h('fieldset', { attrs: { 'data-panel': 'diagnostics' } });
  private readonly result = h('p', { className: 'hint', attrs: { 'data-role': 'diagnostics-result' } });
  private readonly error = h('p', { className: 'error', attrs: { role: 'alert', 'data-role': 'diagnostics-error' } });
  private readonly exportButton: HTMLButtonElement;

  /**
   * Null tells main to leave the whole panel out.
   */
  static mount(win: Window = window): DiagnosticsPanel | null {
    const exporter = exporterOf(win);
    return exporter ? new DiagnosticsPanel(exporter) : null;
  }

  private constructor(private readonly exporter: Exporter) {
    this.exportButton = button('导出诊断包', 'export-diagnostics', () => void this.run());
    this.element.append(
      h('legend', { text: '诊断包' }),
      h('p', { className: 'hint', text: '日志里的令牌、密钥和密码会先被替换，不会离开这台电脑。' }),
      this.exportButton,
      this.result,
      this.error,
    );
  }

  private async run(): Promise<void> {
    // Disabled until the export settles, so a second click cannot start another one beside it.
    this.exportButton.disabled = true;
    this.error.textContent = '';
    this.result.textContent = '正在导出…';
    try {
      // A cancelled or failed answer is still an answer and lands in the hint line; only a
      // rejection reaches the error line below.
      this.result.textContent = exportResultText(await this.exporter());
    } catch (err) {
      // Removes the progress text, which would otherwise stand beside the error.
      this.result.textContent = '';
      this.error.textContent = failureMessage(err, '导出失败');
    } finally {
      this.exportButton.disabled = false;
    }
  }
}
