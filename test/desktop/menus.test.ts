import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installUiLanguage } from '../../src/core/ui-language.js';
import { FakeSystemLanguages } from '../fakes/system-languages.js';
import { buildAppMenu } from '../../src/desktop/app-menu.js';
import { contextMenuTemplate } from '../../src/desktop/context-menu.js';
import type { ContextMenuRequest, MenuEntry } from '../../src/platform/menus.js';

/** A menu as short text: labels, "-" for separators, "(x)" for disabled entries, nested lists for submenus. */
function outline(entries: readonly MenuEntry[]): unknown[] {
  return entries.map((entry) => {
    if (entry.kind === 'separator') return '-';
    if (entry.kind === 'submenu') return { [entry.label + (entry.role ? ' [window]' : '')]: outline(entry.entries) };
    return entry.enabled ? entry.label : `(${entry.label})`;
  });
}

const NOTHING: ContextMenuRequest = {
  isEditable: false,
  misspelledWord: '',
  suggestions: [],
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  selectionText: '',
  linkUrl: '',
};
const ALL_FLAGS = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
const EDITING = ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', '-', 'Select All'];

const userDataDir = mkdtempSync(join(tmpdir(), 'torva-menus-'));
function setLocale(locale: 'zh-CN' | 'en'): void {
  installUiLanguage({ userDataDir, system: new FakeSystemLanguages() }).setLanguagePref(locale);
}

afterEach(() => setLocale('zh-CN'));

describe('application menu', () => {
  it('exists only on macOS', () => {
    expect(buildAppMenu('TORVA MOX QIRA', true, 'linux')).toBeNull();
    expect(buildAppMenu('TORVA MOX QIRA', true, 'win32')).toBeNull();
  });

  it('has four menus; a development build adds reload and the developer tools to View', () => {
    setLocale('en');
    const packaged = outline(buildAppMenu('TORVA MOX QIRA', false, 'darwin')!);
    expect(packaged).toEqual([
      { 'TORVA MOX QIRA': ['About TORVA MOX QIRA', '-', 'Hide TORVA MOX QIRA', 'Hide Others', 'Show All', '-', 'Quit TORVA MOX QIRA'] },
      { Edit: ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All'] },
      { View: ['Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen'] },
      { 'Window [window]': ['Minimize', 'Zoom', '-', 'Bring All to Front', '-', 'Close Window'] },
    ]);
    const dev = outline(buildAppMenu('TORVA MOX QIRA', true, 'darwin')!);
    expect(dev[2]).toEqual({ View: ['Reload', 'Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen'] });
  });

  it('runs the platform roles and follows the UI language', () => {
    const zh = buildAppMenu('TORVA MOX QIRA', false, 'darwin')!;
    expect(outline(zh)[0]).toEqual({ 'TORVA MOX QIRA': ['关于 TORVA MOX QIRA', '-', '隐藏 TORVA MOX QIRA', '隐藏其他', '全部显示', '-', '退出 TORVA MOX QIRA'] });
    const app = zh[0]!;
    const roles = app.kind === 'submenu' ? app.entries.map((e) => (e.kind === 'item' && e.command?.type === 'role' ? e.command.role : '-')) : [];
    expect(roles).toEqual(['about', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']);
    setLocale('en');
    expect(Object.keys(outline(buildAppMenu('TORVA MOX QIRA', false, 'darwin')!)[1] as object)).toEqual(['Edit']);
  });
});

describe('context menu', () => {
  const cases: { name: string; request: Partial<ContextMenuRequest>; menu: unknown[] }[] = [
    {
      name: 'a misspelled word with eight suggestions: five of them, add to dictionary, then editing',
      request: { isEditable: true, misspelledWord: 'teh', suggestions: ['the', 'ten', 'tea', 'tech', 'Ted', 'tee', 'eh', 'tel'], editFlags: ALL_FLAGS },
      menu: ['the', 'ten', 'tea', 'tech', 'Ted', 'Add to Dictionary', '-', ...EDITING],
    },
    {
      name: 'a misspelled word without suggestions starts with the disabled note',
      request: { isEditable: true, misspelledWord: 'qzx', editFlags: ALL_FLAGS },
      menu: ['(No spelling suggestions)', 'Add to Dictionary', '-', ...EDITING],
    },
    {
      name: 'an editable field enables what the page allows',
      request: { isEditable: true, editFlags: { ...NOTHING.editFlags, canPaste: true, canSelectAll: true } },
      menu: ['(Undo)', '(Redo)', '-', '(Cut)', '(Copy)', 'Paste', '-', 'Select All'],
    },
    { name: 'selected text that is not editable: only copy', request: { selectionText: 'hello' }, menu: ['Copy'] },
    { name: 'white space only is no selection', request: { selectionText: ' \n\t ' }, menu: [] },
    {
      name: 'selected text inside an http link: copy, separator, copy link',
      request: { selectionText: 'docs', linkUrl: 'HTTP://example.com/docs' },
      menu: ['Copy', '-', 'Copy Link Address'],
    },
    { name: 'a link alone', request: { linkUrl: 'https://example.com/' }, menu: ['Copy Link Address'] },
    { name: 'a mailto link offers no copy-link', request: { linkUrl: 'mailto:someone@example.com' }, menu: [] },
    { name: 'empty page area: no menu', request: {}, menu: [] },
  ];

  it.each(cases)('$name', ({ request, menu }) => {
    setLocale('en');
    expect(outline(contextMenuTemplate({ ...NOTHING, ...request }))).toEqual(menu);
  });

  it('replaces the word, adds it to the dictionary and copies the link as plain data', () => {
    const entries = contextMenuTemplate({ ...NOTHING, isEditable: true, misspelledWord: 'teh', suggestions: ['the'], linkUrl: 'https://a.example/' });
    const commands = entries.flatMap((e) => (e.kind === 'item' && e.command && e.command.type !== 'role' ? [e.command] : []));
    expect(commands).toEqual([
      { type: 'replace-misspelling', word: 'the' },
      { type: 'add-to-dictionary', word: 'teh' },
      { type: 'copy-text', text: 'https://a.example/' },
    ]);
  });

  it('is labelled in the UI language of the moment', () => {
    setLocale('zh-CN');
    expect(outline(contextMenuTemplate({ ...NOTHING, selectionText: 'x' }))).toEqual(['复制']);
    setLocale('en');
    expect(outline(contextMenuTemplate({ ...NOTHING, selectionText: 'x' }))).toEqual(['Copy']);
  });
});
