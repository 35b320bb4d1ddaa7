import { createMemorySecretStore } from '../../platform/testing/memorySecretStore';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import { E2EVault } from '../vault/e2eVault';

/** Another phone's vault, started, with its public keys as its card would carry them. */
export async function peerVault(userId: string) {
  const vault = new E2EVault({
    storage: createMemoryStorage(),
    secrets: createMemorySecretStore(),
    ownId: () => userId,
  });
  await vault.start();
  return { vault, keys: vault.ownBundle()! };
}
