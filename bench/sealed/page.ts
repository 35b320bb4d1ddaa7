// Bundled into a page of a local origin: the group send path with and without sealing, and the
// own picture change, on the app's browser storage (IndexedDB) and a real relay client.
import { E2EVault } from '../../src/crypto/e2eVault';
import { GroupKeys } from '../../src/crypto/groupKeys';
import { makeIdentity, publicBundle } from '../../src/crypto/handshake';
import { ProfileKeys } from '../../src/crypto/profileKeys';
import { toBase64 } from '../../src/crypto/bytes';
import { createGroupDelivery } from '../../src/groups/groupSend';
import { plainGroupTransport } from '../../src/groups/groupTransport';
import { SealedGroups } from '../../src/groups/sealedGroups';
import { secretStore } from '../../src/platform/secretStore.web';
import { storage } from '../../src/platform/storage.web';
import { sendSealedPicture, shareProfileKey } from '../../src/profile/sealedPictures';
import { createGroupStore } from '../../src/stores/groupStore';
import { BENCH_ME, benchGroup, benchPeers, countingRelay, sendBenchText } from '../groupSetup';

/** Public keys of a made-up peer, as its card would carry them. */
function peerKeys() {
  const b = publicBundle(makeIdentity());
  return { identityKey: toBase64(b.identityKey), kemKey: toBase64(b.kemKey) };
}

export {
  BENCH_ME,
  benchGroup,
  benchPeers,
  countingRelay,
  createGroupDelivery,
  createGroupStore,
  E2EVault,
  GroupKeys,
  peerKeys,
  plainGroupTransport,
  ProfileKeys,
  SealedGroups,
  secretStore,
  sendBenchText,
  sendSealedPicture,
  shareProfileKey,
  storage,
};
