// One line about the local service, read from its health check with the API token the shell
// handed over. The token goes only into the request header, never onto the page.
import { isRecord, text } from './checks.js';
import { h } from './dom.js';

export const HEALTH_PATH = '/api/health';
const HEALTH_TIMEOUT_MS = 5000;
export const NOT_CONNECTED = '桌面端未连接';

export class StatusLine {
  readonly element = h('footer', { className: 'status-line', attrs: { id: 'status' } });

  constructor(private readonly token: () => string | null) {}

  /** A null token means the page runs outside the shell. */
  async refresh(): Promise<void> {
    const token = this.token();
    if (token === null) {
      this.set(NOT_CONNECTED);
      return;
    }
    if (token === '') {
      this.set('桌面端已连接，本机服务令牌不可用');
      return;
    }
    this.set('正在检查本机服务…');
    try {
      const res = await fetch(HEALTH_PATH, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
      });
      const body: unknown = res.ok ? await res.json() : null;
      if (!isRecord(body) || body.ok !== true) {
        this.set(`本机服务异常（HTTP ${res.status}）`);
        return;
      }
      const mode = text(body.mode, 40);
      this.set(mode ? `本机服务运行正常（${mode}）` : '本机服务运行正常');
    } catch {
      this.set('无法连接本机服务');
    }
  }

  private set(line: string): void {
    this.element.textContent = line;
  }
}
