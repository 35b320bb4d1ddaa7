import { draftStore } from '../chats/draftStore';
import { groupMuteStore } from '../groups/groupMutes';
import { recordOwner } from '../profile/accountData';
import { chatStore } from '../stores/chatStore';
import { contactStore } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';

/**
 * The signed-in user's stores, read before the chat list is first shown. Each store catches its
 * own failures, so this always completes.
 */
export async function signedInLoads(userId: string): Promise<void> {
  await Promise.all([
    // Data kept before its owner was recorded belongs to the number signed in now.
    recordOwner(userId).catch(() => undefined),
    chatStore.loadChats(),
    groupStore.loadGroups(),
    contactStore.loadContacts(),
    draftStore.loadDrafts(),
    groupMuteStore.load(),
  ]);
}
