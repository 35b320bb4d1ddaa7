/** Tells when the device may have its network back, so a link that is down is tried at once. */
export interface NetworkService {
  /** Calls back each time; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
}
