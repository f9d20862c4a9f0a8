/** What the engine said about a failed script or command, cut for messages. */
const DETAIL_CHARS = 500;

/** A failure of a tab's page with a code, as the core's errors carry one (runtimes cannot import the core's). */
export class TabPageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TabPageError';
  }
}

export const pageGone = (): TabPageError => new TabPageError('NO_TAB', '标签页已关闭');

export const scriptTimedOut = (ms: number): TabPageError => new TabPageError('TIMEOUT', `页面脚本超时（${ms}ms）`);

export const navigatedAway = (): TabPageError => new TabPageError('FAILED', '页面已跳转，脚本没有完成');

export const scriptFailed = (detail: string): TabPageError =>
  new TabPageError('FAILED', `页面脚本出错：${detail.slice(0, DETAIL_CHARS)}`);

export const captureFailed = (detail: string): TabPageError =>
  new TabPageError('FAILED', `页面截图失败：${detail.slice(0, DETAIL_CHARS)}`);
