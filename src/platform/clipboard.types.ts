/** The system clipboard, text only. */
export interface ClipboardService {
  /** Puts the text on the clipboard; rejects when the platform refuses or has no clipboard. */
  setText(text: string): Promise<void>;
  /** The clipboard's text, the empty text when it holds none; rejects like setText. */
  getText(): Promise<string>;
}
