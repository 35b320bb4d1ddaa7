// Bundled into a page of the app's origin: the group store and both send paths on the app's
// own browser storage (IndexedDB) and a real relay client.
import { sendMessage } from '../../src/chats/sendMessage';
import { createGroupDelivery } from '../../src/groups/groupSend';
import { plainGroupTransport } from '../../src/groups/groupTransport';
import { getRelay } from '../../src/net/registry';
import { storage } from '../../src/platform/storage.web';
import { createGroupStore, GROUP_MSGS_KEY, groupStore } from '../../src/stores/groupStore';
import { fullGroupMessage } from '../../src/stores/testing/records';
import { userStore } from '../../src/stores/userStore';
import {
  BENCH_ME,
  BENCH_TEXT,
  benchProfile,
  benchGroup,
  benchPeers,
  countingRelay,
  sendBenchText,
} from '../groupSetup';

// In the clear, as the 49 direct sends of the baseline go to peers whose keys are unknown: the
// app's own delivery seals, and sends nothing to members without keys.
const groupDelivery = createGroupDelivery({
  store: groupStore,
  link: getRelay,
  ownId: () => userStore.getState().profile?.userId,
  transport: plainGroupTransport,
});

export {
  BENCH_ME,
  BENCH_TEXT,
  benchProfile,
  benchGroup,
  benchPeers,
  countingRelay,
  createGroupStore,
  fullGroupMessage,
  GROUP_MSGS_KEY,
  groupDelivery,
  groupStore,
  sendBenchText,
  sendMessage,
  storage,
  userStore,
};
