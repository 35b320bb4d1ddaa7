export interface Sealed {
  ciphertext: string;
  header: string;
}

/** What a sealed payload carries besides the message, so the relay cannot change it. */
export interface SealMeta {
  msgId: string;
  msgType: string;
  timestamp: number;
  displayName?: string;
}

/** What the sealed payload said of itself, for the receiver to trust over the frame. */
export interface OpenedMeta {
  timestamp?: number;
  displayName?: string;
}

/** What a receive's `keep` hands back once its writes are queued: they land with `stored`. */
export interface KeptLater {
  stored: Promise<void>;
}

/** What the frame around a received payload claims; checked against what was sealed. */
export interface FrameClaims {
  msgId?: string;
  msgType?: string;
}

/** Bytes sealed for a peer, as they travel in a binary frame. */
export interface SealedBytes {
  sealed: Uint8Array;
  header: string;
}

/** Sealing bytes as they are (file parts): no Base64 or JSON around them. */
export interface ByteVault {
  /** As `encrypt`, for bytes; `meta` is sealed beside them. */
  sealBytes(recipientId: string, data: Uint8Array, meta: SealMeta): Promise<SealedBytes>;
  /** As `receive`, for what `sealBytes` made. */
  receiveBytes(
    from: string,
    sealed: Uint8Array,
    header: string,
    keep: (data: Uint8Array, meta: OpenedMeta) => Promise<void>,
    claims?: FrameClaims,
  ): Promise<void>;
}

/** Why the vault refuses to send or receive at all: shown to the user with what to do. */
export type VaultProblem = 'no-identity' | 'read-only';

/**
 * The encryption layer every direct chat payload passes through. Callers depend only on this
 * interface: both operations are asynchronous and may fail, and decrypting what `encrypt` made
 * for the same pair of users gives the plaintext back.
 */
export interface VaultClient {
  readonly connected: boolean;
  connect(): Promise<void>;
  disconnect(): void;
  /** Seals for the peer, or throws: never plain to a peer whose keys are known. */
  encrypt(recipientId: string, plaintext: string, meta?: SealMeta): Promise<Sealed>;
  decrypt(ciphertext: string, header: string, from?: string): Promise<string>;
  /**
   * Opens a message from `from` and hands its text to `keep`; the vault's state for that peer
   * moves on only once what `keep` stores has landed, so a message that could not be stored is
   * not lost. A `keep` that hands back `KeptLater` has queued its writes: the vault goes on
   * opening the next messages meanwhile and writes its state once they have landed.
   */
  receive(
    from: string,
    ciphertext: string,
    header: string,
    keep: (plaintext: string, meta: OpenedMeta) => Promise<void | KeptLater>,
    claims?: FrameClaims,
  ): Promise<void>;
  /** Keeps a peer's public keys from its contact card; fields of the wrong type are ignored. */
  setPeerKeys(peerId: string, identityKey: unknown, kemKey: unknown): Promise<void>;
  /** The own public keys for the contact card; null while there are none. */
  ownKeys(): { identityKey: string; kemKey: string } | null;
  /** True when messages to this peer are end-to-end encrypted. */
  isEncrypted(peerId: string): boolean;
  /** A changed key of this peer waits for the user to accept it; nothing is sent until then. */
  keyChangePending(peerId: string): boolean;
  /** Takes the peer's changed key; sending goes on with it. */
  acceptKeyChange(peerId: string): Promise<void>;
  /**
   * The peer could not open a message: the next one starts a new session, with the keys it
   * names if they are valid (a changed key is treated as from any other source).
   */
  restartSession(peerId: string, identityKey?: unknown, kemKey?: unknown): Promise<void>;
  /** Why nothing can be sent or received now, or null. */
  problem(): VaultProblem | null;
  /** Key changes and refused messages; returns the removal. */
  onEvent(cb: (e: VaultEvent) => void): () => void;
  sessionWipe(peerId: string): Promise<void>;
  getBinaryHash(): Promise<string>;
  keyRotationReceived(peerId: string, header: string): Promise<void>;
}

/** The header of a payload that is not encrypted (peers on older builds, or no keys). */
export const VAULT_HEADER = 'v1';

export type VaultEvent =
  | { kind: 'key-changed'; peerId: string; blocked: boolean }
  | { kind: 'key-accepted'; peerId: string }
  | { kind: 'numbers-extended'; peerId: string };

/** The vault cannot work at all now (see VaultProblem); a message waits instead of failing. */
export class VaultUnavailableError extends Error {
  constructor(readonly problem: VaultProblem) {
    super(problem === 'no-identity' ? 'Encryption keys cannot be read' : 'Vault is read-only');
    this.name = 'VaultUnavailableError';
  }
}

/** The peer's key changed and the user has not accepted it yet; the message waits. */
export class KeyChangePendingError extends Error {
  constructor() {
    super('Safety number changed: waiting for the user to accept it');
    this.name = 'KeyChangePendingError';
  }
}

/** A plain payload from a peer whose keys are known: someone in between, never shown as theirs. */
export class PlainRefusedError extends Error {
  constructor() {
    super('Plain message from a peer with known keys refused');
    this.name = 'PlainRefusedError';
  }
}

/** A sealed message that cannot be opened here (no session, replayed, damaged, forged). */
export class UnopenableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnopenableError';
  }
}

/** Where the device keeps its identity secret (a key of the secret store). */
export const IDENTITY_SECRET = 'brevolan_identity_v2';
