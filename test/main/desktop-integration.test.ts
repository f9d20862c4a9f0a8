/*
 * Starts the whole shell on a fake platform and checks the menus, tray and context menu that
 * result. A test gets its shell from readyShell, which returns once a window exists and records
 * the shell in a shared list that afterEach empties and shuts down.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { start, type Shell } from '../../src/main/main.js';
import type { ContextMenuRequest, MenuEntry } from '../../src/platform/menus.js';
import { freePort } from '../../src/service/port-choice.js';
import { createFakePlatform, type FakePlatform } from '../fakes/platform.js';

const shells: { platform: FakePlatform; shell: Shell }[] = [];

// Taking the entries out with splice leaves the list empty for the next test even if a stop fails.
// Children still running after the service has stopped are made to exit here.
afterEach(async () => {
  for (const { platform, shell } of shells.splice(0)) {
    shell.state.quitConfirmed = true;
    await shell.state.localServer?.stop();
    for (const child of platform.children.running()) child.exit(0, null);
  }
});

/**
 * The setup callback runs before start, so a choice such as the darwin platform is in place when
 * the shell reads it. The window appears asynchronously after 'ready', hence the polling every 10
 * ms. After 8 seconds it returns anyway, and the test then fails on the missing window.
 */
async function readyShell(setup: (platform: FakePlatform) => void): Promise<{ platform: FakePlatform; shell: Shell }> {
  const platform = createFakePlatform();
  setup(platform);
  let stored: number | null = await freePort(0);
  const shell = await start(platform, {
    qira: true,
    env: { TORVA_MOX_HOME: join(platform.dir, 'data-home') },
    writeStdout: () => {},
    writeStderr: () => {},
    ports: { getLocalPort: () => stored, setLocalPort: (port) => (stored = port) },
  });
  shells.push({ platform, shell });
  platform.app.emit('ready', undefined);
  const deadline = Date.now() + 8000;
  while (!platform.windows.last && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  return { platform, shell };
}

const labels = (entries: readonly MenuEntry[] | null | undefined) => (entries ?? []).map((e) => (e.kind === 'separator' ? '-' : e.label));
/**
 * Copy is the only edit action enabled, so the menu built from this request should hold that
 * single entry.
 */
const SELECTION: ContextMenuRequest = {
  isEditable: false,
  misspelledWord: '',
  suggestions: [],
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: false },
  selectionText: 'some text',
  linkUrl: '',
};

describe('menus and tray at start-up', () => {
  it('on macOS sets the application menu, and rebuilds it and the tray menu when the language changes', async () => {
    const { platform, shell } = await readyShell((p) => (p.app.platform = 'darwin'));
    expect(labels(platform.menus.applicationMenu)).toEqual(['TORVA MOX QIRA', '编辑', '显示', '窗口']);
    expect(labels(platform.tray.last!.menu)[0]).toBe('打开 TORVA');
    // Both menus are read again after this call without a restart, so the change of language
    // itself must rebuild them.
    shell.language.setLanguagePref('en');
    expect(labels(platform.menus.applicationMenu)).toEqual(['TORVA MOX QIRA', 'Edit', 'View', 'Window']);
    expect(labels(platform.tray.last!.menu)[0]).toBe('Open TORVA');
  });

  it('elsewhere removes the menu bar, and the main window page gets the context menu', async () => {
    const { platform } = await readyShell(() => {});
    expect(platform.menus.applicationMenu).toBeNull();
    expect(labels(platform.menus.requestContextMenu(platform.windows.last!, SELECTION))).toEqual(['复制']);
  });

  it('the tray\'s new-conversation entry shows the window and sends the page its app command', async () => {
    const { platform } = await readyShell(() => {});
    const window = platform.windows.last!;
    // Hidden first, so that being visible afterwards can only come from the tray entry.
    window.hide();
    platform.tray.last!.choose('新建对话');
    expect(window.visible).toBe(true);
    expect(window.notices).toContainEqual({ channel: 'app:command', payload: 'new-chat' });
  });
});
