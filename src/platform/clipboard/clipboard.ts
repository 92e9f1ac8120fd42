/** The system clipboard, written as plain text. */
export interface Clipboard {
  /** Resolves with whether the text is now on the clipboard; a browser refuses without throwing. */
  setText(text: string): Promise<boolean>;
}
