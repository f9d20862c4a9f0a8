// The page's styles, injected as one <style> element: the page may load only its own script, and
// the build copies nothing but index.html and the bundle.
const CSS = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  font: 14px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
  color: #1f2328; background: #fdfdfd;
}
#app { display: flex; flex-direction: column; height: 100vh; }
.title-bar {
  display: flex; align-items: stretch; height: 40px; flex: none;
  background: #f3f4f6; border-bottom: 1px solid #e3e5e8; user-select: none;
}
.drag-area {
  flex: 1; display: flex; align-items: center; gap: 12px; padding: 0 12px; min-width: 0;
  -webkit-app-region: drag;
}
.app-name { font-weight: 600; white-space: nowrap; }
.nav { display: flex; gap: 4px; }
.nav button, .window-controls button { -webkit-app-region: no-drag; }
.nav button {
  border: 0; background: transparent; padding: 4px 10px; border-radius: 6px; cursor: pointer; font: inherit;
}
.nav button[aria-pressed="true"] { background: #dfe3e8; }
.window-controls { display: flex; }
.window-controls button {
  width: 46px; border: 0; background: transparent; font-size: 14px; cursor: pointer; color: inherit;
}
.window-controls button:hover { background: #e2e4e7; }
.window-controls button.close:hover { background: #e81123; color: #fff; }
main { flex: 1; display: flex; flex-direction: column; min-height: 0; }
.panel { flex: 1; display: flex; flex-direction: column; min-height: 0; }
.panel[hidden] { display: none; }
.settings { padding: 16px 24px; overflow: auto; gap: 16px; }
.settings fieldset { border: 1px solid #e3e5e8; border-radius: 8px; padding: 8px 16px 12px; }
.settings label { display: flex; align-items: center; gap: 8px; padding: 4px 0; }
.settings .hint { color: #6b7280; font-size: 12px; }
.error { color: #b42318; min-height: 1.5em; margin: 0; }
/* Over the tab's view an empty line would show as a white strip; the view moves down when there is an error. */
.browser > .error:empty { min-height: 0; }
.browser-toolbar { display: flex; gap: 4px; padding: 6px 8px; border-bottom: 1px solid #e3e5e8; }
.browser-toolbar form { flex: 1; display: flex; gap: 4px; }
.browser-toolbar input { flex: 1; min-width: 0; padding: 3px 8px; font: inherit; }
.tab-strip { display: flex; gap: 2px; padding: 4px 8px 0; overflow-x: auto; background: #f3f4f6; }
.tab { display: flex; align-items: center; max-width: 220px; border: 1px solid #e3e5e8; border-bottom: 0;
  border-radius: 6px 6px 0 0; background: #e9ebee; }
.tab.active { background: #fdfdfd; }
.tab button { border: 0; background: transparent; cursor: pointer; font: inherit; padding: 3px 6px; }
.tab .tab-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.browser-view { flex: 1; min-height: 0; background: #fff; }
.status-line { flex: none; padding: 2px 12px; font-size: 12px; color: #4b5563; border-top: 1px solid #e3e5e8; }
.toasts { position: fixed; right: 16px; bottom: 32px; display: flex; flex-direction: column; gap: 8px;
  z-index: 10; max-width: 360px; }
.toast { display: flex; gap: 8px; align-items: flex-start; padding: 10px 12px; border-radius: 8px;
  background: #1f2328; color: #fff; box-shadow: 0 4px 12px rgba(0,0,0,.2); white-space: pre-wrap;
  overflow-wrap: anywhere; }
.toast.error { background: #b42318; color: #fff; }
.toast .toast-text { flex: 1; }
.toast button { border: 0; background: transparent; color: inherit; cursor: pointer; }
`;

/**
 * Call it once per document: there is no check for an earlier element, so a second call adds the
 * whole sheet again. Some rules in CSS depend on each other. `.panel[hidden]` has to stay because
 * `.panel` sets display: flex, which would otherwise override the browser's own hiding of `hidden`
 * elements. The `no-drag` rule for the buttons has to stay because they may sit inside the drag
 * area, where a press would move the window instead of clicking.
 */
export function injectStyles(doc: Document = document): void {
  // Created by the document that was passed in, not by the global one, so the function also works
  // on another document.
  const style = doc.createElement('style');
  // Set as text, so the quotes and the `>` selectors reach the CSS parser unchanged. The element
  // is still detached here, and the rules take effect once it is appended with its full text.
  style.textContent = CSS;
  // The document must already have a head. Appended last, these rules win over sheets standing
  // earlier in the head when specificity is equal.
  doc.head.append(style);
}
