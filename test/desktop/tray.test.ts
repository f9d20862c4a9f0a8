import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installUiLanguage } from '../../src/core/ui-language.js';
import { Tray, trayIcon } from '../../src/desktop/tray.js';
import { linuxTrayHostPresent, parseNameHasOwner, type RunProgram } from '../../src/desktop/tray-host.js';
import type { PlatformName } from '../../src/platform/app-lifecycle.js';
import { FakeTray } from '../fakes/desktop-integration.js';
import { FakeSystemLanguages } from '../fakes/system-languages.js';

const dir = mkdtempSync(join(tmpdir(), 'torva-tray-'));
const language = installUiLanguage({ userDataDir: dir, system: new FakeSystemLanguages() });

function tray(platform: PlatformName = 'linux', port = new FakeTray(), stderr: string[] = []) {
  const calls: string[] = [];
  const subject = new Tray({ port, platform, isPackaged: false, resources: dir, devIconFile: null, writeStderr: (t) => stderr.push(t) });
  const actions = { open: () => calls.push('open'), newChat: () => calls.push('new chat'), quit: () => calls.push('quit') };
  return { subject, port, calls, actions, stderr };
}

describe('tray', () => {
  it('shows the menu and tooltip, and opens the window on a click except on macOS', () => {
    const linux = tray('linux');
    linux.subject.createTray(linux.actions);
    const icon = linux.port.last!;
    expect(icon.menu.map((e) => (e.kind === 'item' ? e.label : '-'))).toEqual(['打开 TORVA', '新建对话', '-', '退出']);
    expect(icon.toolTip).toBe('TORVA MOX');
    icon.click();
    icon.choose('新建对话');
    icon.choose('退出');
    expect(linux.calls).toEqual(['open', 'new chat', 'quit']);

    const mac = tray('darwin');
    mac.subject.createTray(mac.actions);
    mac.port.last!.click();
    expect(mac.calls).toEqual([]);
  });

  it('a second creation keeps one icon and the second actions', () => {
    const t = tray();
    t.subject.createTray(t.actions);
    const later: string[] = [];
    t.subject.createTray({ open: () => later.push('open 2'), newChat: () => {}, quit: () => {} });
    expect(t.port.created).toHaveLength(1);
    t.port.last!.choose('打开 TORVA');
    expect(later).toEqual(['open 2']);
    expect(t.calls).toEqual([]);
  });

  it('follows a change of the UI language', () => {
    const t = tray();
    t.subject.createTray(t.actions);
    language.setLanguagePref('en');
    t.subject.refreshTrayMenu();
    expect(t.port.last!.menu.map((e) => (e.kind === 'item' ? e.label : '-'))).toEqual(['Open TORVA', 'New Conversation', '-', 'Quit']);
    language.setLanguagePref('zh-CN');
  });

  it('a refused tray is a line on standard error and no tray', () => {
    const port = new FakeTray();
    port.refuse = true;
    const t = tray('linux', port);
    expect(t.subject.createTray(t.actions)).toBeNull();
    expect(t.subject.hasTray()).toBe(false);
    expect(t.stderr.join('')).toContain('[desktop] tray unavailable');
  });

  it('a missing host hides the tray for the rest of the run, even while an icon object exists', () => {
    const t = tray();
    t.subject.createTray(t.actions);
    expect(t.subject.hasTray()).toBe(true);
    t.subject.markTrayHostMissing();
    expect(t.subject.hasTray()).toBe(false);
    t.subject.destroyTray();
    t.subject.createTray(t.actions);
    expect(t.subject.hasTray()).toBe(false);
  });

  it('balloons only on Windows, and a failing balloon is ignored', () => {
    const win = tray('win32');
    win.subject.createTray(win.actions);
    win.subject.showTrayHint('t', 'c');
    expect(win.port.last!.balloons).toEqual([{ title: 't', content: 'c' }]);
    win.port.last!.balloonFails = true;
    expect(() => win.subject.showTrayHint('t', 'c')).not.toThrow();
    const linux = tray('linux');
    linux.subject.createTray(linux.actions);
    linux.subject.showTrayHint('t', 'c');
    expect(linux.port.last!.balloons).toEqual([]);
  });

  it('uses the icon file when it exists, sized per platform', () => {
    const file = join(dir, 'tray-icon.png');
    writeFileSync(file, 'png');
    expect(trayIcon({ platform: 'darwin', isPackaged: true, resources: dir, devIconFile: null })).toEqual({ file, size: 18 });
    expect(trayIcon({ platform: 'win32', isPackaged: false, resources: dir, devIconFile: file })).toEqual({ file, size: 16 });
    expect(trayIcon({ platform: 'linux', isPackaged: false, resources: dir, devIconFile: join(dir, 'none.png') })).toEqual({ file: null, size: 24 });
  });
});

describe('the tray host on the session bus', () => {
  it.each([
    ['   boolean true\n', true],
    ['method return time=1 sender=org.freedesktop.DBus\n   boolean false\n', false],
    ['(true,)\n', true],
    ['(false,)\n', false],
    ['(true)', true],
    ['(false,)\n   boolean true', true],
    ['booleantrue', null],
    ['Error org.freedesktop.DBus.Error.ServiceUnknown', null],
    ['', null],
  ] as const)('%j reads as %s', (output, answer) => {
    expect(parseNameHasOwner(output)).toBe(answer);
  });

  it('takes the first decided answer; a failing or undecided program moves on', async () => {
    const ran: string[] = [];
    const answering = (outputs: Record<string, string>): RunProgram => (program) => {
      ran.push(program);
      const out = outputs[program];
      return out === undefined ? Promise.reject(new Error('not found')) : Promise.resolve(out);
    };
    expect(await linuxTrayHostPresent(answering({ 'dbus-send': '   boolean true\n', gdbus: '(false,)' }))).toBe(true);
    expect(ran).toEqual(['dbus-send']);
    ran.length = 0;
    expect(await linuxTrayHostPresent(answering({ gdbus: '(false,)\n' }))).toBe(false);
    expect(ran).toEqual(['dbus-send', 'gdbus']);
    expect(await linuxTrayHostPresent(answering({ 'dbus-send': 'garbage', gdbus: 'garbage' }))).toBeNull();
    expect(await linuxTrayHostPresent(answering({}))).toBeNull();
  });
});
