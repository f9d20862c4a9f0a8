/** Served when no UI files are present, so that the shell always finds its page root. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>TORVA MOX QIRA</title></head>
<body><div id="app">TORVA MOX</div></body>
</html>
`;
