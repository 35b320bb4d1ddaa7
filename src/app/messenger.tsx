// Everything a signed-in user needs first: the navigator, the chat list and the screens one tap
// away, and their stores. The web build fetches it as one bundle once someone is signed in; the
// relay wiring with the vault and its crypto comes in a bundle of its own once the chat list is
// drawn (messagingPart), groups, calls and updates when first opened.
import React, { useEffect, useLayoutEffect } from 'react';

import { ActiveCallScreen, CallHistoryScreen, IncomingCallScreen } from './callScreens';
import { ChatListScreen } from '../chats/ChatListScreen';
import { pageShell } from '../platform/pageShell';
import { chatStore } from '../stores/chatStore';
import { groupStore } from '../stores/groupStore';
import { loadMessaging } from './messagingPart';
import { later, type RouteDef } from './routes';
import { afterNextPaint } from './afterPaint';
import { SignedInNavigator } from './SignedInNavigator';

export { signedInLoads } from './signedInLoads';

// The chat list is drawn first; the screens one tap away are fetched right after it (see Screens).
const DirectChatScreen = later(
  () => import('../conversation/DirectChatScreen'),
  'DirectChatScreen',
);
const AddContactScreen = later(() => import('../chats/AddContactScreen'), 'AddContactScreen');
const ContactProfileScreen = later(
  () => import('../profile/ContactProfileScreen'),
  'ContactProfileScreen',
);
const ProfileScreen = later(() => import('../profile/ProfileScreen'), 'ProfileScreen');
const SettingsScreen = later(() => import('../profile/SettingsScreen'), 'SettingsScreen');
const SecurityScreen = later(() => import('../profile/SecurityScreen'), 'SecurityScreen');
const StorageScreen = later(() => import('../profile/StorageScreen'), 'StorageScreen');
const MoveDeviceScreen = later(() => import('../profile/MoveDeviceScreen'), 'MoveDeviceScreen');
const GroupChatScreen = later(() => import('../conversation/GroupChatScreen'), 'GroupChatScreen');
const CreateGroupScreen = later(() => import('../groups/CreateGroupScreen'), 'CreateGroupScreen');
const UpdatesScreen = later(() => import('../updates/UpdatesScreen'), 'UpdatesScreen');

/** The chat list, which takes the page's drawing of it away in the frame it draws itself. */
function FirstChatList(props: React.ComponentProps<typeof ChatListScreen>) {
  useLayoutEffect(() => pageShell.remove(), []);
  return <ChatListScreen {...props} />;
}

/** The messenger's routes, in table order; a route joins when its screen exists. */
export const profileRoutes: RouteDef[] = [
  { name: 'ChatList', component: FirstChatList },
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

const nearScreens = [
  DirectChatScreen,
  AddContactScreen,
  ContactProfileScreen,
  ProfileScreen,
  SettingsScreen,
  SecurityScreen,
  StorageScreen,
  MoveDeviceScreen,
];
const fetchNearScreens = () => nearScreens.forEach((screen) => screen.preload());

// What the next load draws before its scripts: the empty list as first drawn now (before the
// relay's banners), or nothing once there are rows.
const keepFirstPaint = () => {
  const empty = !chatStore.getState().conversations.length && !groupStore.getState().groups.length;
  if (empty) pageShell.keepEmptyList();
  else pageShell.forget();
};

/** The messenger's screens in their navigator. */
export function Screens() {
  // Once the chat list is on screen and the messaging code has come (the relay's link first).
  useEffect(
    () =>
      afterNextPaint(() => {
        // Whatever the first screen was, nothing of the page's drawing may stay over the app.
        pageShell.remove();
        // A task of its own, not one more piece of the task that starts the messaging code.
        setTimeout(keepFirstPaint, 0);
        void loadMessaging().then(fetchNearScreens, fetchNearScreens);
      }),
    [],
  );
  return <SignedInNavigator routes={profileRoutes} />;
}
