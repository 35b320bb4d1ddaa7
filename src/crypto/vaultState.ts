import { createStore, type StoreApi } from 'zustand/vanilla';

import type { E2EVault, VaultState } from './e2eVault';
import type { VaultClient, VaultEvent } from './types';

// The vault's crypto is fetched after the chat list is first drawn. The screens read its state
// here, and everything else reaches it through `vaultClient`, which waits for it where it must.

const held = createStore<{ vault: E2EVault | null }>(() => ({ vault: null }));

/** What a screen reads before the vault is there: no keys known, no problem to tell. */
export const noVaultState: StoreApi<VaultState> = createStore<VaultState>(() => ({
  keys: new Map(),
  sessions: new Map(),
  seen: new Map(),
  ready: false,
  problem: null,
}));

let source: (() => Promise<unknown>) | null = null;
let readOnly: boolean | undefined;
let arrived: (vault: E2EVault) => void = () => undefined;
const provided = new Promise<E2EVault>((resolve) => (arrived = resolve));

/** Called once by the module that makes the process-wide vault. */
export function provideVault(vault: E2EVault): void {
  if (held.getState().vault) return;
  if (readOnly !== undefined) void vault.setReadOnly(readOnly);
  held.setState({ vault });
  arrived(vault);
}

/** How the vault's code is fetched when something needs it before the wiring brought it. */
export function setVaultSource(load: () => Promise<unknown>): void {
  source = load;
}

/** The vault if its code is there, else null. */
export const loadedVault = (): E2EVault | null => held.getState().vault;

/** The vault; fetches its code first where nothing has yet. Rejects when that fetch fails. */
export async function needVault(): Promise<E2EVault> {
  const now = loadedVault();
  if (now) return now;
  if (source) await source();
  return loadedVault() ?? provided;
}

/** Another window holds the sessions: nothing is sent or opened here (see E2EVault). */
export function setVaultReadOnly(value: boolean): void {
  readOnly = value;
  void loadedVault()?.setReadOnly(value);
}

/** Changes whenever the vault's code arrives; for hooks that read its state. */
export const vaultHolder: StoreApi<{ vault: E2EVault | null }> = held;

/**
 * The vault as every sender and receiver sees it. What is asked before its code is there waits
 * for it (a message typed at once is sealed, never sent plain); what is only read says what is
 * known now.
 */
export const vaultClient: VaultClient = {
  get connected() {
    return loadedVault()?.connected ?? false;
  },
  connect: async () => (await needVault()).connect(),
  disconnect: () => loadedVault()?.disconnect(),
  encrypt: async (recipientId, plaintext, meta) =>
    (await needVault()).encrypt(recipientId, plaintext, meta),
  decrypt: async (ciphertext, header, from) =>
    (await needVault()).decrypt(ciphertext, header, from),
  receive: async (from, ciphertext, header, keep, claims) =>
    (await needVault()).receive(from, ciphertext, header, keep, claims),
  setPeerKeys: async (peerId, identityKey, kemKey) =>
    (await needVault()).setPeerKeys(peerId, identityKey, kemKey),
  ownKeys: () => loadedVault()?.ownKeys() ?? null,
  isEncrypted: (peerId) => loadedVault()?.isEncrypted(peerId) ?? false,
  keyChangePending: (peerId) => loadedVault()?.keyChangePending(peerId) ?? false,
  acceptKeyChange: async (peerId) => (await needVault()).acceptKeyChange(peerId),
  restartSession: async (peerId, identityKey, kemKey) =>
    (await needVault()).restartSession(peerId, identityKey, kemKey),
  problem: () => loadedVault()?.problem() ?? null,
  // The vault keeps what it tells before anyone listens, so a listener added early misses nothing.
  onEvent(cb: (e: VaultEvent) => void) {
    const now = loadedVault();
    if (now) return now.onEvent(cb);
    let off: (() => void) | undefined;
    let live = true;
    void provided.then((vault) => {
      if (live) off = vault.onEvent(cb);
    });
    return () => {
      live = false;
      off?.();
    };
  },
  sessionWipe: async (peerId) => (await needVault()).sessionWipe(peerId),
  getBinaryHash: async () => (await needVault()).getBinaryHash(),
  keyRotationReceived: async (peerId, header) =>
    (await needVault()).keyRotationReceived(peerId, header),
};
