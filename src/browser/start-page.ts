// The page a tab shows before the user chose one. It is in Chinese whatever the UI language: the
// page is web content, not the shell's own interface, so its title is what the tab shows.

const START_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>新标签页</title>
<style>
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; align-items: center; justify-content: center;
    background: #f3f4f6; color: #1f2937;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  }
  main { text-align: center; }
  .mark {
    width: 64px; height: 64px; margin: 0 auto 20px; border-radius: 16px;
    background: linear-gradient(135deg, #60a5fa, #2563eb);
  }
  h1 { margin: 0 0 8px; font-size: 20px; font-weight: 700; }
  p { margin: 0; font-size: 14px; color: #6b7280; }
</style>
</head>
<body>
<main>
  <div class="mark"></div>
  <h1>TORVA MOX 内置浏览器</h1>
  <p>在上方地址栏输入网址或搜索内容</p>
</main>
</body>
</html>`;

export const START_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(START_PAGE_HTML)}`;
