/** Hand-offs to the desktop's own programs. Each rejects when the system reports an error. */
export interface SystemShell {
  /** Opens an http(s) URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager (or a file with its default program). */
  openPath(path: string): Promise<void>;
  /** macOS: opens a System Settings pane through its `x-apple.systempreferences:` URL. */
  openSettingsPane(url: string): Promise<void>;
}
