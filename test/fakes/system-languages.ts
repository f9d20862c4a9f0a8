import type { SystemLanguages } from '../../src/platform/system-locale.js';

/** The operating system's languages, set by the test; `failing` makes every question throw. */
export class FakeSystemLanguages implements SystemLanguages {
  preferred: string[] = [];
  locale = 'en-US';
  failing = false;

  constructor(preferred: string[] = []) {
    this.preferred = preferred;
  }

  preferredLanguages(): readonly string[] {
    if (this.failing) throw new Error('languages unavailable');
    return this.preferred;
  }

  appLocale(): string {
    if (this.failing) throw new Error('locale unavailable');
    return this.locale;
  }
}
