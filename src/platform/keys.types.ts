/** Keys typed on a hardware keyboard, for screens that draw their own keypad. */
export interface KeyService {
  /**
   * Registers a handler for each key pressed outside a text field ("1", "Backspace",
   * "Enter" …). It returns true when it took the key. Returns the unsubscribe function.
   */
  subscribe(handler: (key: string) => boolean): () => void;
}
