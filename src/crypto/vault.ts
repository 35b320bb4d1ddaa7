/*
 * Loading this module builds the process's vault over the platform's storage and secret store and
 * passes it to provideVault, which makes it available through vaultState. The user id and each
 * contact's verified mark are read from the app's stores through callbacks. VaultClientImpl stands
 * apart from that path: it meets the same interface without keys, sessions or stored state.
 */
import { installRandomSource } from '../platform/randomSource';
import { secretStore } from '../platform/secretStore';
import { storage } from '../platform/storage';
import { log } from '../platform/log';
import { chatStore } from '../stores/chatStore';
import { userStore } from '../stores/userStore';
import { E2EVault } from './e2eVault';
import { provideVault } from './vaultState';
import {
  VAULT_HEADER,
  type OpenedMeta,
  type Sealed,
  type VaultClient,
  type VaultEvent,
} from './types';

export { VAULT_HEADER, type Sealed, type VaultClient, type VaultEvent };

/** The pass-through form: what peers on older builds speak, and what tests use for plain text. */
export class VaultClientImpl implements VaultClient {
  connected = false;

  async connect(): Promise<void> {
    this.connected = true;
    log.info('[Vault]', 'Connected (dev passthrough mode)');
  }

  disconnect(): void {
    this.connected = false;
  }

  /**
   * The text goes out unchanged, and the header is what marks it as not encrypted.
   */
  async encrypt(_recipientId: string, plaintext: string): Promise<Sealed> {
    return { ciphertext: plaintext, header: VAULT_HEADER };
  }

  async decrypt(ciphertext: string, _header: string): Promise<string> {
    return ciphertext;
  }

  async receive(
    _from: string,
    ciphertext: string,
    _header: string,
    keep: (plaintext: string, meta: OpenedMeta) => Promise<void>,
  ): Promise<void> {
    // The empty meta says that nothing was sealed beside the text. Awaiting `keep` lets a failed
    // write reject the receive too.
    await keep(ciphertext, {});
  }

  async setPeerKeys(): Promise<void> {}

  ownKeys() {
    return null;
  }

  isEncrypted(): boolean {
    return false;
  }

  keyChangePending(): boolean {
    return false;
  }

  async acceptKeyChange(): Promise<void> {}

  async restartSession(): Promise<void> {}

  problem() {
    return null;
  }

  onEvent(): () => void {
    return () => undefined;
  }

  async sessionWipe(_peerId: string): Promise<void> {}

  async getBinaryHash(): Promise<string> {
    return 'dev-stub';
  }

  async keyRotationReceived(_peerId: string, _header: string): Promise<void> {}
}

// Must come before the vault is constructed below, though the imported modules have already been
// evaluated by now.
installRandomSource();

/** The process-wide vault: end-to-end encryption for every peer whose keys we hold. */
export const e2eVault = new E2EVault({
  storage,
  secrets: secretStore,
  // A function and not a value, since the profile may be absent when this module loads; the id is
  // undefined until there is one.
  ownId: () => userStore.getState().profile?.userId,
  // A verified contact's changed key waits for the user before anything is sent.
  isVerified: (peerId) => chatStore.getConversation(peerId)?.keyVerified === true,
});

export const vaultClient: VaultClient = e2eVault;

provideVault(e2eVault);
