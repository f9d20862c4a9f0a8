/*
 * Checks the table of interface texts and the functions that read it. The table tests compare the
 * two locales key by key. The others follow a text from plain placeholder filling, through
 * translate with a named locale, to tr, which takes no locale and depends on installUiLanguage
 * having run first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STRINGS, fillPlaceholders, tr, translate, type StringKey } from '../../src/core/strings.js';
import { UI_LANGUAGE_FILE, installUiLanguage } from '../../src/core/ui-language.js';
import { FakeSystemLanguages } from '../fakes/system-languages.js';

/**
 * Reduces a text to its distinct placeholder numbers in numeric order, so "{1} before {0}" and
 * "{0}-{1}-{0}" both give [0, 1]. A translation may therefore reorder or repeat placeholders, but
 * not drop or add one.
 */
function placeholders(text: string): number[] {
  return [...new Set([...text.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1])))].sort((a, b) => a - b);
}

describe('STRINGS', () => {
  const zh = STRINGS['zh-CN'];
  const en = STRINGS.en;

  it('both locales hold the same keys', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
  });

  it.each(Object.keys(zh) as StringKey[])('%s is non-empty and has the same placeholders in both locales', (key) => {
    expect(zh[key].length).toBeGreaterThan(0);
    expect(en[key].length).toBeGreaterThan(0);
    expect(placeholders(en[key])).toEqual(placeholders(zh[key]));
  });
});

describe('fillPlaceholders', () => {
  // Arguments are inserted literally and not scanned again. Passed as a replacement string to
  // String.replace, "$&" would turn into the matched placeholder.
  it.each([
    ['missing argument kept', 'About {0}', [], 'About {0}'],
    ['second argument missing', '{0} and {1}', ['a'], 'a and {1}'],
    ['repeated placeholder', '{0}-{0}', ['x'], 'x-x'],
    ['placeholders out of order', '{1} before {0}', ['a', 'b'], 'b before a'],
    ['numbers written as text', 'v{0}', [2], 'v2'],
    ['extra arguments ignored', 'only {0}', ['a', 'b'], 'only a'],
    ['braces that are not placeholders', '{name} {} { 0} {-1} {x0} {', ['a'], '{name} {} { 0} {-1} {x0} {'],
    ['one pass: an argument holding a placeholder stays', '{0} {1}', ['{1}', 'b'], '{1} b'],
    ['an argument holding a replacement pattern stays', '{0}', ['$& $1 $$'], '$& $1 $$'],
    ['empty argument', '[{0}]', [''], '[]'],
  ] as const)('%s', (_name, text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });
});

describe('translate', () => {
  it('keeps a placeholder without its argument', () => {
    expect(translate('en', 'about')).toBe('About {0}');
    expect(translate('zh-CN', 'about', 'TORVA MOX QIRA')).toBe('关于 TORVA MOX QIRA');
  });

  it('builds the kernel consent message from a translated verb placed per language', () => {
    // The verb is translated first, in the same locale, and then passed as an ordinary argument;
    // each message decides where it stands.
    expect(translate('en', 'kernelMessage', translate('en', 'kernelUninstall'), 'codex')).toBe(
      'Allow this app to remove the CLI kernel “codex” on this computer?',
    );
    expect(translate('zh-CN', 'kernelMessage', translate('zh-CN', 'kernelInstall'), 'codex')).toBe(
      '允许在这台电脑上安装 CLI 内核「codex」吗？',
    );
  });
});

describe('tr', () => {
  let dir: string | undefined;

  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('follows the installed language', () => {
    dir = mkdtempSync(join(tmpdir(), 'strings-'));
    // The preference has to be "system" for the later change of system language to have an effect.
    writeFileSync(join(dir, UI_LANGUAGE_FILE), '{"language":"system"}');
    const system = new FakeSystemLanguages(['de-DE']);
    installUiLanguage({ userDataDir: dir, system });
    expect(tr('quit', 'TORVA MOX QIRA')).toBe('Quit TORVA MOX QIRA');
    // No second install: tr must work out the locale at each call, so de-DE gives English and
    // zh-TW then gives Chinese.
    system.preferred = ['zh-TW'];
    expect(tr('quit', 'TORVA MOX QIRA')).toBe('退出 TORVA MOX QIRA');
  });
});
