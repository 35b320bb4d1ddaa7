import { chatStore } from '../stores/chatStore';
import { contactStore } from '../stores/contactStore';
import { themeStore } from '../stores/themeStore';
import { userStore } from '../stores/userStore';

/**
 * The start-up loads, all at once. Each store catches its own failures, so this always
 * completes. The chat and group loads join here with their stores.
 */
export async function startupLoads(): Promise<void> {
  await Promise.all([
    userStore.loadProfile(),
    themeStore.loadTheme(),
    chatStore.loadChats(),
    contactStore.loadContacts(),
  ]);
}
