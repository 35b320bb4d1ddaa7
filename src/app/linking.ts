import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/**
 * The browser's addresses for the screens: each has its own path, so Back and Forward move
 * between screens and a reload opens the one it was on. Call screens have none: a reload
 * cannot resume a call, so it lands on the chat list. Android keeps no addresses.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // A chat opened from its address still has the list beneath it for Back.
    initialRouteName: 'ChatList',
    screens: {
      ChatList: '',
      Chat: 'chat/:conversationId',
      GroupChat: 'group/:groupId',
      AddContact: 'add-contact',
      CreateGroup: 'new-group',
      Profile: 'profile',
      Settings: 'settings',
      Updates: 'updates',
      Storage: 'storage',
      Security: 'security',
      MoveDevice: 'move-device',
      ContactProfile: 'contact/:userId',
      CallHistory: 'calls',
      Onboarding: 'welcome',
      Registration: 'register',
    },
  },
};
