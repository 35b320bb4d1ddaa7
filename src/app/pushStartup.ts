import { callStore, CALL_ENCRYPTION_INFO, type CallSession } from '../calls/callStore';
import { appState as appAppState } from '../platform/appState';
import type { AppStateService } from '../platform/appState.types';
import { log } from '../platform/log';
import { callNative, callNativeStrict, hasNativeOperation } from '../platform/nativeModules';
import type { LaunchIntentExtras } from '../platform/nativeModules.types';
import { push as appPush } from '../platform/push';
import type { PushMessaging } from '../platform/push.types';
import { DECLINED_REASON } from '../calls/CallEngine';
import { getCallRelay, type CallRelay } from '../calls/callChannel';
import { contactStore, type Contact } from '../stores/contactStore';
import { FALLBACK_AVATAR } from '../ui/theme';
import { webNotifier } from '../push/webNotifier';
import { FCMService, isVideoFlag, type FCMServiceApi } from '../push/FCMService';
import { navigateIfReady, type RootStackParamList } from './navigation';
import { findContact, type WiringExtensions } from './relayWiring';
import { firstTwoInitials } from '../ui/initials';

export const NAV_RETRY_MS = 100;
export const NAV_RETRIES = 30;

export interface PushStartupDeps {
  fcm: Pick<FCMServiceApi, 'init' | 'handlePush' | 'registerWithRelay'>;
  push: Pick<PushMessaging, 'getInitialNotification'> | null;
  appState: AppStateService;
  /** The call channel: a decline goes sealed like every call frame. */
  getRelay(): Pick<CallRelay, 'send'> | null;
  contacts: { getContact(userId: string): Contact | undefined };
  calls: { setCallSession(session: CallSession): void };
  openActiveCall(params: RootStackParamList['ActiveCall']): boolean;
  /** Browser notifications while the page is hidden; returns its stop. */
  startNotifier(): () => void;
  now(): number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface CallAction {
  action: 'accept' | 'decline';
  callId: string;
  callerId: string;
  callerName: string;
  isVideo: boolean;
}

function readAction(extras: LaunchIntentExtras | null | undefined): CallAction | null {
  if (!extras || !extras.incoming_call) return null;
  const action = extras.call_action;
  if (action !== 'accept' && action !== 'decline') return null;
  const callId = typeof extras.call_id === 'string' ? extras.call_id : '';
  const callerId = typeof extras.caller_id === 'string' ? extras.caller_id : '';
  if (!callId || !callerId) return null;
  const callerName = typeof extras.caller_name === 'string' ? extras.caller_name : '';
  return { action, callId, callerId, callerName, isVideo: isVideoFlag(extras.is_video) };
}

export function createCallActions(deps: PushStartupDeps) {
  // Reading and clearing the extras is one step: a run that starts while another is taking them
  // waits and then finds them gone. Actions already carried out are remembered as well, in case
  // the Android side fails to clear its extras.
  let taking: Promise<unknown> = Promise.resolve();
  const done = new Set<string>();

  function takeAction(): Promise<CallAction | null> {
    const next = taking.then(async () => {
      const extras = await callNativeStrict(
        'NotificationHelper',
        'getLaunchIntentExtras',
        'no launch extras',
      );
      const act = readAction(extras);
      if (!act) return null;
      await callNative('NotificationHelper', 'dismissCallNotification', act.callId);
      await callNative('NotificationHelper', 'clearLaunchIntentExtras');
      const key = `${act.action}:${act.callId}`;
      if (done.has(key)) return null;
      done.add(key);
      return act;
    });
    taking = next.catch(() => undefined);
    return next;
  }

  function navigateWhenReady(params: RootStackParamList['ActiveCall']) {
    let retries = 0;
    const attempt = () => {
      if (deps.openActiveCall(params)) {
        log.info('[App]', 'navigated to ActiveCall via Accept', params.callId);
        return;
      }
      // Given up silently after the last retry; the session stays in the store.
      if (retries++ < NAV_RETRIES) setTimeout(attempt, NAV_RETRY_MS);
    };
    attempt();
  }

  async function accept(act: CallAction) {
    const name = act.callerName || act.callerId;
    const contact = findContact(act.callerId, deps.contacts);
    await callNative('CallState', 'setActive', act.callId);
    const session: CallSession = {
      callId: act.callId,
      peerId: act.callerId,
      peerName: contact?.displayName || name,
      peerInitials: contact?.initials || firstTwoInitials(name),
      peerAvatarBg: contact?.avatarColor || FALLBACK_AVATAR.bg,
      peerAvatarColor: contact?.avatarText || FALLBACK_AVATAR.text,
      callType: act.isVideo ? 'video' : 'audio',
      state: 'connecting',
      direction: 'inbound',
      encryptionInfo: { ...CALL_ENCRYPTION_INFO },
    };
    deps.calls.setCallSession(session);
    navigateWhenReady({
      callId: session.callId,
      isVideo: act.isVideo,
      peerId: session.peerId,
      peerName: session.peerName,
      peerInitials: session.peerInitials,
      peerAvatarBg: session.peerAvatarBg,
      peerAvatarColor: session.peerAvatarColor,
      incoming: true,
    });
  }

  /** Carries out an accept or decline chosen on a call notification. Never fails. */
  async function handleCallAction(): Promise<void> {
    try {
      if (!hasNativeOperation('NotificationHelper', 'getLaunchIntentExtras')) return;
      const act = await takeAction();
      if (!act) return;
      if (act.action === 'decline') {
        try {
          deps.getRelay()?.send({
            type: 'hangup',
            to: act.callerId,
            call_id: act.callId,
            reason: DECLINED_REASON,
            timestamp: deps.now(),
          });
        } catch {
          // a decline that cannot be sent leaves the caller to time out
        }
        log.info('[App]', 'call declined via notification', act.callId);
        return;
      }
      await accept(act);
    } catch (e) {
      log.warn('[App]', 'handleCallAction error:', errText(e));
    }
  }

  /** After the first connection: push service, a call push that launched the app, the action. */
  async function runStartupChain(): Promise<void> {
    try {
      await deps.fcm.init();
      const launch = deps.push ? await deps.push.getInitialNotification() : null;
      if (launch?.data?.kind === 'call') {
        log.info('[App]', 'cold-start from call notification');
        await deps.fcm.handlePush(launch.data);
      }
      await handleCallAction();
    } catch (e) {
      log.warn('[App]', 'Relay:', errText(e));
    }
  }

  /**
   * The wiring's places for push: the start-up chain after the first connection; the call action
   * on every return to the foreground; and the token sent again on every reconnection, so one
   * obtained while the relay was down still reaches it.
   */
  function extensions(): Required<
    Pick<WiringExtensions, 'afterFirstConnect' | 'appStateListener'>
  > {
    return {
      afterFirstConnect: () => void runStartupChain(),
      appStateListener: (client) => {
        const stopNotifier = deps.startNotifier();
        const offState = deps.appState.subscribe((s) => {
          if (s === 'active') void handleCallAction();
        });
        let wasConnected = client.isConnected();
        const offLink = client.connection.subscribe(({ connected }) => {
          if (connected && !wasConnected) deps.fcm.registerWithRelay();
          wasConnected = connected;
        });
        return () => {
          stopNotifier();
          offState();
          offLink();
        };
      },
    };
  }

  return { handleCallAction, runStartupChain, extensions };
}

export const callActions = createCallActions({
  fcm: FCMService,
  push: appPush,
  appState: appAppState,
  getRelay: getCallRelay,
  contacts: contactStore,
  calls: callStore,
  openActiveCall: (params) => navigateIfReady('ActiveCall', params),
  startNotifier: () => webNotifier.start(),
  now: () => Date.now(),
});

export const handleCallAction = callActions.handleCallAction;
