import { currentLocale, type Locale } from './ui-language.js';

/** The Simplified Chinese texts; their keys are the keys of the whole table. */
const ZH_CN = {
  // Recovery after an installer that did not start
  updateInstallFailed: '安装程序没有启动，应用已恢复运行。请重新下载更新后再试，或到发布页手动下载安装。',

  // Main window: tray hint, crash and hang dialogs
  trayHintTitle: 'TORVA 仍在后台运行',
  trayHintBody: '本机执行器保持在线，团队的 Agent 仍可使用这台电脑。右键托盘图标可以打开或退出。',
  rendererGone: '界面进程意外退出',
  rendererGoneDetail: '原因：{0}。重新加载不会丢失已保存的数据。',
  reload: '重新加载',
  quitApp: '退出应用',
  rendererUnresponsive: '界面没有响应',
  rendererUnresponsiveDetail: '可以继续等待，或重新加载界面（正在输入但未发送的内容可能丢失）。',
  wait: '继续等待',

  // Local service supervision
  serverGaveUp: '本机执行器服务多次意外退出，已停止自动重启。',
  serverGaveUpDetail: '{0}\n\n可以在 设置 → 关于 导出诊断包发给技术支持，然后重新打开应用。',

  // Built-in browser
  newTab: '新标签页',
  pickRegionTip: '拖动框选要发送到会话的区域 · Esc 取消',
  pickElementTip: '点击要发送到会话的元素 · Esc 取消',

  // Consent for MCP servers and CLI kernels
  mcpMessage: '允许运行 MCP Server「{0}」吗？',
  mcpDetail: '将以你的用户权限执行以下命令：\n\n{0}',
  mcpEnv: '\n\n额外环境变量：{0}',
  mcpTrust: '\n\n只在你确认这个命令来源可信时允许。',
  kernelInstall: '安装',
  kernelUpdate: '更新',
  kernelUninstall: '卸载',
  kernelMessage: '允许在这台电脑上{0} CLI 内核「{1}」吗？',
  kernelDetail: '这可能会从网络下载并在本机执行代码。只在你确认来源可信时允许。',
  deny: '拒绝',
  allowRun: '允许运行',

  // Update flow
  updDownloaded: '新版本 {0} 已下载',
  updDownloadedDetail: '重启后完成安装。也可以稍后再装：下次正常退出应用时会自动安装。',
  later: '稍后',
  restartInstall: '重启并安装',
  updFound: '发现新版本 {0}',
  updMacUnsigned: '当前 macOS 版本没有开发者签名，无法在应用内自动更新。',
  updPortable: '免安装版不支持应用内自动更新。',
  updNotAppImage: '当前不是以 AppImage 方式运行，无法在应用内自动更新。',
  updUnsupported: '当前安装方式不支持应用内自动更新。',
  updGoDownload: '{0}请前往下载页下载新版本安装（数据不会丢失）。',
  skipVersion: '跳过此版本',
  openDownload: '前往下载页',

  // Application and context menus; {0} is the application name
  about: '关于 {0}',
  hide: '隐藏 {0}',
  hideOthers: '隐藏其他',
  showAll: '全部显示',
  quit: '退出 {0}',
  edit: '编辑',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  pasteAndMatch: '粘贴并匹配样式',
  delete: '删除',
  selectAll: '全选',
  view: '显示',
  devtools: '开发者工具',
  resetZoom: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
  fullscreen: '切换全屏',
  window: '窗口',
  minimize: '最小化',
  zoom: '缩放',
  front: '前置全部窗口',
  close: '关闭窗口',
  copyLink: '复制链接地址',
  noSuggestions: '没有拼写建议',
  addToDictionary: '添加到词典',

  // Tray
  trayOpen: '打开 TORVA',
  trayNewChat: '新建对话',
  trayQuit: '退出',
  trayTooltip: 'TORVA MOX',

  // Diagnostics export
  diagSaveTitle: '导出诊断包',
} satisfies Record<string, string>;

export type StringKey = keyof typeof ZH_CN;

/** Typed against the Chinese keys, so a key missing here or an extra one fails the type-check. */
const EN: Readonly<Record<StringKey, string>> = {
  updateInstallFailed:
    "The installer didn't start, so the app has resumed. Download the update again, or install it manually from the release page.",

  trayHintTitle: 'TORVA is still running',
  trayHintBody:
    "The local executor stays online so your team's agents can still use this computer. Right-click the tray icon to open or quit.",
  rendererGone: 'The window process stopped unexpectedly',
  rendererGoneDetail: 'Reason: {0}. Reloading does not lose saved data.',
  reload: 'Reload',
  quitApp: 'Quit',
  rendererUnresponsive: 'The window is not responding',
  rendererUnresponsiveDetail: 'You can keep waiting or reload the window (unsent input may be lost).',
  wait: 'Keep waiting',

  serverGaveUp:
    'The local executor service stopped unexpectedly several times; automatic restart has been stopped.',
  serverGaveUpDetail: '{0}\n\nYou can export a diagnostics bundle in Settings → About for support, then reopen the app.',

  newTab: 'New Tab',
  pickRegionTip: 'Drag to select an area to send to the chat · Esc to cancel',
  pickElementTip: 'Click an element to send to the chat · Esc to cancel',

  mcpMessage: 'Allow MCP server “{0}” to run?',
  mcpDetail: 'The following command will run with your user permissions:\n\n{0}',
  mcpEnv: '\n\nExtra environment variables: {0}',
  mcpTrust: '\n\nOnly allow this if you trust where the command came from.',
  kernelInstall: 'install',
  kernelUpdate: 'update',
  kernelUninstall: 'remove',
  kernelMessage: 'Allow this app to {0} the CLI kernel “{1}” on this computer?',
  kernelDetail: 'This may download and run code on this computer. Only allow it if you trust the source.',
  deny: 'Deny',
  allowRun: 'Allow',

  updDownloaded: 'Version {0} has been downloaded',
  updDownloadedDetail:
    'Restart to finish installing, or install later: it installs automatically the next time you quit the app.',
  later: 'Later',
  restartInstall: 'Restart and Install',
  updFound: 'New version {0} available',
  updMacUnsigned: 'This macOS build is not signed by a developer, so it cannot update itself in the app.',
  updPortable: 'The portable build does not support in-app updates.',
  updNotAppImage: 'The app is not running as an AppImage, so it cannot update itself.',
  updUnsupported: 'This installation type does not support in-app updates.',
  updGoDownload: '{0} Download and install the new version from the download page (your data is kept).',
  skipVersion: 'Skip This Version',
  openDownload: 'Open Download Page',

  about: 'About {0}',
  hide: 'Hide {0}',
  hideOthers: 'Hide Others',
  showAll: 'Show All',
  quit: 'Quit {0}',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatch: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  view: 'View',
  devtools: 'Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  fullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  close: 'Close Window',
  copyLink: 'Copy Link Address',
  noSuggestions: 'No spelling suggestions',
  addToDictionary: 'Add to Dictionary',

  trayOpen: 'Open TORVA',
  trayNewChat: 'New Conversation',
  trayQuit: 'Quit',
  trayTooltip: 'TORVA MOX',

  diagSaveTitle: 'Export diagnostics bundle',
};

/** Every text the shell shows by itself, per locale. */
export const STRINGS: Readonly<Record<Locale, Readonly<Record<StringKey, string>>>> = {
  'zh-CN': ZH_CN,
  en: EN,
};

/** A placeholder is a decimal index in braces; anything else in braces is plain text. */
const PLACEHOLDER = /\{(\d+)\}/g;

/**
 * Fills `{n}` with the n-th argument in one pass, so an argument that itself holds "{1}" stays as
 * it is; a placeholder without an argument is kept.
 */
export function fillPlaceholders(text: string, args: readonly (string | number)[]): string {
  return text.replace(PLACEHOLDER, (whole, index: string) => {
    const n = Number(index);
    return n < args.length ? String(args[n]) : whole;
  });
}

/** The text of `key` in `locale`, falling back to Simplified Chinese, with its placeholders filled. */
export function translate(locale: Locale, key: StringKey, ...args: (string | number)[]): string {
  const text = STRINGS[locale][key] ?? STRINGS['zh-CN'][key];
  return fillPlaceholders(text, args);
}

/** The text of `key` in the current UI language. */
export function tr(key: StringKey, ...args: (string | number)[]): string {
  return translate(currentLocale(), key, ...args);
}
