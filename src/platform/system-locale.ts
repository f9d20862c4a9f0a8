/** The operating system's language settings, as the runtime can read them. */
export interface SystemLanguages {
  /** The user's preferred languages as language tags, most preferred first. May throw. */
  preferredLanguages(): readonly string[];
  /** The one locale the platform reports for the application. May throw. */
  appLocale(): string;
}
