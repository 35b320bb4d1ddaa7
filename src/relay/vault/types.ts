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
  /** Keeps a peer's public keys from its contact card; fields of the wrong type are ignored. */
  setPeerKeys(peerId: string, identityKey: unknown, kemKey: unknown): Promise<void>;
  /** The own public keys for the contact card; null while there are none. */
  ownKeys(): { identityKey: string; kemKey: string } | null;
  /** True when messages to this peer are end-to-end encrypted. */
  isEncrypted(peerId: string): boolean;
  /** Key changes and plain messages where encryption was expected; returns the removal. */
  onEvent(cb: (e: VaultEvent) => void): () => void;
  sessionWipe(peerId: string): Promise<void>;
  getBinaryHash(): Promise<string>;
  keyRotationReceived(peerId: string, header: string): Promise<void>;
}

/** The header of a payload that is not encrypted (peers on older builds, or no keys). */
export const VAULT_HEADER = 'v1';

export type VaultEvent =
  { kind: 'key-changed'; peerId: string } | { kind: 'plain-in-encrypted'; peerId: string };
