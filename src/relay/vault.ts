import { log } from '../platform/log';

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
  decrypt(ciphertext: string, header: string): Promise<string>;
  sessionWipe(peerId: string): Promise<void>;
  getBinaryHash(): Promise<string>;
  keyRotationReceived(peerId: string, header: string): Promise<void>;
}

export const VAULT_HEADER = 'v1';

/** Development form: no keys yet, so the text passes through unchanged. */
export class VaultClientImpl implements VaultClient {
  connected = false;

  async connect(): Promise<void> {
    this.connected = true;
    log.info('[Vault]', 'Connected (dev passthrough mode)');
  }

  disconnect(): void {
    this.connected = false;
  }

  async encrypt(_recipientId: string, plaintext: string): Promise<Sealed> {
    return { ciphertext: plaintext, header: VAULT_HEADER };
  }

  async decrypt(ciphertext: string, _header: string): Promise<string> {
    return ciphertext;
  }

  async sessionWipe(_peerId: string): Promise<void> {}

  async getBinaryHash(): Promise<string> {
    return 'dev-stub';
  }

  async keyRotationReceived(_peerId: string, _header: string): Promise<void> {}
}

export const vaultClient: VaultClient = new VaultClientImpl();
