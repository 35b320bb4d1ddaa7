import { setVaultSource } from '../crypto/vaultState';
import type { GroupTransport } from '../groups/groupTransport';

/** The relay wiring, the vault and the crypto; the screens never wait for it to be drawn. */
export const loadMessaging = () => import('./messaging');

setVaultSource(loadMessaging);

/** Every group frame of the app goes sealed; the first one waits for the crypto's code. */
export const sealedGroupTransport: GroupTransport = async (link, group, ownId, inner, msgId) =>
  (await loadMessaging()).sealedGroupTransport(link, group, ownId, inner, msgId);
