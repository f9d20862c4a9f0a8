/*
 * Turns the shell's menu entries into Electron menus, for the application menu and for a window's
 * context menu. Both go through one recursive template builder, which gives an item its role or
 * click action. For a context menu, the event's parameters are copied into a plain request, the
 * caller's build function answers with entries, and the menu made from them pops up over the same
 * window.
 */
import { BrowserWindow, clipboard, Menu, type ContextMenuParams, type MenuItemConstructorOptions, type WebContents } from 'electron';
import type { ContextMenuRequest, MenuCommand, MenuEntry, Menus } from '../../platform/menus.js';
import type { MainWindowHandle } from '../../platform/windows.js';
import { ElectronMainWindow } from './electron-window.js';

/**
 * The result is spread into a template item. Without contents, as in the application menu, the two
 * spelling commands do nothing when clicked.
 */
function clickFor(command: MenuCommand, contents: WebContents | null): Pick<MenuItemConstructorOptions, 'role' | 'click'> {
  switch (command.type) {
    case 'role':
      return { role: command.role };
    case 'replace-misspelling':
      return { click: () => contents?.replaceMisspelling(command.word) };
    case 'add-to-dictionary':
      return { click: () => void contents?.session.addWordToSpellCheckerDictionary(command.word) };
    case 'copy-text':
      return { click: () => void clipboard.writeText(command.text) };
    case 'call':
      return { click: () => command.run() };
  }
}

/** A direct mapping of the shell's menu entries onto Electron's template. */
export function electronTemplate(entries: readonly MenuEntry[], contents: WebContents | null = null): MenuItemConstructorOptions[] {
  return entries.map((entry): MenuItemConstructorOptions => {
    if (entry.kind === 'separator') return { type: 'separator' };
    if (entry.kind === 'submenu') {
      // The same contents go down with the recursion, so a spelling command inside a submenu still
      // reaches its page.
      return { label: entry.label, submenu: electronTemplate(entry.entries, contents), ...(entry.role ? { role: entry.role } : {}) };
    }
    return { label: entry.label, enabled: entry.enabled, ...(entry.command ? clickFor(entry.command, contents) : {}) };
  });
}

function requestOf(params: ContextMenuParams): ContextMenuRequest {
  const flags = params.editFlags;
  return {
    isEditable: params.isEditable,
    misspelledWord: params.misspelledWord,
    suggestions: params.dictionarySuggestions,
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canSelectAll: flags.canSelectAll,
    },
    selectionText: params.selectionText,
    linkUrl: params.linkURL,
  };
}

export const electronMenus: Menus = {
  setApplicationMenu(entries) {
    // Only null entries pass null on to Electron; an empty list is truthy and still builds a menu,
    // one without items.
    Menu.setApplicationMenu(entries ? Menu.buildFromTemplate(electronTemplate(entries)) : null);
  },
  attachContextMenu(window: MainWindowHandle, build) {
    // The BrowserWindow is taken from an ElectronMainWindow; for any other handle nothing is
    // attached and disposing does nothing.
    if (!(window instanceof ElectronMainWindow)) return { dispose: () => undefined };
    const browserWindow: BrowserWindow = window.window;
    const contents = browserWindow.webContents;
    const listener = (_event: unknown, params: ContextMenuParams) => {
      const entries = build(requestOf(params));
      // The builder vetoes the menu for this click by answering no entries.
      if (entries.length === 0) return;
      Menu.buildFromTemplate(electronTemplate(entries, contents)).popup({ window: browserWindow });
    };
    contents.on('context-menu', listener);
    return { dispose: () => void contents.off('context-menu', listener) };
  },
};
