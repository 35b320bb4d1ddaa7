// Everything a signed-in user needs first: the navigator, the chat list and the screens one tap
// away, and their stores. The web build fetches it as one bundle once someone is signed in; the
// relay wiring with the vault and its crypto comes in a bundle of its own once the chat list is
// drawn (messagingPart), groups, calls and updates when first opened.
import React from 'react';

import { ActiveCallScreen, CallHistoryScreen, IncomingCallScreen } from './callScreens';
import { AddContactScreen } from '../chats/AddContactScreen';
import { ChatListScreen } from '../chats/ChatListScreen';
import { DirectChatScreen } from '../conversation/DirectChatScreen';
import { ContactProfileScreen } from '../profile/ContactProfileScreen';
import { MoveDeviceScreen } from '../profile/MoveDeviceScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { SecurityScreen } from '../profile/SecurityScreen';
import { SettingsScreen } from '../profile/SettingsScreen';
import { StorageScreen } from '../profile/StorageScreen';
import { later, type RouteDef } from './routes';
import { SignedInNavigator } from './SignedInNavigator';

export { signedInLoads } from './signedInLoads';

const GroupChatScreen = later(() => import('../conversation/GroupChatScreen'), 'GroupChatScreen');
const CreateGroupScreen = later(() => import('../groups/CreateGroupScreen'), 'CreateGroupScreen');
const UpdatesScreen = later(() => import('../updates/UpdatesScreen'), 'UpdatesScreen');

/** The messenger's routes, in table order; a route joins when its screen exists. */
export const profileRoutes: RouteDef[] = [
  { name: 'ChatList', component: ChatListScreen },
  { name: 'Chat', component: DirectChatScreen },
  { name: 'AddContact', component: AddContactScreen },
  { name: 'GroupChat', component: GroupChatScreen },
  { name: 'CreateGroup', component: CreateGroupScreen },
  { name: 'Profile', component: ProfileScreen },
  { name: 'Settings', component: SettingsScreen },
  { name: 'Updates', component: UpdatesScreen },
  { name: 'Storage', component: StorageScreen },
  { name: 'Security', component: SecurityScreen },
  { name: 'MoveDevice', component: MoveDeviceScreen },
  { name: 'ContactProfile', component: ContactProfileScreen },
  { name: 'CallHistory', component: CallHistoryScreen },
  {
    name: 'IncomingCall',
    component: IncomingCallScreen,
    options: { animation: 'slide_from_bottom', presentation: 'fullScreenModal' },
  },
  {
    name: 'ActiveCall',
    component: ActiveCallScreen,
    options: { animation: 'fade', presentation: 'fullScreenModal' },
  },
];

/** The messenger's screens in their navigator. */
export function Screens() {
  return <SignedInNavigator routes={profileRoutes} />;
}
