import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  ChatList: undefined;
  Chat: { conversationId: string };
  AddContact: undefined;
  Profile: undefined;
  Settings: undefined;
  Updates: undefined;
  Storage: undefined;
  Security: undefined;
  MoveDevice: undefined;
  ContactProfile: {
    userId: string;
    displayName: string;
    initials: string;
    avatarColor: string;
    avatarText: string;
    phone?: string;
  };
  CallHistory: undefined;
  IncomingCall: undefined;
  ActiveCall: {
    callId: string;
    isVideo?: boolean;
    peerId: string;
    peerName?: string;
    peerInitials?: string;
    peerAvatarBg?: string;
    peerAvatarColor?: string;
    incoming?: boolean;
  };
  GroupChat: { groupId: string };
  CreateGroup: undefined;
  Onboarding: undefined;
  Registration: { method: 'phone' };
};

export type RouteName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Navigate from outside the screens. Skipped (false) when the navigator is not mounted or the
 * route is not in the current route set.
 */
export function navigateIfReady<R extends RouteName>(
  route: R,
  ...params: undefined extends RootStackParamList[R]
    ? [RootStackParamList[R]?]
    : [RootStackParamList[R]]
): boolean {
  if (!navigationRef.isReady()) return false;
  const names = navigationRef.getRootState()?.routeNames ?? [];
  if (!names.includes(route)) return false;
  // The typed overloads of navigate do not accept a generic route; the guard above holds.
  (navigationRef.navigate as (r: string, p?: object) => void)(route, params[0] as object);
  return true;
}
