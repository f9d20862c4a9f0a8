/** The system clipboard, plain text only. Both operations may fail. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
