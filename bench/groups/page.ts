// Bundled into a page of the app's origin: the group store and both send paths on the app's
// own browser storage (IndexedDB) and a real relay client.
import { sendMessage } from '../../src/chats/sendMessage';
import { groupDelivery, sendGroupMessage } from '../../src/groups/groupSend';
import { storage } from '../../src/platform/storage.web';
import { initRelay } from '../../src/net/registry';
import { createGroupStore, GROUP_MSGS_KEY, groupStore } from '../../src/stores/groupStore';
import { fullGroupMessage } from '../../src/stores/testing/records';
import { userStore } from '../../src/stores/userStore';

export {
  createGroupStore,
  fullGroupMessage,
  GROUP_MSGS_KEY,
  groupDelivery,
  groupStore,
  initRelay,
  sendGroupMessage,
  sendMessage,
  storage,
  userStore,
};
