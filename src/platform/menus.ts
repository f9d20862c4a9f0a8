import type { Disposable } from './events.js';
import type { MainWindowHandle } from './windows.js';

/** The platform's own actions, run with the platform's own shortcuts. */
export type MenuRole =
  | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'close';

/** What choosing an entry does: plain data the runtime maps onto its own menu actions. */
export type MenuCommand =
  | { readonly type: 'role'; readonly role: MenuRole }
  | { readonly type: 'replace-misspelling'; readonly word: string }
  | { readonly type: 'add-to-dictionary'; readonly word: string }
  | { readonly type: 'copy-text'; readonly text: string }
  | { readonly type: 'call'; readonly run: () => void };

export type MenuEntry =
  | { readonly kind: 'separator' }
  | { readonly kind: 'item'; readonly label: string; readonly enabled: boolean; readonly command: MenuCommand | null }
  | {
      readonly kind: 'submenu';
      readonly label: string;
      /** `window`: the platform's window menu, to which it adds its window list. */
      readonly role: 'window' | null;
      readonly entries: readonly MenuEntry[];
    };

/** What the engine knows about the point a context menu was asked for. */
export interface ContextMenuRequest {
  readonly isEditable: boolean;
  /** The misspelled word under the pointer, '' when none. */
  readonly misspelledWord: string;
  readonly suggestions: readonly string[];
  readonly editFlags: {
    readonly canUndo: boolean;
    readonly canRedo: boolean;
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
  readonly selectionText: string;
  /** The address of the link under the pointer, '' when none. */
  readonly linkUrl: string;
}

export interface Menus {
  /** Makes `entries` the application menu; null removes the application menu and the menu bar. */
  setApplicationMenu(entries: readonly MenuEntry[] | null): void;
  /**
   * Calls `build` on every context-menu request of the window's page and pops the entries up over
   * the window; an empty list shows nothing. Runtimes whose engine shows its own menu do nothing.
   */
  attachContextMenu(window: MainWindowHandle, build: (request: ContextMenuRequest) => readonly MenuEntry[]): Disposable;
}
