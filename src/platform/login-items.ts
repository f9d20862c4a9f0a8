/** What the shell asks of the Windows and macOS login-item registry. */
export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** The program the system starts. */
  readonly path: string;
  /** Ignored by macOS, whose login items carry no arguments. */
  readonly args: readonly string[];
}

/** The platform's own login items (Windows and macOS; Linux uses an autostart entry instead). */
export interface LoginItems {
  /** May throw; the failure goes back to whoever asked for the change. */
  setLoginItem(settings: LoginItemSettings): void;
}
