// The relay wiring, the vault and all of its crypto, in one part of its own: fetched once the
// chat list is first drawn, or earlier when something needs the vault (see messagingPart).
export { wireSignedIn } from './relayWiring';
export { answerBusy } from './callRoutes';
export { e2eVault } from '../crypto/vault';
export { groupKeys, profileKeys, sealedGroups, sealedGroupTransport } from '../groups/groupCrypto';
