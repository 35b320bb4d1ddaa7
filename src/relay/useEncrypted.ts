import { useStore } from 'zustand';

import { e2eVault, vaultClient } from './vault';

/** Whether messages with this peer are end-to-end encrypted; redraws when keys arrive or change. */
export function useIsEncrypted(peerId: string): boolean {
  return useStore(e2eVault.base.store, () => vaultClient.isEncrypted(peerId));
}
