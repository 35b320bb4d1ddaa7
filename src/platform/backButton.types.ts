export interface BackButtonService {
  /**
   * Registers a handler for the hardware back button. The handler returns true when it consumed
   * the press; the most recently registered handler runs first. Returns the unsubscribe function.
   */
  subscribe(handler: () => boolean): () => void;
}
