import { CALL_ENCRYPTION_INFO, callStore, type CallSession } from '../calls/callStore';
import { isCallPeer } from '../calls/peerIds';
import { answerParams } from '../calls/startCall';
import { log } from '../platform/log';
import { callNative } from '../platform/nativeModules';
import type { SignalFrame } from '../relay/protocol';
import type { RelayClient } from '../relay/RelayClient';
import type { Contact } from '../stores/contactStore';
import { FALLBACK_AVATAR } from '../ui/theme';
import { navigateIfReady } from './navigation';
import { findContact } from './relayWiring';
import { lastTwoInitials } from '../ui/initials';

/** What the ring and call-wide hang-up routes reach; the app passes its own, tests fakes. */
export interface CallRouteDeps {
  calls: Pick<typeof callStore, 'getState' | 'setCallSession'>;
  findContact(userId: string): Contact | undefined;
  setActive(callId: string): void;
  dismissCallNotification(callId: string): void;
  /** Opens the incoming call screen when the navigator is ready. */
  showIncoming(): void;
  now(): number;
}

export const appCallRouteDeps: CallRouteDeps = {
  calls: callStore,
  findContact: (id) => findContact(id),
  setActive: (id) => void callNative('CallState', 'setActive', id),
  dismissCallNotification: (id) =>
    void callNative('NotificationHelper', 'dismissCallNotification', id),
  showIncoming: () => void navigateIfReady('IncomingCall'),
  now: () => Date.now(),
};

/** Holds an incoming call and shows its screen (a ring, or a push while the link was down). */
export function showIncomingCall(session: CallSession): void {
  callStore.setCallSession(session);
  navigateIfReady('IncomingCall');
}

/** Opens the call screen answering a held call (accepted from its notification). */
export function openAnsweredCall(session: CallSession): boolean {
  return navigateIfReady('ActiveCall', answerParams(session));
}

/** A peer calls: hold the call (replacing any other, also a running one) and ring. */
export function routeRing(frame: SignalFrame, deps: CallRouteDeps = appCallRouteDeps): void {
  if (frame.type !== 'ring' || !frame.from) return;
  const from = frame.from;
  const contact = deps.findContact(from);
  const callId = frame.call_id || `call_${deps.now()}`;
  try {
    deps.setActive(callId);
  } catch {
    // the native call state is a hint only
  }
  deps.calls.setCallSession({
    callId,
    peerId: from,
    peerName: contact?.displayName || frame.display_name || from,
    peerInitials: contact?.initials || lastTwoInitials(from),
    peerAvatarBg: contact?.avatarColor || FALLBACK_AVATAR.bg,
    peerAvatarColor: contact?.avatarText || FALLBACK_AVATAR.text,
    callType: frame.call_type === 'video' ? 'video' : 'audio',
    state: 'ringing_in',
    direction: 'inbound',
    encryptionInfo: { ...CALL_ENCRYPTION_INFO },
  });
  deps.showIncoming();
}

/** A "hangup" ends the held incoming call, whichever screen is open. */
export function routeHangup(
  frame: SignalFrame,
  client: Pick<RelayClient, 'send'>,
  deps: CallRouteDeps = appCallRouteDeps,
): void {
  if (frame.type !== 'hangup') return;
  const session = deps.calls.getState().callSession;
  if (session && frame.call_id && frame.call_id !== session.callId) return;
  // Only the caller ends the held call: anyone else naming it (or no call at all) is ignored.
  if (session && !isCallPeer(frame.from, session.peerId)) return;
  log.info('[App]', 'global hangup received', frame.call_id);
  if (frame.call_id) {
    try {
      deps.dismissCallNotification(frame.call_id);
    } catch {
      // nothing shown, nothing to dismiss
    }
  }
  if (session && frame.from) {
    try {
      client.send({
        type: 'hangup',
        to: frame.from,
        ...(frame.call_id && { call_id: frame.call_id }),
        timestamp: deps.now(),
      });
    } catch {
      // the echo is a courtesy; the caller ends on its own
    }
  }
  deps.calls.setCallSession(null);
}

/**
 * The call routes at their places in the signed-in set-up: the call-wide hang-up among the
 * signal routes before the connection, the ring among the last routes.
 */
export const callWiring = {
  signalRoutesBeforeConnect: (client: RelayClient) => {
    client.onSignal((f) => routeHangup(f, client));
  },
  signalRoutesAfterConnect: (client: RelayClient) => {
    client.onSignal((f) => routeRing(f));
  },
};
