import { APP_NAME } from './shell-env.js';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The one page operation the start-up error page may call: its "退出" quits the shell. */
export const STARTUP_ERROR_CHANNEL = 'desktop:quit';

/**
 * The static page shown when the service cannot start. It is not at the app origin, so the page
 * bridge refuses it everything but the quit: a page the shell did not open by script may not
 * close its own window in Chromium, and closing the window would not quit on macOS.
 */
export function startupErrorHtml(errorText: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(APP_NAME)}</title>
<style>
html,body{height:100%;margin:0;background:#fdfdfd;color:#1f2328;font:14px/1.6 system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}
main{max-width:640px;padding:32px;text-align:center}
pre{text-align:left;white-space:pre-wrap;word-break:break-word;background:#f3f4f6;border-radius:8px;padding:12px;font:12px/1.5 ui-monospace,monospace}
button{margin-top:16px;padding:6px 20px;font:inherit}
</style>
</head>
<body>
<main>
<h1>TORVA MOX 无法启动</h1>
<p>本机执行器服务没有成功启动。请确认安装目录完整，或重新打开应用。</p>
<pre id="error">${escapeHtml(errorText)}</pre>
<button id="quit" type="button" onclick="if (window.torvaDesktop) torvaDesktop.desktop.quit(); else window.close();">退出</button>
</main>
</body>
</html>
`;
}
