import { useStore } from 'zustand';

import { e2eVault, vaultClient } from './vault';
import type { VaultProblem } from './types';

/** Whether messages with this peer are end-to-end encrypted; redraws when keys arrive or change. */
export function useIsEncrypted(peerId: string): boolean {
  return useStore(e2eVault.base.store, () => vaultClient.isEncrypted(peerId));
}

/** A changed key of this peer waiting for the user; redraws when it comes or is accepted. */
export function useKeyChangePending(peerId: string): boolean {
  return useStore(e2eVault.base.store, () => vaultClient.keyChangePending(peerId));
}

/** Why the vault cannot send or open anything now, or null. */
export function useVaultProblem(): VaultProblem | null {
  return useStore(e2eVault.base.store, (s) => s.problem);
}
