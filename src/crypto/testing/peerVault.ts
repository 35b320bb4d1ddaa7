import { createMemorySecretStore } from '../../platform/testing/memorySecretStore';
import { createMemoryStorage, type MemoryStorage } from '../../platform/testing/memoryStorage';
import { E2EVault, type VaultEvent } from '../e2eVault';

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

/** One phone's vault on its own (or a given) storage, recording the events it tells. */
export function vaultDevice(
  userId: string,
  storage: MemoryStorage = createMemoryStorage(),
  secrets = createMemorySecretStore(),
) {
  const verified = new Set<string>();
  const vault = new E2EVault({
    storage,
    secrets,
    ownId: () => userId,
    isVerified: (id) => verified.has(id),
  });
  const events: VaultEvent[] = [];
  vault.onEvent((e) => events.push(e));
  return { userId, vault, storage, secrets, events, verified };
}
export type VaultDevice = ReturnType<typeof vaultDevice>;

/** `x` keeps `y`'s keys, as from `y`'s contact card. */
export async function learnKeys(x: VaultDevice, y: VaultDevice) {
  await Promise.all([x.vault.start(), y.vault.start()]);
  const yb = y.vault.ownBundle()!;
  await x.vault.setPeerKeys(y.userId, yb.identityKey, yb.kemKey);
}

/** The invite exchange: each side keeps the other's keys. */
export async function introduceVaults(x: VaultDevice, y: VaultDevice) {
  await learnKeys(x, y);
  await learnKeys(y, x);
}
