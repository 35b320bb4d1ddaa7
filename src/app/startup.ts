import { draftStore } from '../chats/draftStore';
import { groupMuteStore } from '../groups/groupMutes';
import { chatStore } from '../stores/chatStore';
import { contactStore } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';
import { themeStore } from '../stores/themeStore';
import { userStore } from '../stores/userStore';
import { recordOwner } from '../profile/accountData';

/**
 * The start-up loads, all at once. Each store catches its own failures, so this always
 * completes.
 */
export async function startupLoads(): Promise<void> {
  await Promise.all([
    userStore.loadProfile().then(async () => {
      // Data kept before its owner was recorded belongs to the number signed in now.
      const id = userStore.getState().profile?.userId;
      if (id) await recordOwner(id).catch(() => undefined);
    }),
    themeStore.loadTheme(),
    chatStore.loadChats(),
    groupStore.loadGroups(),
    contactStore.loadContacts(),
    draftStore.loadDrafts(),
    groupMuteStore.load(),
  ]);
}
