import type { PlatformName } from '../platform/app-lifecycle.js';
import type { MenuEntry, MenuRole, Menus } from '../platform/menus.js';
import { tr, type StringKey } from '../core/strings.js';

const SEPARATOR: MenuEntry = { kind: 'separator' };

function role(key: StringKey, menuRole: MenuRole, appName = ''): MenuEntry {
  return { kind: 'item', label: tr(key, appName), enabled: true, command: { type: 'role', role: menuRole } };
}

function submenu(label: string, entries: MenuEntry[], menuRole: 'window' | null = null): MenuEntry {
  return { kind: 'submenu', label, role: menuRole, entries };
}

/**
 * The macOS application menu, where the standard editing and window shortcuts only work through a
 * menu; every other platform shows no menu bar (the window draws its own title bar).
 */
export function buildAppMenu(appName: string, dev: boolean, platform: PlatformName): MenuEntry[] | null {
  if (platform !== 'darwin') return null;
  return [
    submenu(appName, [
      role('about', 'about', appName),
      SEPARATOR,
      role('hide', 'hide', appName),
      role('hideOthers', 'hideOthers'),
      role('showAll', 'unhide'),
      SEPARATOR,
      role('quit', 'quit', appName),
    ]),
    submenu(tr('edit'), [
      role('undo', 'undo'),
      role('redo', 'redo'),
      SEPARATOR,
      role('cut', 'cut'),
      role('copy', 'copy'),
      role('paste', 'paste'),
      role('pasteAndMatch', 'pasteAndMatchStyle'),
      role('delete', 'delete'),
      role('selectAll', 'selectAll'),
    ]),
    submenu(tr('view'), [
      ...(dev ? [role('reload', 'reload'), role('devtools', 'toggleDevTools'), SEPARATOR] : []),
      role('resetZoom', 'resetZoom'),
      role('zoomIn', 'zoomIn'),
      role('zoomOut', 'zoomOut'),
      SEPARATOR,
      role('fullscreen', 'togglefullscreen'),
    ]),
    submenu(
      tr('window'),
      [role('minimize', 'minimize'), role('zoom', 'zoom'), SEPARATOR, role('front', 'front'), SEPARATOR, role('close', 'close')],
      'window',
    ),
  ];
}

/** Applies the menu in the current UI language; called first in the ready sequence and after each language change. */
export function applyAppMenu(menus: Menus, appName: string, dev: boolean, platform: PlatformName): void {
  menus.setApplicationMenu(buildAppMenu(appName, dev, platform));
}
