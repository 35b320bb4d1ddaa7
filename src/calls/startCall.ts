import type { RootStackParamList } from '../app/navigation';
import { launchAhead } from '../app/callScreens';
import type { CallNavigation } from './CallEngine';
import type { CallSession } from './callStore';

/** Who is called, as the caller's screen knows them. */
export interface CallPeer {
  userId: string;
  name?: string;
  initials?: string;
  avatarBg?: string;
  avatarColor?: string;
}

interface Navigator {
  getState(): { routeNames: readonly string[] } | undefined;
  navigate(...args: never[]): void;
}

type ActiveCallParams = RootStackParamList['ActiveCall'];

function open(navigation: Navigator, params: ActiveCallParams): boolean {
  const names = navigation.getState()?.routeNames ?? [];
  if (!names.includes('ActiveCall')) return false;
  launchAhead(params, navigation as unknown as CallNavigation);
  (navigation as unknown as { navigate(r: string, p: object): void }).navigate(
    'ActiveCall',
    params,
  );
  return true;
}

/** Places a call: opens the call screen with a fresh call id. False when there is no such screen. */
export function startCall(
  navigation: Navigator,
  peer: CallPeer,
  isVideo: boolean,
  now: () => number = Date.now,
): boolean {
  return open(navigation, {
    callId: `call_${now()}`,
    isVideo,
    peerId: peer.userId,
    peerName: peer.name,
    peerInitials: peer.initials,
    peerAvatarBg: peer.avatarBg,
    peerAvatarColor: peer.avatarColor,
  });
}

/** The call screen's parameters for answering a held incoming call. */
export function answerParams(session: CallSession): ActiveCallParams {
  return {
    callId: session.callId,
    isVideo: session.callType === 'video',
    peerId: session.peerId,
    peerName: session.peerName,
    peerInitials: session.peerInitials,
    peerAvatarBg: session.peerAvatarBg,
    peerAvatarColor: session.peerAvatarColor,
    incoming: true,
  };
}

/** A call peer from the look a chat screen draws its peer with. */
export function callPeer(
  userId: string,
  look: { name: string; initials: string; avatarBg: string; avatarText: string },
): CallPeer {
  return {
    userId,
    name: look.name,
    initials: look.initials,
    avatarBg: look.avatarBg,
    avatarColor: look.avatarText,
  };
}
