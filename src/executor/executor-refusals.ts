import type { ErrorRecord } from '../core/coded-error.js';
import type { Capability } from './executor-state.js';

/** The answer to a command whose switch is off on this computer now. */
export const SWITCHED_OFF: Readonly<Record<Capability, ErrorRecord>> = {
  computer: { code: 'NATIVE_UNAVAILABLE', message: '这台电脑没有允许服务器使用电脑操作（桌面端 设置 → 桌面 里打开）' },
  kernel: { code: 'KERNEL_UNAVAILABLE', message: '这台电脑没有允许服务器运行 CLI 内核（桌面端 设置 → 桌面 里打开）' },
  mcp: { code: 'MCP_UNAVAILABLE', message: '这台电脑没有允许服务器使用本机 MCP（桌面端 设置 → 桌面 里打开）' },
  browser: { code: 'NO_WINDOW', message: '这台电脑没有允许服务器使用内置浏览器' },
};
