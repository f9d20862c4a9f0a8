/*
 * Checks how the program is registered to start at login. On Linux this means writing or deleting
 * a desktop entry in the autostart directory; on Windows and macOS it means a call to the
 * platform's login items, played here by a fake that records its calls. The path to start is
 * chosen from the environment first and the executable second, and a hidden-start flag goes with
 * it. Each test gets its own home directory, so the real autostart directory is not touched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLoginItem,
  linuxAutostartEntry,
  linuxAutostartFile,
  quoteExecArg,
  setLinuxAutostart,
  xdgConfigHome,
  type LoginItemDeps,
} from '../../src/state/login-item.js';
import { FakeLoginItems } from '../fakes/state.js';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'login-item-'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('the Linux autostart entry', () => {
  // The expected texts are themselves escaped for the source: four backslashes there mean two in
  // the file. A blank, a tab or an apostrophe brings the surrounding quotes, while a double quote
  // or a backslash also gets a backslash of its own in front, so a"b becomes "a\"b".
  it.each([
    ['/opt/TORVA MOX/torva-mox', '"/opt/TORVA MOX/torva-mox"'],
    ['/opt/torva/torva-mox', '/opt/torva/torva-mox'],
    ['/opt/$HOME/torva`x`', '/opt/$HOME/torva`x`'],
    ['/opt/a"b', '"/opt/a\\"b"'],
    ["/opt/it's", '"/opt/it\'s"'],
    ['/opt/back\\slash', '"/opt/back\\\\slash"'],
    ['/opt/tab\there $x `y`', '"/opt/tab\there \\$x \\`y\\`"'],
  ])('writes %j as %s', (path, quoted) => {
    expect(quoteExecArg(path)).toBe(quoted);
  });

  it('has the six lines, each ended by a line feed', () => {
    // The complete text is compared, so a changed order, a missing last line feed or an extra line
    // fails. The quotes enclose the path alone; the flag stays a separate argument.
    expect(linuxAutostartEntry('/home/u/My Apps/TORVA.AppImage')).toBe(
      '[Desktop Entry]\n' +
        'Type=Application\n' +
        'Name=TORVA MOX\n' +
        'Exec="/home/u/My Apps/TORVA.AppImage" --torva-hidden\n' +
        'X-GNOME-Autostart-enabled=true\n' +
        'Terminal=false\n',
    );
  });

  it('is written into autostart and removed again; removing twice is no error', () => {
    const config = join(home, 'cfg');
    // The cfg directory does not exist yet, so switching on has to create it together with
    // autostart inside it.
    setLinuxAutostart(config, '/opt/torva', true);
    const entry = join(config, 'autostart', 'torva-mox.desktop');
    expect(linuxAutostartFile(config)).toBe(entry);
    expect(readFileSync(entry, 'utf8')).toBe(linuxAutostartEntry('/opt/torva'));
    setLinuxAutostart(config, '/opt/torva', false);
    expect(existsSync(entry)).toBe(false);
    // The entry is already gone at this point. Switching off has to work from any state, because
    // the user may have deleted the file by hand.
    expect(() => setLinuxAutostart(config, '/opt/torva', false)).not.toThrow();
  });

  // Only an absolute path counts. A relative or an empty value is treated like a missing one and
  // leads to .config under the home directory.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/config' }, '/x/config'],
    [{ XDG_CONFIG_HOME: 'relative/config' }, join('/home/u', '.config')],
    [{ XDG_CONFIG_HOME: '' }, join('/home/u', '.config')],
    [{}, join('/home/u', '.config')],
  ])('takes the configuration home from %j', (env, expected) => {
    expect(xdgConfigHome(env, '/home/u')).toBe(expected);
  });
});

describe('createLoginItem', () => {
  // The overrides replace whole fields: a test that passes its own env loses the XDG_CONFIG_HOME
  // given here and has to name it again if it needs it.
  function loginItem(overrides: Partial<LoginItemDeps>) {
    const loginItems = new FakeLoginItems();
    const item = createLoginItem({
      platform: 'linux',
      isPackaged: true,
      execPath: '/opt/torva/torva-mox',
      env: { XDG_CONFIG_HOME: join(home, 'config') },
      home,
      loginItems,
      ...overrides,
    });
    return { item, loginItems };
  }

  it('writes the AppImage file itself, quoted, into Exec= of the autostart entry', () => {
    // Inside an AppImage the running executable lies in a mount that disappears on exit, so the
    // entry has to name the image file from APPIMAGE. The blanks in the path bring the quoting
    // into play.
    const appImage = join(home, 'My Apps', 'TORVA MOX.AppImage');
    const { item } = loginItem({ env: { XDG_CONFIG_HOME: join(home, 'config'), APPIMAGE: appImage } });
    item.apply(true);
    const text = readFileSync(linuxAutostartFile(join(home, 'config')), 'utf8');
    // The line feeds at both ends pin the complete line, so nothing may stand before Exec= or
    // after the flag.
    expect(text).toContain(`\nExec="${appImage}" --torva-hidden\n`);
    item.apply(false);
    expect(existsSync(linuxAutostartFile(join(home, 'config')))).toBe(false);
  });

  it('falls back to ~/.config and the executable outside an AppImage', () => {
    // An empty env takes away both variables at once, which tests the fallback for the directory
    // and the one for the path together.
    const { item } = loginItem({ env: {} });
    item.apply(true);
    expect(readFileSync(linuxAutostartFile(join(home, '.config')), 'utf8')).toContain(
      '\nExec=/opt/torva/torva-mox --torva-hidden\n',
    );
  });

  // A portable Windows build unpacks itself to run, so the file the user started comes from
  // PORTABLE_EXECUTABLE_FILE. Without the variable the path is execPath, whose Linux look is just
  // the default of the helper.
  it.each([
    ['win32', { PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\TORVA MOX.exe' }, 'D:\\Tools\\TORVA MOX.exe'],
    ['win32', {}, '/opt/torva/torva-mox'],
    ['darwin', {}, '/opt/torva/torva-mox'],
  ] as const)('registers a %s login item for %j', (platform, env, path) => {
    const { item, loginItems } = loginItem({ platform, env });
    expect(item.supported()).toBe(true);
    item.apply(true);
    item.apply(false);
    // Switching off passes the same path and arguments as switching on, so both calls speak of the
    // same entry.
    expect(loginItems.calls).toEqual([
      { openAtLogin: true, path, args: ['--torva-hidden'] },
      { openAtLogin: false, path, args: ['--torva-hidden'] },
    ]);
  });

  it('does nothing in a development run', () => {
    const { item, loginItems } = loginItem({ isPackaged: false });
    expect(item.supported()).toBe(false);
    // apply may be called without asking supported first: unpackaged, it returns quietly and
    // leaves neither a file nor a platform call behind.
    item.apply(true);
    expect(existsSync(join(home, 'config'))).toBe(false);
    expect(loginItems.calls).toEqual([]);
  });

  it('passes a refusal of the platform on', () => {
    const { item, loginItems } = loginItem({ platform: 'darwin' });
    loginItems.failWith = new Error('not allowed');
    // The error is not swallowed, so the caller has to deal with it and can avoid showing the
    // setting as switched on.
    expect(() => item.apply(true)).toThrow('not allowed');
  });
});
