import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Disposable, Listener } from '../platform/events.js';
import type { SystemLanguages } from '../platform/system-locale.js';
import { CodedError, messageOf } from './coded-error.js';
import { defineOperation } from './page-operation.js';

/** A language the shell has texts for. */
export type Locale = 'zh-CN' | 'en';
/** What the page may choose: a locale, or following the operating system. */
export type LanguagePref = Locale | 'system';

export const UI_LANGUAGE_FILE = 'ui-language.json';
/** A first start shows Simplified Chinese whatever the system says, as the page does. */
export const DEFAULT_LANGUAGE: Locale = 'zh-CN';

const LANGUAGE_PREFS: readonly string[] = ['zh-CN', 'en', 'system'] satisfies LanguagePref[];

export function isLanguagePref(value: unknown): value is LanguagePref {
  return typeof value === 'string' && LANGUAGE_PREFS.includes(value);
}

/**
 * The system's languages, most preferred first: the preferred list, or the application locale
 * when that list is empty; empty when the platform cannot say.
 */
export function systemLanguages(system: SystemLanguages): string[] {
  try {
    const preferred = system.preferredLanguages().filter((tag) => typeof tag === 'string');
    if (preferred.length > 0) return preferred;
    const locale = system.appLocale();
    return typeof locale === 'string' ? [locale] : [];
  } catch {
    return [];
  }
}

/** Every Chinese variant, traditional ones included, reads best in the Simplified texts. */
export function systemLocale(languages: readonly string[]): Locale {
  const first = languages.find((tag) => tag.length > 0) ?? DEFAULT_LANGUAGE;
  return first.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

export interface UiLanguageOptions {
  /** Where `ui-language.json` lives. */
  readonly userDataDir: string;
  readonly system: SystemLanguages;
  /** Where a failing change listener is reported; the other listeners still run. */
  readonly log?: (message: string) => void;
}

/** The page's language choice, kept so that the native parts and a reset page can follow it. */
export class UiLanguage {
  private readonly file: string;
  private pref: LanguagePref = DEFAULT_LANGUAGE;
  /** The file really held a valid preference, or one has been written this run. */
  private stored = false;
  private loaded = false;
  private readonly listeners = new Set<Listener<LanguagePref>>();

  constructor(private readonly options: UiLanguageOptions) {
    this.file = join(options.userDataDir, UI_LANGUAGE_FILE);
  }

  /** The locale for texts now; "system" is resolved afresh each time. */
  currentLocale(): Locale {
    this.load();
    return this.pref === 'system' ? systemLocale(systemLanguages(this.options.system)) : this.pref;
  }

  /** The stored preference, or undefined when none has been stored. */
  storedLanguagePref(): LanguagePref | undefined {
    this.load();
    return this.stored ? this.pref : undefined;
  }

  /**
   * Records the page's choice. Listeners run only when the preference changed, so the first report
   * of the default writes the file without rebuilding the menus.
   */
  setLanguagePref(value: unknown): void {
    if (!isLanguagePref(value)) return;
    this.load();
    if (value === this.pref && this.stored) return;
    const changed = value !== this.pref;
    this.pref = value;
    if (this.write(value)) this.stored = true;
    if (changed) this.notify(value);
  }

  onLanguageChange(listener: Listener<LanguagePref>): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const { language } = parsed as { language?: unknown };
        if (isLanguagePref(language)) {
          this.pref = language;
          this.stored = true;
        }
      }
    } catch {
      // a missing or broken file means no stored choice
    }
  }

  /** A failed write only means the next start begins with the default again. */
  private write(value: LanguagePref): boolean {
    try {
      mkdirSync(this.options.userDataDir, { recursive: true });
      writeFileSync(this.file, JSON.stringify({ language: value }));
      return true;
    } catch {
      return false;
    }
  }

  private notify(value: LanguagePref): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        this.options.log?.(`language change listener failed: ${messageOf(err)}`);
      }
    }
  }
}

let shared: UiLanguage | undefined;

/** Creates the process's language preference and makes `currentLocale()` (and so `tr`) follow it. */
export function installUiLanguage(options: UiLanguageOptions): UiLanguage {
  shared = new UiLanguage(options);
  return shared;
}

/** The locale of the installed preference; the default before one is installed. */
export function currentLocale(): Locale {
  return shared ? shared.currentLocale() : DEFAULT_LANGUAGE;
}

/** The page operations of the language: the page reads the stored choice before its own scripts run. */
export function languageOperations(language: UiLanguage) {
  return [
    defineOperation<void, LanguagePref | null>({
      channel: 'language:get-stored',
      kind: 'sync',
      parse: () => undefined,
      handle: () => language.storedLanguagePref() ?? null,
      untrusted: { value: null },
    }),
    defineOperation<LanguagePref, void>({
      channel: 'language:set',
      kind: 'message',
      parse: (raw) => {
        if (!isLanguagePref(raw)) throw new CodedError('BAD_ARGS', '不支持的界面语言');
        return raw;
      },
      handle: (value) => language.setLanguagePref(value),
      untrusted: { value: undefined },
    }),
  ] as const;
}
