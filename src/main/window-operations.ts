/*
 * Builds the operations that let the page drive the main window and the native theme. The
 * argument-less channels discard whatever arrives, while the theme channel checks its value before
 * the handler passes it on. The window handlers ask the injected getter for the window at call
 * time, so they hold no state and cope with a missing window.
 */
import type { MainWindowHandle, ThemeSource } from '../platform/windows.js';
import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';

export interface WindowOperationDeps {
  readonly mainWindow: () => MainWindowHandle | null;
  readonly isMac: boolean;
  readonly setThemeSource: (theme: ThemeSource) => void;
}

const noArgument = (): undefined => undefined;

/**
 * Accepts only these three exact strings: 'Dark' or undefined throws, so the handler is not given
 * another value.
 */
function parseTheme(raw: unknown): ThemeSource {
  if (raw === 'light' || raw === 'dark' || raw === 'system') return raw;
  throw new Error('bad theme');
}

/** What the page's own title bar needs: minimise, maximise or restore, close, and the native theme. */
export function windowOperations(deps: WindowOperationDeps): AnyPageOperation[] {
  // The lookup runs per call, so the list can be built before a window exists; with null the call
  // does nothing.
  const withWindow = (act: (window: MainWindowHandle) => void) => () => {
    const window = deps.mainWindow();
    if (window) act(window);
  };
  return [
    defineOperation({
      channel: 'window:minimize',
      kind: 'message',
      parse: noArgument,
      handle: withWindow((window) => window.minimize()),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'window:toggle-maximize',
      kind: 'message',
      parse: noArgument,
      handle: withWindow((window) => {
        // Full screen is left first on macOS, without touching the maximised state in the same
        // call.
        if (deps.isMac && window.isFullScreen()) window.setFullScreen(false);
        else if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      }),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'window:close',
      kind: 'message',
      parse: noArgument,
      handle: withWindow((window) => window.close()),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'window:is-maximized',
      kind: 'request',
      parse: noArgument,
      handle: () => {
        const window = deps.mainWindow();
        // Full screen counts as maximised here on every platform.
        return window ? window.isMaximized() || window.isFullScreen() : false;
      },
      untrusted: { value: false },
    }),
    defineOperation({
      channel: 'window:set-theme',
      kind: 'message',
      parse: parseTheme,
      handle: (theme) => deps.setThemeSource(theme),
      untrusted: { value: undefined },
    }),
  ];
}
