// The shell's app notices as toasts. Every text is set as textContent: a message from a failed
// service start is foreign text, never markup.
import { button, h } from './dom.js';
import type { AppNotice } from './shell-records.js';

export const TOAST_MS = 6000;
const MAX_TOASTS = 5;

/**
 * Rounds to a tenth of a second: 1540 ms gives 15 and then "1.5", while 2000 ms gives "2" without
 * a decimal.
 */
function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export interface ToastText {
  readonly text: string;
  /** Stays until dismissed: the user has to act on it. */
  readonly sticky: boolean;
}

/**
 * There is no default case: a new AppNotice type without a text here leaves a path with no return,
 * which the declared return type rejects.
 */
export function noticeText(notice: AppNotice): ToastText {
  switch (notice.type) {
    case 'server-restarting':
      return { text: `本机服务意外停止，${seconds(notice.delayMs)} 秒后进行第 ${notice.attempt} 次重启`, sticky: false };
    case 'server-restarted':
      return { text: '本机服务已恢复运行', sticky: false };
    case 'server-failed':
      return { text: notice.message ? `本机服务无法启动：${notice.message}` : '本机服务无法启动', sticky: true };
    case 'master-key-locked':
      return { text: '无法解锁本机数据的主密钥，已保存的密钥暂时不可用', sticky: true };
    case 'update-install-failed':
      return { text: '更新未能安装，应用继续使用当前版本', sticky: true };
  }
}

export class Toasts {
  readonly element = h('div', { className: 'toasts', attrs: { role: 'status', 'aria-live': 'polite' } });

  show(notice: AppNotice): void {
    const { text, sticky } = noticeText(notice);
    const toast = h('div', { className: sticky ? 'toast error' : 'toast', attrs: { 'data-type': notice.type } });
    // Stays undefined for a sticky toast; clearTimeout() accepts that and does nothing.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const dismiss = (): void => {
      clearTimeout(timer);
      toast.remove();
    };
    toast.append(h('span', { className: 'toast-text', text }), button('✕', 'dismiss', dismiss, '关闭提示'));
    this.element.append(toast);
    // Runs after the append, so a sixth toast pushes out the oldest, sticky or not. The timer of a
    // toast removed this way still fires, and its remove() then has no effect.
    while (this.element.childElementCount > MAX_TOASTS) this.element.firstElementChild?.remove();
    if (!sticky) timer = setTimeout(dismiss, TOAST_MS);
  }
}
