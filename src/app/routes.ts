/*
 * Two tables tie route names to the screens that draw them, one for onboarding and one for the
 * rest of the app. Every screen is imported statically, so loading this module loads all of their
 * code, and a route can be drawn with no wait for a fetch. The tables are plain data: nothing here
 * registers them with a navigator.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { ActiveCallScreen } from '../calls/ActiveCallScreen';
import { CallHistoryScreen } from '../calls/CallHistoryScreen';
import { IncomingCallScreen } from '../calls/IncomingCallScreen';
import { AddContactScreen } from '../chats/AddContactScreen';
import { ChatListScreen } from '../chats/ChatListScreen';
import { DirectChatScreen } from '../conversation/DirectChatScreen';
import { GroupChatScreen } from '../conversation/GroupChatScreen';
import { CreateGroupScreen } from '../groups/CreateGroupScreen';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { RegistrationScreen } from '../onboarding/RegistrationScreen';
import { ContactProfileScreen } from '../profile/ContactProfileScreen';
import { MoveDeviceScreen } from '../profile/MoveDeviceScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { SecurityScreen } from '../profile/SecurityScreen';
import { SettingsScreen } from '../profile/SettingsScreen';
import { UpdatesScreen } from '../updates/UpdatesScreen';
import type { RouteName } from './navigation';

export interface RouteDef {
  /**
   * Typed as `RouteName`, so a misspelt name fails the type check; a name listed twice would not.
   */
  name: RouteName;
  // Screens take their own typed props; the navigator supplies them.
  component: React.ComponentType<any>;
  /**
   * Set only where a route differs in how it opens: both call routes are full-screen modals, the
   * incoming one sliding up, the active one fading in.
   */
  options?: NativeStackNavigationOptions;
}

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

/**
 * Order matters here: a stack navigator with no initial route named opens its first screen, which
 * is Onboarding.
 */
export const onboardingRoutes: RouteDef[] = [
  { name: 'Onboarding', component: OnboardingScreen },
  { name: 'Registration', component: RegistrationScreen },
];
