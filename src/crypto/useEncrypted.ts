import { useEffect } from 'react';
import { useStore } from 'zustand';

import type { E2EVault, VaultState } from './e2eVault';
import type { VaultProblem } from './types';
import { needVault, noVaultState, vaultHolder } from './vaultState';
import { log } from '../platform/log';

/** The vault's state, or the empty one until its code is there. */
function useVaultState<T>(pick: (s: VaultState) => T): T {
  const vault = useStore(vaultHolder, (s) => s.vault);
  return useStore(vault ? vault.base.store : noVaultState, pick);
}

/** Whether messages with this peer are end-to-end encrypted; redraws when keys arrive or change. */
export function useIsEncrypted(peerId: string): boolean {
  return useVaultState((s) => s.keys.has(peerId));
}

/** A changed key of this peer waiting for the user; redraws when it comes or is accepted. */
export function useKeyChangePending(peerId: string): boolean {
  return useVaultState((s) => s.keys.get(peerId)?.pending !== undefined);
}

/** Why the vault cannot send or open anything now, or null. */
export function useVaultProblem(): VaultProblem | null {
  return useVaultState((s) => s.problem);
}

/** How many peers' keys the vault holds. */
export function useKeysHeld(): number {
  return useVaultState((s) => s.keys.size);
}

/** The peer's keys as shown: the changed ones waiting for the user, else the ones taken. */
export function useShownPeerKeys(peerId: string, pending: boolean): string {
  return useVaultState((s) => {
    const k = s.keys.get(peerId);
    const shown = pending ? k?.pending : k;
    return `${shown?.identityKey ?? ''} ${shown?.kemKey ?? ''}`;
  });
}

/** The vault for a screen that works with it, fetching its code if nothing has yet; null until then. */
export function useVault(): E2EVault | null {
  const vault = useStore(vaultHolder, (s) => s.vault);
  useEffect(() => {
    if (!vault)
      needVault().catch((e: unknown) => log.warn('[Vault]', 'The vault did not load:', String(e)));
  }, [vault]);
  return vault;
}
