/*
 * Turns data pushes into notifications, ringing calls and missed-call records, and hands the
 * device's push token to the relay. The factory closes over the token and the start-up state, and
 * reaches everything else through its deps; the instance at the bottom wires in the app's own
 * services. Starting up asks for permission, fetches the token and then listens for refreshed
 * tokens and foreground pushes, each of which is routed by its kind. Registration needs both a
 * token and a connected relay, so it is tried whenever a token arrives and is also exposed for a
 * caller to repeat once the relay is up.
 */
import { Platform } from 'react-native';

import { navigateIfReady } from '../app/navigation';
import {
  CALL_ENCRYPTION_INFO,
  callStore,
  type CallSession,
  type CallStore,
} from '../calls/callStore';
import { callHistoryStore, type CallRecord } from '../calls/callHistoryStore';
import { log } from '../platform/log';
import { callNative, getNativeModule } from '../platform/nativeModules';
import { permissions as appPermissions } from '../platform/permissions';
import type { PermissionsService } from '../platform/permissions.types';
import { push as appPush } from '../platform/push';
import type { PushData, PushMessaging } from '../platform/push.types';
import type { RelayClient } from '../net/RelayClient';
import { getRelay } from '../net/registry';
import { contactStore, type Contact } from '../stores/contactStore';
import { makeInitials } from '../ui/initials';
import { pickAvatarColor } from '../ui/theme';

/**
 * What the service reaches outside itself. A null push makes init do nothing, and a null relay is
 * treated like one that is not connected.
 */
export interface FCMDeps {
  push: PushMessaging | null;
  permissions: PermissionsService;
  isAndroid: boolean;
  getRelay(): Pick<RelayClient, 'isConnected' | 'send'> | null;
  calls: Pick<CallStore, 'getState' | 'setCallSession' | 'clearCall' | 'runningCall'>;
  contacts: { getState(): { contacts: Contact[] } };
  /** A call that did not ring here goes into the call history as missed. */
  addRecord(record: CallRecord): Promise<unknown>;
  /** Opens the incoming call screen; false when the navigator cannot yet. */
  openIncomingCall(): boolean;
}

/** A push's data as delivered: texts, though a sender may put a boolean in `is_video`. */
export type PushPayload = PushData | Record<string, unknown>;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A field that is missing or not a string becomes the empty string, so the fallbacks written with
 * || below take effect.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** "true" or a boolean true; anything else is a voice call. */
export const isVideoFlag = (v: unknown) => v === true || v === 'true';

/** The ringing session a call push stands for. */
export function sessionFromCallPush(data: PushPayload, contacts: readonly Contact[]): CallSession {
  const callerId = text(data.caller_id);
  // Without a name the id stands in for it, and the initials follow: caller_id "u7" and no
  // caller_name give peerName "u7".
  const name = text(data.caller_name) || callerId;
  const contact = contacts.find((c) => c.userId === callerId);
  // A contact keeps the colours stored with it; for anyone else they are picked from the caller
  // id.
  const look = contact
    ? { bg: contact.avatarColor, text: contact.avatarText }
    : pickAvatarColor(callerId);
  return {
    callId: text(data.call_id),
    peerId: callerId,
    peerName: name,
    peerInitials: makeInitials(name),
    peerAvatarBg: look.bg,
    peerAvatarColor: look.text,
    callType: isVideoFlag(data.is_video) ? 'video' : 'audio',
    state: 'ringing_in',
    direction: 'inbound',
    encryptionInfo: { ...CALL_ENCRYPTION_INFO },
  };
}

/** The push service: one per process, started once the first relay connection is up. */
export function createFCMService(deps: FCMDeps) {
  // Set only at the end of a complete run. While a run is under way, the promise below is what
  // later callers share.
  let initialized = false;
  let initializing: Promise<void> | null = null;
  let currentToken: string | null = null;
  // Looked up on each use; where the native module is absent, the notification calls are skipped
  // and the rest still runs.
  const hasHelper = () => !!getNativeModule('NotificationHelper');

  function registerWithRelay(): void {
    // Nothing to register before the first token; runInit calls this again as soon as it has one.
    if (!currentToken) return;
    const relay = deps.getRelay();
    if (relay && relay.isConnected()) {
      // A failed send is logged and goes no further, so it cannot break the start-up or the
      // refresh listener that called this.
      try {
        relay.send({ type: 'register_fcm_token', token: currentToken });
        log.info('[FCM]', 'token registered with relay');
      } catch (e) {
        log.warn('[FCM]', 'register failed:', errText(e));
      }
      return;
    }
    log.info('[FCM]', 'relay not connected, defer token registration');
  }

  async function showCall(data: PushPayload): Promise<void> {
    const callId = text(data.call_id);
    // The socket and a push can announce the same call. If the store already holds it, a second
    // ring would replace a session that is in use.
    const held = deps.calls.getState().callSession;
    if (held && held.callId === callId) {
      log.info('[FCM]', 'suppressing duplicate ring — WS already owns', callId);
      return;
    }
    // As on the socket: only a contact rings, and never over a call that is ringing or running.
    const callerId = text(data.caller_id);
    const contact = deps.contacts.getState().contacts.find((c) => c.userId === callerId);
    // Records the call instead of ringing. A push without a call id gets one made from the current
    // time, and a rejected write is only logged, so handling the push still completes.
    const missed = (peerName: string) =>
      deps
        .addRecord({
          id: callId || `c_${Date.now()}`,
          peerId: callerId,
          peerName,
          callType: isVideoFlag(data.is_video) ? 'video' : 'audio',
          direction: 'incoming',
          status: 'missed',
          startedAt: Date.now(),
          duration: 0,
        })
        .catch((e: unknown) => log.warn('[FCM]', 'missed call not recorded:', errText(e)));
    if (!contact) {
      log.info('[FCM]', 'call push from someone not in the contacts: not ringing', callId);
      // the name is theirs to choose: the history shows the number
      if (callerId) await missed(callerId);
      return;
    }
    const running = deps.calls.runningCall();
    if (held || running) {
      // The same call already running is neither rung again nor recorded as missed; only a
      // different call gets the missed record below.
      if (running?.callId === callId) return;
      log.info('[FCM]', 'call push during another call: not ringing', callId);
      await missed(contact.displayName || callerId);
      return;
    }
    if (hasHelper()) {
      await callNative(
        'NotificationHelper',
        'showCallNotification',
        text(data.caller_name) || 'Incoming call',
        text(data.caller_id),
        callId,
        isVideoFlag(data.is_video),
      );
    }
    try {
      // The session goes into the store before the screen is opened, because the screen needs a
      // call to show. An error in any of these steps is logged and does not reach the caller of
      // handlePush.
      deps.calls.setCallSession(sessionFromCallPush(data, deps.contacts.getState().contacts));
      await callNative('CallState', 'setActive', callId);
      log.info('[FCM]', 'synthesized ring for incoming call', callId);
      // When the navigator is not up yet, the held call waits in the store for its screen.
      deps.openIncomingCall();
    } catch (e) {
      log.warn('[FCM]', 'failed to synthesize call session:', errText(e));
    }
  }

  async function cancelCall(data: PushPayload): Promise<void> {
    const callId = text(data.call_id);
    // The ids must match: a cancel for call "a" arriving while "b" is held leaves "b" alone.
    if (deps.calls.getState().callSession?.callId === callId) {
      log.info('[FCM]', 'call_cancel — clearing pending call', callId);
      deps.calls.clearCall();
    }
    // Done whether or not the store held the call, since its notification may still be on display
    // without a session.
    if (hasHelper()) await callNative('NotificationHelper', 'dismissCallNotification', callId);
  }

  // Routes a push by its kind. The promise settles when the chosen path has finished, so a caller
  // can wait for the notification or the record; an empty push is ignored.
  async function handlePush(data: PushPayload | null | undefined): Promise<void> {
    if (!data) return;
    switch (data.kind) {
      case 'message':
        // The fallback texts also cover fields that arrive empty or with the wrong type. Without
        // the native helper a message push shows nothing.
        if (hasHelper()) {
          await callNative(
            'NotificationHelper',
            'showMessageNotification',
            text(data.sender_name) || 'New message',
            text(data.preview) || '🔒 Encrypted message',
            text(data.conversation_id),
          );
        }
        return;
      case 'call':
        return showCall(data);
      case 'call_cancel':
        return cancelCall(data);
      default:
        log.info('[FCM]', 'unknown push kind:', data.kind);
    }
  }

  async function askNotificationPermission(): Promise<void> {
    const level = deps.permissions.androidApiLevel();
    // Notifications became a runtime permission with Android 13, API level 33. Lower levels, or a
    // level that is not a number, skip the question.
    if (typeof level !== 'number' || level < 33) return;
    try {
      const answer = await deps.permissions.request('notifications');
      log.info('[FCM]', 'notification permission:', answer);
    } catch (e) {
      log.warn('[FCM]', 'permission request failed:', errText(e));
    }
  }

  // The order matters: permission is asked first, then the token is fetched, and the listeners
  // come last. A failed token fetch is caught, so the listeners are still attached and a later
  // refresh can supply the token.
  async function runInit(push: PushMessaging): Promise<void> {
    await askNotificationPermission();
    try {
      await push.requestPermission();
      currentToken = await push.getToken();
      // Never the token itself, not even a part of it.
      log.info('[FCM]', 'token acquired:', currentToken ? 'yes' : 'none');
      registerWithRelay();
    } catch (e) {
      log.warn('[FCM]', 'token fetch failed:', errText(e));
    }
    push.onTokenRefresh((token) => {
      log.info('[FCM]', 'token refreshed');
      // Stored before registering, because registerWithRelay reads the shared variable. If the
      // relay is down, the new token waits here for the next call.
      currentToken = token;
      registerWithRelay();
    });
    push.onMessage((message) => {
      log.info('[FCM]', 'foreground push:', message.data);
      void handlePush(message.data);
    });
    push.onNotificationOpenedApp((message) => {
      log.info('[FCM]', 'tapped from background:', message.data);
    });
    // A failed lookup counts as no notification, so it cannot keep the service from finishing its
    // start.
    const initial = await push.getInitialNotification().catch(() => null);
    if (initial) log.info('[FCM]', 'cold-start from notification:', initial.data);
    initialized = true;
    log.info('[FCM]', 'initialized');
  }

  return {
    /** Once per process; a second call while the first runs waits for it. */
    init(): Promise<void> {
      if (initialized || !deps.isAndroid || !deps.push) return Promise.resolve();
      if (!initializing) {
        // Cleared on success and on failure alike. After success the initialized flag answers
        // later calls; after a failure the next init starts a new run.
        initializing = runInit(deps.push).finally(() => {
          initializing = null;
        });
      }
      return initializing;
    },
    registerWithRelay,
    handlePush,
    getToken: () => currentToken,
  };
}

export type FCMServiceApi = ReturnType<typeof createFCMService>;

export const FCMService: FCMServiceApi = createFCMService({
  push: appPush,
  permissions: appPermissions,
  isAndroid: Platform.OS === 'android',
  getRelay,
  calls: callStore,
  contacts: contactStore,
  addRecord: (r) => callHistoryStore.addRecord(r),
  openIncomingCall: () => navigateIfReady('IncomingCall'),
});
