import { BUSY_REASON } from '../calls/CallEngine';
import {
  startCallChannel,
  type CallChannel,
  type CallRelay,
  type CallSignal,
} from '../calls/callChannel';
import { callHistoryStore, type CallRecord } from '../calls/callHistoryStore';
import { CALL_ENCRYPTION_INFO, callStore, type CallSession } from '../calls/callStore';
import { isolate } from '../chats/bidi';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { isCallPeer } from '../calls/peerIds';
import { answerParams } from '../calls/startCall';
import { log } from '../platform/log';
import { callNative } from '../platform/nativeModules';
import type { RelayClient } from '../net/RelayClient';
import { vaultClient } from '../crypto/vault';
import type { Contact } from '../stores/contactStore';
import { FALLBACK_AVATAR } from '../ui/theme';
import { preloadCallScreens } from './callScreens';
import { navigateIfReady } from './navigation';
import { findContact } from './relayWiring';
import { lastTwoInitials } from '../ui/initials';

/** What the ring and call-wide hang-up routes reach; the app passes its own, tests fakes. */
export interface CallRouteDeps {
  calls: Pick<
    typeof callStore,
    'getState' | 'setCallSession' | 'setWaitingCall' | 'runningCall' | 'expectEarly' | 'keepEarly'
  >;
  findContact(userId: string): Contact | undefined;
  setActive(callId: string): void;
  dismissCallNotification(callId: string): void;
  /** Opens the incoming call screen when the navigator is ready. */
  showIncoming(): void;
  /** A call that did not ring here goes into the call history as missed. */
  addRecord(record: CallRecord): Promise<void>;
  alert: ShowAlert;
  now(): number;
  after(ms: number, run: () => void): void;
}

export const appCallRouteDeps: CallRouteDeps = {
  calls: callStore,
  findContact: (id) => findContact(id),
  setActive: (id) => void callNative('CallState', 'setActive', id),
  dismissCallNotification: (id) =>
    void callNative('NotificationHelper', 'dismissCallNotification', id),
  showIncoming: () => void navigateIfReady('IncomingCall'),
  addRecord: (r) => callHistoryStore.addRecord(r).then(() => undefined),
  alert: showAlert,
  now: () => Date.now(),
  after: (ms, run) => void setTimeout(run, ms),
};

/** Rings one caller may make in a minute; more are not looked at. */
export const RINGS_PER_CALLER_PER_MINUTE = 3;
const RING_WINDOW_MS = 60_000;
/** Callers whose recent rings are remembered; past it the longest quiet is forgotten. */
const RING_CALLERS_MAX = 500;

export const UNKNOWN_CALL_TITLE = 'Missed call from an unknown number';
export const unknownCallText = (from: string) =>
  `${isolate(from)} called you. Calls ring only from your contacts; add them to take their calls.`;

/**
 * A ring older than this (by the caller's clock) was kept by the relay while this device was
 * offline: listed as missed, never rung. Well past the caller's wait, so a phone whose clock is
 * off by a minute still rings; the caller's hang-up, kept behind a later ring, ends that one.
 */
export const STALE_RING_MS = 5 * 60_000;

/** How long a ring during a running call waits for the user before it is answered busy. */
export const WAITING_CALL_MS = 20_000;

/** Strangers' calls kept in the history in a minute, all strangers together: ids cost nothing. */
export const STRANGER_CALLS_PER_MINUTE = 10;

/** What the ring route remembers between rings: who rang lately, whether its notice is up. */
export interface RingGate {
  /** False when this caller rang too often lately. */
  allow(from: string, at: number): boolean;
  /** False when strangers together called too often lately. */
  allowStranger(at: number): boolean;
  noticeOpen: boolean;
}

/** Keeps `at` in `times` unless `max` of them fall in the last minute; false then. */
function within(times: number[], at: number, max: number): boolean {
  const since = at - RING_WINDOW_MS;
  let old = 0;
  while (old < times.length && times[old] <= since) old++;
  times.splice(0, old);
  if (times.length >= max) return false;
  times.push(at);
  return true;
}

export function createRingGate(): RingGate {
  const recent = new Map<string, number[]>();
  const strangers: number[] = [];
  return {
    noticeOpen: false,
    allow(from, at) {
      const times = recent.get(from) ?? [];
      // the latest caller goes last, so past the bound the longest quiet is forgotten
      recent.delete(from);
      recent.set(from, times);
      for (const id of recent.keys()) {
        if (recent.size <= RING_CALLERS_MAX) break;
        recent.delete(id);
      }
      return within(times, at, RINGS_PER_CALLER_PER_MINUTE);
    },
    allowStranger: (at) => within(strangers, at, STRANGER_CALLS_PER_MINUTE),
  };
}

/** Holds an incoming call and shows its screen (a ring, or a push while the link was down). */
export function showIncomingCall(session: CallSession): void {
  callStore.setCallSession(session);
  navigateIfReady('IncomingCall');
}

/** Opens the call screen answering a held call (accepted from its notification). */
export function openAnsweredCall(session: CallSession): boolean {
  return navigateIfReady('ActiveCall', answerParams(session));
}

/** A call that did not ring here, kept as missed in the history; never fails. */
function recordMissed(
  deps: CallRouteDeps,
  s: Pick<CallSession, 'callId' | 'peerId' | 'peerName' | 'callType'>,
  status: CallRecord['status'] = 'missed',
) {
  return deps
    .addRecord({
      id: s.callId,
      peerId: s.peerId,
      peerName: s.peerName,
      callType: s.callType,
      direction: 'incoming',
      status,
      startedAt: deps.now(),
      duration: 0,
    })
    .catch((e: unknown) => log.warn('[App]', 'missed call not recorded:', e));
}

/** Tells a caller this user is in another call; their ring is listed as missed here. */
export function answerBusy(
  session: CallSession,
  client: Pick<CallRelay, 'send'>,
  deps: CallRouteDeps = appCallRouteDeps,
): void {
  if (deps.calls.getState().waitingCall?.callId === session.callId) {
    deps.calls.setWaitingCall(null);
  }
  void recordMissed(deps, session);
  try {
    client.send({
      type: 'hangup',
      to: session.peerId,
      call_id: session.callId,
      reason: BUSY_REASON,
      timestamp: deps.now(),
    });
  } catch {
    // the caller gives up on its own
  }
}

/**
 * A peer calls. Only a contact rings: a stranger's call is kept as missed with one notice at a
 * time. A ring during a running call waits beside it until the user ends the call to answer,
 * declines, or lets it be answered "busy"; a ring while another one rings is answered "busy"
 * at once. A ring that took longer than a caller waits (kept by the relay while this device
 * was offline) is listed as missed. A caller ringing again and again is not looked at past a
 * few rings a minute.
 */
export function routeRing(
  frame: CallSignal,
  client: Pick<CallRelay, 'send'>,
  gate: RingGate,
  deps: CallRouteDeps = appCallRouteDeps,
): void {
  if (frame.type !== 'ring' || !frame.from) return;
  const from = frame.from;
  const now = deps.now();
  if (!gate.allow(from, now)) {
    log.info('[App]', 'ring ignored: the caller rang too often');
    return;
  }
  const contact = deps.findContact(from);
  const callId = frame.call_id || `call_${now}`;
  const callType = frame.call_type === 'video' ? 'video' : 'audio';
  const missed = (peerName: string) =>
    recordMissed(deps, { callId, peerId: from, peerName, callType });

  if (!contact) {
    if (!gate.allowStranger(now)) return;
    // the name is theirs to choose: the history shows the number
    void missed(from);
    if (gate.noticeOpen) return;
    gate.noticeOpen = true;
    deps.alert(UNKNOWN_CALL_TITLE, unknownCallText(from), [
      { text: 'OK', onPress: () => void (gate.noticeOpen = false) },
    ]);
    return;
  }
  const { callSession: held, waitingCall } = deps.calls.getState();
  const running = deps.calls.runningCall();
  // the same ring again
  if ([held, waitingCall, running].some((c) => c?.callId === callId)) return;
  const name = contact.displayName || from;
  if (frame.timestamp !== undefined && now - frame.timestamp > STALE_RING_MS) {
    log.info('[App]', 'ring came too late to answer; listed as missed', callId);
    void missed(name);
    return;
  }
  const session: CallSession = {
    callId,
    peerId: from,
    peerName: name,
    peerInitials: contact.initials || lastTwoInitials(from),
    peerAvatarBg: contact.avatarColor || FALLBACK_AVATAR.bg,
    peerAvatarColor: contact.avatarText || FALLBACK_AVATAR.text,
    callType,
    state: 'ringing_in',
    direction: 'inbound',
    encryptionInfo: { ...CALL_ENCRYPTION_INFO },
  };
  if (held || waitingCall) {
    answerBusy(session, client, deps);
    return;
  }
  if (running) {
    // beside the running call: its screen offers to end it and answer
    deps.calls.expectEarly(callId, from);
    deps.calls.setWaitingCall(session);
    deps.after(WAITING_CALL_MS, () => {
      if (deps.calls.getState().waitingCall?.callId === callId) answerBusy(session, client, deps);
    });
    return;
  }
  try {
    deps.setActive(callId);
  } catch {
    // the native call state is a hint only
  }
  deps.calls.expectEarly(callId, from);
  deps.calls.setCallSession(session);
  deps.showIncoming();
}

/** Keeps the frames of a ringing call (its offer, candidates) for the call screen to take. */
export function routeEarly(frame: CallSignal, deps: CallRouteDeps = appCallRouteDeps): void {
  if (frame.type === 'ring' || frame.type === 'hangup' || frame.type === 'call_unreachable') return;
  if (frame.call_id && frame.from) deps.calls.keepEarly(frame.call_id, frame.from, frame);
}

/**
 * A "hangup" ends the held incoming call, whichever screen is open; a caller who gives up while
 * it rings (here or beside a running call) leaves a missed call.
 */
export function routeHangup(
  frame: CallSignal,
  client: Pick<CallRelay, 'send'>,
  deps: CallRouteDeps = appCallRouteDeps,
): void {
  if (frame.type !== 'hangup') return;
  const { callSession: session, waitingCall } = deps.calls.getState();
  if (waitingCall && frame.call_id === waitingCall.callId) {
    if (!isCallPeer(frame.from, waitingCall.peerId)) return;
    deps.calls.setWaitingCall(null);
    void recordMissed(deps, waitingCall);
    return;
  }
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
  // still ringing: the caller gave up (an answered call is listed by its call screen)
  if (session?.state === 'ringing_in') void recordMissed(deps, session);
  deps.calls.setCallSession(null);
}

/**
 * The call routes at their places in the signed-in set-up: the call-wide hang-up among the
 * signal routes before the connection, the ring among the last routes.
 */
const channels = new WeakMap<RelayClient, CallChannel>();
const CALL_SCREENS_PRELOAD_MS = 1000;

export const callWiring = {
  signalRoutesBeforeConnect: (client: RelayClient) => {
    const channel = startCallChannel(client, vaultClient);
    channels.set(client, channel);
    channel.onSignal((f) => routeHangup(f, channel));
  },
  // once the link is up, in the quiet after start-up
  afterFirstConnect: () => void setTimeout(preloadCallScreens, CALL_SCREENS_PRELOAD_MS),
  signalRoutesAfterConnect: (client: RelayClient) => {
    const channel = channels.get(client);
    if (!channel) return;
    const gate = createRingGate();
    channel.onSignal((f) => routeRing(f, channel, gate));
    channel.onSignal((f) => routeEarly(f));
  },
};
