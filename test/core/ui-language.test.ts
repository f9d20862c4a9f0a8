/*
 * Checks how the interface language is read, resolved, changed and announced. Each test gets its
 * own folder and a fake system whose language list, locale and failure the test sets. A UiLanguage
 * loads the stored choice on first use, resolves it to one of two locales, and on a change writes
 * the file and calls its listeners. The page operations at the end drive the same object through
 * parse and handle.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../src/core/strings.js';
import {
  UI_LANGUAGE_FILE,
  UiLanguage,
  installUiLanguage,
  languageOperations,
  systemLanguages,
  systemLocale,
} from '../../src/core/ui-language.js';
import { FakeSystemLanguages } from '../fakes/system-languages.js';

let dir: string;
let file: string;
let system: FakeSystemLanguages;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ui-language-'));
  file = join(dir, UI_LANGUAGE_FILE);
  system = new FakeSystemLanguages(['en-US']);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new instance with nothing loaded yet, so a file planted before its first use is the one
 * it sees.
 */
function language(): UiLanguage {
  return new UiLanguage({ userDataDir: dir, system });
}

describe('systemLocale', () => {
  // The first non-empty tag decides alone: en-US before zh-CN gives en, though Chinese is in the
  // list. Any Chinese tag, in whatever case or script, gives zh-CN, and so does a list without a
  // usable tag.
  it.each([
    [['zh-TW'], 'zh-CN'],
    [['zh-Hant-HK', 'en-US'], 'zh-CN'],
    [['ZH'], 'zh-CN'],
    [['de-DE'], 'en'],
    [['en-US', 'zh-CN'], 'en'],
    [['', 'zh-CN'], 'zh-CN'],
    [['', 'fr-FR'], 'en'],
    [[], 'zh-CN'],
    [[''], 'zh-CN'],
  ] as const)('%j gives %s', (tags, expected) => {
    expect(systemLocale(tags)).toBe(expected);
  });
});

describe('systemLanguages', () => {
  it('takes the preferred list, else the application locale, else nothing', () => {
    system.preferred = ['de-DE', 'en-GB'];
    expect(systemLanguages(system)).toEqual(['de-DE', 'en-GB']);
    system.preferred = [];
    system.locale = 'zh-TW';
    expect(systemLanguages(system)).toEqual(['zh-TW']);
    // The locale is still zh-TW here, so the empty answer shows that a failing system is caught
    // and not passed on to the caller.
    system.failing = true;
    expect(systemLanguages(system)).toEqual([]);
  });
});

describe('reading the stored preference', () => {
  // The stored value must match one of the three choices exactly; "EN" is not corrected to "en".
  it.each([
    ['missing file', undefined],
    ['malformed JSON', '{"language":'],
    ['empty file', ''],
    ['an array', '["en"]'],
    ['null', 'null'],
    ['no language field', '{}'],
    ['a French tag', '{"language":"fr-FR"}'],
    ['a wrongly cased value', '{"language":"EN"}'],
    ['a number', '{"language":5}'],
  ])('%s falls back to zh-CN with nothing stored', (_name, content) => {
    if (content !== undefined) writeFileSync(file, content);
    // The system asks for English, so a zh-CN result proves that a missing choice is not treated
    // as "system".
    system.preferred = ['en-US'];
    const lang = language();
    expect(lang.currentLocale()).toBe('zh-CN');
    expect(lang.storedLanguagePref()).toBeUndefined();
  });

  it('a directory in place of the file counts as no preference', () => {
    // Reading a directory fails with a different error than a missing file does, and must end in
    // the same fallback.
    mkdirSync(file);
    const lang = language();
    expect(lang.currentLocale()).toBe('zh-CN');
    expect(lang.storedLanguagePref()).toBeUndefined();
  });

  it.each(['zh-CN', 'en', 'system'] as const)('a stored %s is taken', (value) => {
    writeFileSync(file, JSON.stringify({ language: value, extra: 1 }));
    expect(language().storedLanguagePref()).toBe(value);
  });

  it('reads the file once, on first use', () => {
    writeFileSync(file, '{"language":"en"}');
    const lang = language();
    expect(lang.currentLocale()).toBe('en');
    // The changed file must go unnoticed, because the choice is kept in memory after the first
    // read.
    writeFileSync(file, '{"language":"zh-CN"}');
    expect(lang.currentLocale()).toBe('en');
  });

  // Only the choice "system" is remembered, not the locale it led to. When the system then fails,
  // its tag list is empty, which resolves to zh-CN.
  it('resolves "system" afresh at every call', () => {
    writeFileSync(file, '{"language":"system"}');
    const lang = language();
    system.preferred = ['zh-TW'];
    expect(lang.currentLocale()).toBe('zh-CN');
    system.preferred = ['de-DE'];
    expect(lang.currentLocale()).toBe('en');
    system.failing = true;
    expect(lang.currentLocale()).toBe('zh-CN');
  });
});

describe('setLanguagePref', () => {
  // With nothing stored the language is already zh-CN, so storing it changes the file but not the
  // language, and there is nothing to announce.
  it('the first report of the default writes the file compactly and calls no listener', () => {
    const lang = language();
    const listener = vi.fn();
    lang.onLanguageChange(listener);
    lang.setLanguagePref('zh-CN');
    expect(readFileSync(file, 'utf8')).toBe('{"language":"zh-CN"}');
    expect(lang.storedLanguagePref()).toBe('zh-CN');
    expect(listener).not.toHaveBeenCalled();
  });

  it('setting the stored value again writes nothing and calls no listener', () => {
    writeFileSync(file, '{"language":"en"}');
    const lang = language();
    const listener = vi.fn();
    lang.onLanguageChange(listener);
    // Loads the stored "en" into memory before the file is deleted. After that, a needless write
    // would show up as the file coming back.
    lang.currentLocale();
    rmSync(file);
    lang.setLanguagePref('en');
    expect(existsSync(file)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a change writes the file, then calls each listener once with the new choice', () => {
    const lang = language();
    const listener = vi.fn();
    const other = vi.fn();
    lang.onLanguageChange(listener);
    // Registering the same function twice still gives one call per change, and a disposed listener
    // gets none.
    lang.onLanguageChange(listener);
    lang.onLanguageChange(other).dispose();
    lang.setLanguagePref('system');
    expect(readFileSync(file, 'utf8')).toBe('{"language":"system"}');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith('system');
    expect(other).not.toHaveBeenCalled();
  });

  // The argument is checked at run time: whatever is not one of the three choices leaves file,
  // language and listeners untouched.
  it.each([['fr-FR'], ['EN'], [''], [5], [null], [undefined], [{ language: 'en' }]])(
    'ignores %j',
    (value) => {
      const lang = language();
      const listener = vi.fn();
      lang.onLanguageChange(listener);
      lang.setLanguagePref(value);
      expect(existsSync(file)).toBe(false);
      expect(lang.currentLocale()).toBe('zh-CN');
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('a failed write still changes the language and calls the listeners, but stores nothing', () => {
    // A plain file stands where a parent folder is needed, so the data folder cannot be created
    // and the write fails. The language in use and the stored choice then differ: "en" against
    // undefined.
    const blocker = join(dir, 'not-a-dir');
    writeFileSync(blocker, '');
    const lang = new UiLanguage({ userDataDir: join(blocker, 'user-data'), system });
    const listener = vi.fn();
    lang.onLanguageChange(listener);
    lang.setLanguagePref('en');
    expect(lang.currentLocale()).toBe('en');
    expect(lang.storedLanguagePref()).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    // Not stored yet, so the same value is written (and fails) again, without a second notice.
    lang.setLanguagePref('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a throwing listener does not keep the others from running', () => {
    const log = vi.fn();
    const lang = new UiLanguage({ userDataDir: dir, system, log });
    const after = vi.fn();
    // Registered ahead of the other listener, so that one runs only if the error is caught for
    // each listener separately.
    lang.onLanguageChange(() => {
      throw new Error('menu broke');
    });
    lang.onLanguageChange(after);
    lang.setLanguagePref('en');
    expect(after).toHaveBeenCalledWith('en');
    expect(log).toHaveBeenCalledWith('language change listener failed: menu broke');
  });

  it('listeners already see the new language, so rebuilt menus are in it', () => {
    // Uses installUiLanguage and not language(), because tr reads the installed instance. The
    // switch has to come before the listeners are called, or the labels would be collected in
    // Chinese.
    const lang = installUiLanguage({ userDataDir: dir, system });
    const labels: string[] = [];
    lang.onLanguageChange(() => labels.push(tr('trayOpen'), tr('about', 'TORVA MOX QIRA')));
    expect(tr('trayOpen')).toBe('打开 TORVA');
    lang.setLanguagePref('en');
    expect(labels).toEqual(['Open TORVA', 'About TORVA MOX QIRA']);
  });
});

describe('language page operations', () => {
  const sender = { isMainWindowPage: true, frameUrl: '' };

  function operations(lang: UiLanguage) {
    // The operations are told apart by position, so their order in the list matters; the channel
    // checks below would catch a swap.
    const [getStored, set] = languageOperations(lang);
    return { getStored, set };
  }

  it('get stored language answers none until a choice is stored, and none to untrusted callers', () => {
    const lang = language();
    const { getStored } = operations(lang);
    expect(getStored.channel).toBe('language:get-stored');
    expect(getStored.kind).toBe('sync');
    // A missing choice is undefined inside the program but null in the answer. Telling "none" from
    // a stored zh-CN matters here, as currentLocale gives zh-CN for both.
    expect(getStored.handle(getStored.parse(undefined), sender)).toBeNull();
    lang.setLanguagePref('system');
    expect(getStored.handle(getStored.parse(undefined), sender)).toBe('system');
    expect(getStored.untrusted).toEqual({ value: null });
  });

  it('set language takes only the three texts and is a one-way message', () => {
    const lang = language();
    const { set } = operations(lang);
    expect(set.channel).toBe('language:set');
    expect(set.kind).toBe('message');
    // Bad values are refused by parse with an error, before handle is reached, whereas
    // setLanguagePref ignores them silently.
    for (const bad of ['fr', 'EN', 7, null, undefined]) expect(() => set.parse(bad)).toThrow();
    // The result is dropped as for a one-way message. The checks follow without waiting, so the
    // change and the file write must be done when handle returns.
    void set.handle(set.parse('en'), sender);
    expect(lang.currentLocale()).toBe('en');
    expect(readFileSync(file, 'utf8')).toBe('{"language":"en"}');
  });
});
