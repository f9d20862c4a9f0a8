/*
 * Turns one context-menu request into menu entries and hands that builder to the platform's menus,
 * keeping no state between requests. The list grows in display order: spelling help, editing
 * commands or a lone copy, then the link entry. Each part appears only when the request calls for
 * it.
 */
import type { ContextMenuRequest, MenuEntry, MenuRole, Menus } from '../platform/menus.js';
import type { Disposable } from '../platform/events.js';
import type { MainWindowHandle } from '../platform/windows.js';
import { tr, type StringKey } from '../core/strings.js';

const MAX_SUGGESTIONS = 5;
const SEPARATOR: MenuEntry = { kind: 'separator' };

function edit(key: StringKey, role: MenuRole, enabled: boolean): MenuEntry {
  return { kind: 'item', label: tr(key), enabled, command: { type: 'role', role } };
}

/** The app page's context menu for one request; labels are looked up now, so they follow the UI language. */
export function contextMenuTemplate(request: ContextMenuRequest): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const word = request.misspelledWord;
  if (request.isEditable && word) {
    const suggestions = request.suggestions.slice(0, MAX_SUGGESTIONS);
    // A disabled line stands in for missing suggestions; the dictionary entry below is still
    // offered.
    if (suggestions.length === 0) {
      entries.push({ kind: 'item', label: tr('noSuggestions'), enabled: false, command: null });
    }
    for (const suggestion of suggestions) {
      entries.push({ kind: 'item', label: suggestion, enabled: true, command: { type: 'replace-misspelling', word: suggestion } });
    }
    entries.push({ kind: 'item', label: tr('addToDictionary'), enabled: true, command: { type: 'add-to-dictionary', word } });
    // Needs no check for a following group, because an editable request gets the editing entries
    // next.
    entries.push(SEPARATOR);
  }
  const flags = request.editFlags;
  if (request.isEditable) {
    entries.push(
      edit('undo', 'undo', flags.canUndo),
      edit('redo', 'redo', flags.canRedo),
      SEPARATOR,
      edit('cut', 'cut', flags.canCut),
      edit('copy', 'copy', flags.canCopy),
      edit('paste', 'paste', flags.canPaste),
      SEPARATOR,
      edit('selectAll', 'selectAll', flags.canSelectAll),
    );
  } else if (request.selectionText.trim() !== '') {
    // Enabled without consulting the edit flags, since the selection has just been found to hold
    // more than white space.
    entries.push(edit('copy', 'copy', true));
  }
  // Other schemes, such as "mailto:", and an empty link get no entry.
  if (/^https?:/i.test(request.linkUrl)) {
    // A link clicked with nothing selected yields "copy link" alone, without a leading separator.
    if (entries.length > 0) entries.push(SEPARATOR);
    entries.push({ kind: 'item', label: tr('copyLink'), enabled: true, command: { type: 'copy-text', text: request.linkUrl } });
  }
  // Empty for a request with no editable field, selection or web link.
  return entries;
}

/** Shows the context menu on every context-menu request of the window's page. */
export function attachContextMenu(menus: Menus, window: MainWindowHandle): Disposable {
  return menus.attachContextMenu(window, contextMenuTemplate);
}
