/*
 * Shows the ringing call held in the call store, rings while it is mounted and lets the user
 * decline or accept. Declining sends a hangup through the relay, adds a history record and clears
 * the store; accepting launches the call and replaces this screen with the active call. A matching
 * hangup from the caller clears the store too. Each of these paths stops the ringer first. A
 * session that turns null makes the screen leave, and one shared ref keeps several requests to
 * leave down to a single navigation.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { vibration } from '../platform/vibration';
import { log } from '../platform/log';
import { getCallRelay, type CallSignal } from './callChannel';
import { DECLINED_REASON } from './CallEngine';
import { callHistoryStore } from './callHistoryStore';
import { launchCall } from './callLaunch';
import { callStore, useCallStore } from './callStore';
import { isCallPeer } from './peerIds';
import { CallLook } from '../ui/theme';
import { createRinger } from './ringtone';
import { answerParams } from './startCall';

type Props = NativeStackScreenProps<RootStackParamList, 'IncomingCall'>;

/** A call with a peer whose keys are not known (an older app): its signalling is plain. */
export const NOT_SEALED_BADGE = '🔓  Not end-to-end encrypted';

export function IncomingCallScreen({ navigation }: Props) {
  const session = useCallStore((s) => s.callSession);
  // The initialiser function runs on the first render only, so the effect and both buttons start
  // and stop one and the same ringer.
  const [ringer] = useState(() => createRinger(vibration));
  // Leaves once: a cleared call, a hangup and a button may all ask for it.
  const gone = useRef(false);
  // Navigation is passed in, so this callback has no dependencies and keeps its identity. The
  // ringing effect lists it, and a new identity would stop and restart the ring.
  const leave = useCallback((nav: Props['navigation']) => {
    if (gone.current) return;
    gone.current = true;
    try {
      if (nav.canGoBack()) nav.goBack();
    } catch {
      // nothing below to go back to
    }
  }, []);

  // The held call gone (declined, answered, hung up by the caller or cleared by a push): close.
  useEffect(() => {
    // Also covers a screen opened with no held call: it leaves right after the first render.
    if (!session) leave(navigation);
  }, [session, navigation, leave]);

  // Starting the ringer is asynchronous, so it gets a function that tells whether the screen has
  // closed in the meantime. The relay may be null; the screen then rings without listening for a
  // hangup.
  useEffect(() => {
    let closed = false;
    void ringer.start(() => closed);
    const relay = getCallRelay();
    let handled = false;
    const onSignal = (f: CallSignal) => {
      if (handled || f.type !== 'hangup') return;
      // Read from the store when the signal arrives, so the effect need not depend on the session
      // and restart the ring when it changes.
      const held = callStore.getState().callSession;
      // A hangup without a call id passes this check and is judged by its sender. With 'call_5'
      // held, one for 'call_other' is ignored.
      if (!held || (f.call_id && f.call_id !== held.callId)) return;
      if (!isCallPeer(f.from, held.peerId)) return;
      handled = true;
      ringer.stop();
      callStore.clearCall();
      leave(navigation);
    };
    relay?.onSignal(onSignal);
    return () => {
      // Set before the stop, so a start still waiting on its lookup finds the screen closed and
      // does not ring afterwards.
      closed = true;
      ringer.stop();
      relay?.offSignal(onSignal);
    };
  }, [navigation, ringer, leave]);

  // Stays below the hooks, because React needs the same hooks to run on every render. From here on
  // the session is not null.
  if (!session) return null;
  const video = session.callType === 'video';
  // Only an explicit true shows the lock; without a relay the result is undefined and the plain
  // badge appears.
  const sealed = getCallRelay()?.sealed(session.peerId) === true;

  const decline = () => {
    ringer.stop();
    const relay = getCallRelay();
    // One reading of the clock serves the hangup's timestamp, the record's start and the fallback
    // id, which is "c_" plus the milliseconds.
    const now = Date.now();
    if (relay) {
      relay.send({
        type: 'hangup',
        to: session.peerId ?? '',
        call_id: session.callId ?? '',
        reason: DECLINED_REASON,
        timestamp: now,
      });
    }
    // Not awaited, so a slow or failing write does not hold the screen open; a failure is logged.
    callHistoryStore
      .addRecord({
        id: session.callId || `c_${now}`,
        peerId: session.peerId,
        peerName: session.peerName,
        callType: session.callType,
        direction: 'incoming',
        status: 'declined',
        startedAt: now,
        duration: 0,
      })
      .catch((e: unknown) => log.warn('[Call]', 'declined call not recorded:', e));
    callStore.clearCall();
    leave(navigation);
  };

  // The order matters. Clearing the store makes the session null, and the effect above would then
  // go back and take away the call screen just put in place, so gone is set first. launchCall
  // comes before replace, so the set-up does not wait for the next screen to be drawn.
  const accept = () => {
    ringer.stop();
    gone.current = true;
    const params = answerParams(session);
    launchCall(params, navigation);
    navigation.replace('ActiveCall', params);
    callStore.clearCall();
  };

  return (
    <SafeAreaView style={styles.screen} testID="incoming-call">
      <StatusBar barStyle="light-content" backgroundColor={CallLook.bg} />
      <View style={styles.info}>
        <Text style={styles.kind}>{`Incoming ${video ? 'Video' : 'Voice'} Call`}</Text>
        {sealed ? (
          <Text style={styles.badge}>{'🔒  End-to-End Encrypted'}</Text>
        ) : (
          <Text style={styles.plainBadge}>{NOT_SEALED_BADGE}</Text>
        )}
        <View style={[styles.avatar, { backgroundColor: session.peerAvatarBg }]}>
          <Text style={[styles.initials, { color: session.peerAvatarColor }]}>
            {session.peerInitials}
          </Text>
        </View>
        <Text style={styles.name} testID="incoming-name">
          {session.peerName}
        </Text>
        <Text style={styles.peerId}>{session.peerId}</Text>
      </View>
      <View style={styles.buttons}>
        <CallButton
          color={CallLook.red}
          icon="📵"
          label="Decline"
          onPress={decline}
          testID="incoming-decline"
        />
        <CallButton
          color={CallLook.green}
          icon={video ? '📹' : '📞'}
          label="Accept"
          onPress={accept}
          testID="incoming-accept"
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The label is also the accessibility label, so a screen reader announces "Decline" or "Accept"
 * and not the emoji. The whole column, circle and text, takes the press.
 */
function CallButton(props: {
  color: string;
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <View style={[styles.circle, { backgroundColor: props.color }]}>
        <Text style={styles.icon}>{props.icon}</Text>
      </View>
      <Text style={styles.label}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Built once at module level, since the CallLook colours do not depend on the theme hook; the
 * avatar's colours come from the session and are added inline. space-between keeps the caller at
 * the top and the buttons at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CallLook.bg, justifyContent: 'space-between' },
  info: { alignItems: 'center', paddingTop: 72, paddingHorizontal: 24 },
  kind: { color: CallLook.textSoft, fontSize: 16, letterSpacing: 0.5 },
  badge: { color: CallLook.green, fontSize: 13, marginTop: 10, fontWeight: '600' },
  plainBadge: { color: CallLook.textSoft, fontSize: 13, marginTop: 10, fontWeight: '600' },
  avatar: {
    width: 110,
    height: 110,
    borderRadius: 55,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 40,
    marginBottom: 20,
  },
  initials: { fontSize: 40, fontWeight: '700' },
  name: { color: CallLook.text, fontSize: 28, fontWeight: '700', textAlign: 'center' },
  peerId: { color: CallLook.textFaint, fontSize: 15, marginTop: 6 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingBottom: 64,
  },
  button: { alignItems: 'center' },
  circle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: 30 },
  label: { color: CallLook.text, fontSize: 14, marginTop: 10 },
});
