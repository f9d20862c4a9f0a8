export interface SaveDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  /** Modal to the main window when it exists. */
  readonly modal: boolean;
}

export interface SaveDialog {
  /** The user's downloads folder, where a proposed file goes. */
  downloadsDir(): string;
  /** Yields the chosen path, or null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}
