export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** Modal to the main window when it exists. */
  readonly modal: boolean;
}

export interface Dialogs {
  /** Yields the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
}
