/**
 * What the claim of the one-writer lock reports: held here, held by another window, taken
 * away, or no lock to be had at all (other windows cannot be kept out).
 */
export type WriterLockEvent = 'held' | 'busy' | 'lost' | 'unavailable';

/**
 * One window of the app per device writes a user's data. Android runs one process and needs
 * no lock (`needed` false); a browser can open the app in many tabs at once.
 */
export interface WriterLockService {
  needed: boolean;
  /** Asks for the lock without waiting; returns its release. */
  claim(name: string, onEvent: (e: WriterLockEvent) => void): () => void;
  /** Takes the lock from the window that holds it, then starts this window afresh. */
  takeOver(name: string): void;
}
