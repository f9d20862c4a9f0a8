import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { installUiLanguage } from '../../src/core/ui-language.js';
import { commandLine, confirmMcpCommand } from '../../src/executor/consent-dialog.js';
import { FakeDialogs } from '../fakes/platform.js';
import { FakeSystemLanguages } from '../fakes/system-languages.js';

const APP = 'TORVA MOX QIRA';

function setup(answer?: number, mainWindow = true) {
  const dialogs = new FakeDialogs();
  if (answer !== undefined) dialogs.answers.push(answer);
  return { dialogs, confirm: confirmMcpCommand({ dialogs, appName: APP, mainWindowExists: () => mainWindow }) };
}

const mcp = (extra: Record<string, unknown> = {}) => ({
  kind: 'mcp',
  name: 'files',
  command: 'npx',
  args: ['-y', '@scope/server', 'two words'],
  env: [],
  ...extra,
});

function useLanguage(language: 'zh-CN' | 'en') {
  const dir = mkdtempSync(`${tmpdir()}/torva-lang-`);
  const ui = installUiLanguage({ userDataDir: dir, system: new FakeSystemLanguages(['zh-CN']) });
  ui.setLanguagePref(language);
}

afterEach(() => useLanguage('zh-CN'));

describe('commandLine', () => {
  it.each([
    ['plain words stand bare', ['node', 'server.js'], 'node server.js'],
    ['two words in one argument are quoted', ['run', 'two words'], 'run "two words"'],
    ['a backslash with a space is quoted and doubled', ['C:\\Program Files\\x'], '"C:\\\\Program Files\\\\x"'],
    ['a backslash alone stays single', ['C:\\tools\\x.exe'], 'C:\\tools\\x.exe'],
    ['a double quote', ['say"hi'], '"say\\"hi"'],
    ['a single quote', ["it's"], '"it\'s"'],
    ['a tab is written as JSON writes it', ['a\tb'], '"a\\tb"'],
    ['an ideographic space counts as white space', ['a\u3000b'], '"a\u3000b"'],
    ['a no-break space counts as white space', ['a\u00a0b'], '"a\u00a0b"'],
  ])('%s', (_name, [command, ...args], expected) => {
    expect(commandLine(command ?? '', args)).toBe(expected);
  });
});

describe('confirmMcpCommand', () => {
  it('shows a warning box with deny first, as default and cancel, and the exact texts', async () => {
    const { dialogs, confirm } = setup();
    expect(await confirm(mcp({ env: ['API_KEY', 'REGION'] }))).toBe(false);
    expect(dialogs.boxes).toEqual([
      {
        type: 'warning',
        title: APP,
        message: '允许运行 MCP Server「files」吗？',
        detail: '将以你的用户权限执行以下命令：\n\nnpx -y @scope/server "two words"\n\n额外环境变量：API_KEY, REGION\n\n只在你确认这个命令来源可信时允许。',
        buttons: ['拒绝', '允许运行'],
        defaultId: 0,
        cancelId: 0,
        modal: true,
      },
    ]);
  });

  it('allows only when the second button was chosen', async () => {
    expect(await setup(1).confirm(mcp())).toBe(true);
    expect(await setup(0).confirm(mcp())).toBe(false);
    expect(await setup(7).confirm(mcp())).toBe(false);
  });

  it('shows no environment paragraph for an empty env, and is free-standing without a main window', async () => {
    const { dialogs, confirm } = setup(undefined, false);
    await confirm(mcp());
    expect(dialogs.boxes[0]?.detail).toBe('将以你的用户权限执行以下命令：\n\nnpx -y @scope/server "two words"\n\n只在你确认这个命令来源可信时允许。');
    expect(dialogs.boxes[0]?.modal).toBe(false);
  });

  it.each([
    ['install', '允许在这台电脑上安装 CLI 内核「coder」吗？'],
    ['update', '允许在这台电脑上更新 CLI 内核「coder」吗？'],
    ['remove', '允许在这台电脑上卸载 CLI 内核「coder」吗？'],
    [undefined, '允许在这台电脑上卸载 CLI 内核「coder」吗？'],
  ])('a kernel %s asks without a command line', async (action, message) => {
    const { dialogs, confirm } = setup();
    await confirm({ kind: 'kernel', action, name: 'coder', command: 'coder-cli', args: ['--x'], env: [] });
    expect(dialogs.boxes[0]).toMatchObject({ message, detail: '这可能会从网络下载并在本机执行代码。只在你确认来源可信时允许。' });
  });

  it('asks in English when the UI language is English', async () => {
    useLanguage('en');
    const { dialogs, confirm } = setup();
    await confirm({ kind: 'kernel', action: 'uninstall', name: 'coder', command: 'c', args: [], env: [] });
    expect(dialogs.boxes[0]).toMatchObject({
      message: 'Allow this app to remove the CLI kernel “coder” on this computer?',
      buttons: ['Deny', 'Allow'],
    });
  });

  it.each([
    ['without args', { kind: 'mcp', name: 'x', command: 'x', env: [] }],
    ['without env', { kind: 'mcp', name: 'x', command: 'x', args: [] }],
    ['args not all texts', { kind: 'mcp', name: 'x', command: 'x', args: [1], env: [] }],
    ['not a record', 'npx evil'],
  ])('a request %s fails and shows nothing', async (_name, request) => {
    const { dialogs, confirm } = setup(1);
    await expect(confirm(request)).rejects.toThrow();
    expect(dialogs.boxes).toEqual([]);
  });
});
