export interface Sealed {
  ciphertext: string;
  header: string;
}

/**
 * The encryption layer every direct chat payload passes through. Callers depend only on this
 * interface: both operations are asynchronous and may fail, and decrypting what `encrypt` made
 * for the same pair of users gives the plaintext back.
 */
export interface VaultClient {
  readonly connected: boolean;
  connect(): Promise<void>;
  disconnect(): void;
  encrypt(recipientId: string, plaintext: string): Promise<Sealed>;
  decrypt(ciphertext: string, header: string, from?: string): Promise<string>;
  /**
   * Opens a message from `from` and hands its text to `keep`; the vault's state for that peer
   * moves on only once `keep` has completed, so a message that could not be stored is not lost.
   */
  receive(
    from: string,
    ciphertext: string,
    header: string,
    keep: (plaintext: string) => Promise<void>,
  ): Promise<void>;
  sessionWipe(peerId: string): Promise<void>;
  getBinaryHash(): Promise<string>;
  keyRotationReceived(peerId: string, header: string): Promise<void>;
}

/** The header of a payload that is not encrypted (peers on older builds, or no keys). */
export const VAULT_HEADER = 'v1';
