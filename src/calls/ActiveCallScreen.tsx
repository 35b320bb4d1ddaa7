/*
 * Draws a running call and passes the user's presses to a call engine, which owns the connection,
 * the streams and the signalling. The engine is either one already started for this call id or one
 * built here. The screen subscribes to its view store and derives the status line, pictures and
 * enabled buttons from that state, keeping no call state of its own. A layout effect opens an
 * engine built here, marks the call as running in the shared call store, and undoes both on
 * leaving. A second incoming call reaches the screen through that same store and is shown as a
 * banner to decline or to answer in place of this one.
 */
import { inCallAudio } from '../platform/inCallAudio';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useLayoutEffect, useState } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { RootStackParamList } from '../app/navigation';
import { webrtc } from '../platform/webrtc';
import { appCallDeps } from './callDeps';
import { callStore, useCallStore } from './callStore';
import {
  CallEngine,
  type AudioRoute,
  type CallEngineDeps,
  type CallOutcome,
  type CallView,
} from './CallEngine';
import { loadMessaging } from '../app/messagingPart';
import { getCallRelay } from './callChannel';
import { launchCall, takeLaunched } from './callLaunch';
import { answerParams } from './startCall';
import { CallLook, FALLBACK_AVATAR } from '../ui/theme';

/**
 * The type refers to itself so that makeDeps receives the same typed navigation object as the
 * screen.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ActiveCall'> & {
  /** Tests hand in fakes; the app uses its own parts. */
  makeDeps?: (navigation: Props['navigation']) => CallEngineDeps;
};

/** Minutes and seconds, each at least two digits; minutes run on past 60. */
export function formatElapsed(seconds: number): string {
  // Fractions are cut off and negatives become zero: 65.9 is counted as 65 and shown as 01:05,
  // while -3 gives 00:00.
  const s = Math.max(0, Math.floor(seconds));
  // Pads to a minimum of two digits and never shortens, so 100 minutes keeps its three digits.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/**
 * Turns the engine's phase into the one line under the name. Only the active phase shows a clock.
 */
function statusLine(v: CallView): string {
  switch (v.phase) {
    case 'ringing':
      return 'Calling…';
    case 'connecting':
      return 'Connecting…';
    case 'active':
      return formatElapsed(v.elapsed);
    default:
      // Reached once the call is over. An outcome gives its own wording; an ordinary hang-up has
      // none and falls back to the general text.
      return v.outcome ? OUTCOME_TEXT[v.outcome] : 'Call ended';
  }
}

/**
 * Typed as a full Record, so adding an outcome to CallOutcome without a text here fails to
 * compile.
 */
export const OUTCOME_TEXT: Record<CallOutcome, string> = {
  busy: 'On another call',
  declined: 'Declined',
  unanswered: 'Not answered',
};

/** The call kind line: the lock only when the signalling is sealed for the peer's keys. */
export const callKindLine = (video: boolean, sealed: boolean) =>
  `${video ? '📹 Video Call' : '📞 Voice Call'} · ${sealed ? '🔒 E2E Encrypted' : '🔓 Not E2E encrypted'}`;

/**
 * The array order is the order on screen. The route value is what the engine is given, and it also
 * forms the button's test id.
 */
const ROUTES: { route: AudioRoute; icon: string; label: string }[] = [
  { route: 'earpiece', icon: '🔈', label: 'Earpiece' },
  { route: 'speaker', icon: '🔊', label: 'Speaker' },
  { route: 'bluetooth', icon: '🎧', label: 'Bluetooth' },
];

/**
 * One mounted screen serves one call: the engine is chosen on the first render and kept until
 * unmount. Answering another call therefore replaces the screen instead of changing its params.
 */
export function ActiveCallScreen({ route, navigation, makeDeps = appCallDeps }: Props) {
  const p = route.params;
  // The engine the press started ahead, or one of the screen's own (tests, a notification).
  const [{ engine, ahead }] = useState(() => {
    // A launched engine is looked up only when the app's own dependencies are in use. With a
    // custom makeDeps the screen builds its engine, so the fakes handed in are the ones that run.
    const started = makeDeps === appCallDeps ? takeLaunched(p.callId) : null;
    if (started) return { engine: started, ahead: true };
    const own = new CallEngine(
      {
        callId: p.callId,
        isVideo: p.isVideo,
        peerId: p.peerId,
        peerName: p.peerName,
        incoming: p.incoming,
      },
      makeDeps(navigation),
    );
    // The flag tells the effect below whether the engine still has to be opened.
    return { engine: own, ahead: false };
  });
  // Each change in the engine's view store redraws the screen, including the ticking elapsed time.
  const v = useStore(engine.view);
  const waiting = useCallStore((s) => s.waitingCall);

  // The relay is read at the moment of the press, not at render time, and without one the press
  // does nothing. The banner is not cleared here; it stays for as long as the store holds a
  // waiting call.
  const declineWaiting = () => {
    const relay = getCallRelay();
    // The relay comes with the messaging code, so it is there whenever a relay is.
    if (waiting && relay) void loadMessaging().then((m) => m.answerBusy(waiting, relay));
  };
  // Gives up this call for the waiting one. The order matters: the waiting call leaves the store
  // first, this call is hung up next, and only then does the new one start, so two calls do not
  // run side by side. The session is still at hand after the store is cleared because this closure
  // captured it.
  const endAndAnswer = () => {
    if (!waiting) return;
    callStore.setWaitingCall(null);
    // Unlike the hang-up button, this passes a third argument as true. With it the ended call does
    // not lead back to the chat later, which would pull the user off the call just answered.
    engine.hangUp(true, undefined, true);
    const params = answerParams(waiting);
    // Launched before the replace, so the new screen finds an engine for its call id when it
    // mounts. With custom dependencies nothing is launched and the new screen builds its own.
    if (makeDeps === appCallDeps) launchCall(params, navigation);
    navigation.replace('ActiveCall', params);
  };

  // Before the first paint: the call's set-up waits for no frame of drawing.
  useLayoutEffect(() => {
    // An engine started ahead is already under way, so only one built by this screen is opened
    // here.
    if (!ahead) engine.open();
    // until it ends a ring from anyone else is answered "busy"
    const release = callStore.holdRunningCall({ callId: p.callId, peerId: p.peerId });
    // The hold is dropped as soon as the call ends, while the screen may still be showing the
    // outcome; a new ring in that time is no longer turned away as busy. The cleanup calls release
    // again, so it has to tolerate a second call.
    const unsubscribe = engine.view.subscribe((v) => {
      if (v.phase === 'ended') release();
    });
    // Runs on unmount, whichever way the user leaves. Unsubscribing comes first, so a state change
    // made by closing the engine does not come back into the listener. Closing is not hanging up:
    // the peer is sent no hang-up from here.
    return () => {
      unsubscribe();
      release();
      engine.close();
    };
  }, [engine, ahead, p.callId, p.peerId]);

  // Both views come from the platform module, which lets tests swap them. The audio element is
  // drawn whatever the picture does, so the peer stays audible in a voice call or with their
  // camera off.
  const { VideoView, StreamAudio } = webrtc;
  // Stays true while the peer's camera is off, which is how the camera-off note can be told apart
  // from a video call whose stream has not arrived yet.
  const remoteVideo = v.videoMode && !!v.remoteStream;
  // A peer whose camera is off is shown by their avatar, not by a black picture.
  const showRemote = remoteVideo && !v.remoteCameraOff;
  // Needs the local stream as well as video mode, so no empty frame is drawn before the camera
  // delivers.
  const showPreview = v.videoMode && !!v.localStream && !v.cameraOff;
  const active = v.phase === 'active';
  // A request already waiting for an answer makes videoSwitch something other than 'none', which
  // disables the button and prevents asking twice.
  const canAskVideo = active && v.videoSwitch === 'none';

  // The remote picture lies at the back, filling the screen, with the text and controls over it.
  // The box-none areas let touches on their empty parts fall through to what is behind. The banner
  // for a waiting call is left out once this call has ended, as there is nothing left to end.
  return (
    <View style={styles.screen} testID="active-call">
      <StatusBar barStyle="light-content" backgroundColor={CallLook.bg} />
      <StreamAudio stream={v.remoteStream} />
      {showRemote && (
        <VideoView
          stream={v.remoteStream!}
          cover
          style={styles.remote}
          testID="call-remote-video"
        />
      )}
      {showPreview && (
        <VideoView
          stream={v.localStream!}
          cover
          mirror
          style={styles.preview}
          testID="call-local-video"
        />
      )}
      <SafeAreaView style={styles.fill} pointerEvents="box-none">
        <View style={styles.info} pointerEvents="box-none">
          <Text style={styles.kind}>{callKindLine(v.videoMode, v.sealed)}</Text>
          {waiting && v.phase !== 'ended' && (
            <View style={styles.waitingCall} testID="call-waiting">
              <Text style={styles.waitingText} numberOfLines={1}>
                {`${waiting.peerName} is calling`}
              </Text>
              <View style={styles.waitingButtons}>
                <Pressable
                  onPress={declineWaiting}
                  style={[styles.cancel, styles.declineWaiting]}
                  accessibilityRole="button"
                  testID="call-waiting-decline"
                >
                  <Text style={styles.cancelText}>Decline</Text>
                </Pressable>
                <Pressable
                  onPress={endAndAnswer}
                  style={[styles.cancel, styles.answerWaiting]}
                  accessibilityRole="button"
                  testID="call-waiting-answer"
                >
                  <Text style={styles.cancelText}>End & Answer</Text>
                </Pressable>
              </View>
            </View>
          )}
          {!showRemote && (
            <View
              style={[styles.avatar, { backgroundColor: p.peerAvatarBg || FALLBACK_AVATAR.bg }]}
            >
              <Text style={[styles.initials, { color: p.peerAvatarColor || CallLook.cyan }]}>
                {p.peerInitials || '??'}
              </Text>
            </View>
          )}
          <Text style={styles.name} numberOfLines={1}>
            {p.peerName || 'Unknown'}
          </Text>
          {remoteVideo && v.remoteCameraOff && (
            <Text style={styles.status} testID="call-remote-camera-off">
              📷 Camera off
            </Text>
          )}
          <Text style={active ? styles.timer : styles.status} testID="call-status">
            {statusLine(v)}
          </Text>
          {v.bluetoothActive && <Text style={styles.badge}>🎧 Bluetooth Active</Text>}
          {v.videoSwitch === 'pending_local' && (
            <View style={styles.waiting}>
              <Text style={styles.waitingText}>⏳ Waiting for video acceptance…</Text>
              <Pressable
                onPress={() => engine.cancelVideoRequest()}
                style={styles.cancel}
                accessibilityRole="button"
                testID="call-cancel-video"
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
            </View>
          )}
        </View>

        <View style={[styles.controls, showRemote && styles.overVideo]}>
          {!inCallAudio.canChooseRoute ? (
            // A browser plays through the computer's own output and cannot switch it.
            <Text style={[styles.status, styles.outputNote]} testID="call-audio-output">
              {'🔊 Sound plays through this device’s output'}
            </Text>
          ) : (
            <View style={styles.row} role="radiogroup" aria-label="Audio output">
              {ROUTES.map((r) => {
                // Only Bluetooth can be unavailable; the earpiece and speaker can always be
                // pressed.
                const disabled = r.route === 'bluetooth' && !v.bluetoothAvailable;
                // Follows the route the engine reports, not the last press, so a change made by
                // the system, such as a headset connecting, moves the mark too.
                const on = v.audioRoute === r.route;
                return (
                  <Pressable
                    key={r.route}
                    onPress={() => void engine.setAudio(r.route)}
                    disabled={disabled}
                    style={[styles.routeBtn, on && styles.routeOn, disabled && styles.dimmed]}
                    role="radio"
                    aria-label={r.label}
                    aria-checked={on}
                    aria-disabled={disabled}
                    testID={`call-route-${r.route}`}
                  >
                    <Text style={styles.routeIcon}>{r.icon}</Text>
                    <Text style={[styles.routeLabel, on && styles.routeLabelOn]}>{r.label}</Text>
                    {r.route === 'bluetooth' && v.bluetoothAvailable && <View style={styles.dot} />}
                  </Pressable>
                );
              })}
            </View>
          )}

          <View style={styles.row}>
            <RoundButton
              icon={v.muted ? '🔇' : '🎤'}
              label={v.muted ? 'Unmute' : 'Mute'}
              highlighted={v.muted}
              onPress={() => engine.toggleMute()}
              testID="call-mute"
            />
            <RoundButton
              icon="📵"
              label=""
              a11y="Hang up"
              big
              color={CallLook.red}
              onPress={() => engine.hangUp(true)}
              testID="call-hangup"
            />
            {v.videoMode ? (
              <RoundButton
                icon={v.cameraOff ? '📷' : '📹'}
                label={v.cameraOff ? 'Cam On' : 'Cam Off'}
                highlighted={v.cameraOff}
                onPress={() => engine.toggleCamera()}
                testID="call-camera"
              />
            ) : (
              <RoundButton
                icon="📹"
                label="To Video"
                disabled={!canAskVideo}
                onPress={() => engine.requestVideoUpgrade()}
                testID="call-to-video"
              />
            )}
          </View>

          {v.videoMode && active && (
            <View style={styles.row}>
              <RoundButton
                icon="📞"
                label="To Audio"
                onPress={() => void engine.switchToAudio()}
                testID="call-to-audio"
              />
            </View>
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The round control used for mute, hang-up, camera and the switches between voice and video. It
 * holds no state; the caller passes the icon, label and highlight that fit the current view.
 */
function RoundButton(props: {
  icon: string;
  /**
   * An empty string draws no text under the circle; pass a11y with it, or the button has no spoken
   * name.
   */
  label: string;
  onPress: () => void;
  testID: string;
  /**
   * Spoken in place of the label when given.
   */
  a11y?: string;
  big?: boolean;
  color?: string;
  /**
   * Its background comes after color in the style list, so it wins when both are set.
   */
  highlighted?: boolean;
  disabled?: boolean;
}) {
  // Half of this becomes the corner radius, which makes a true circle: 72 gives 36, and 58 gives
  // 29.
  const size = props.big ? 72 : 58;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      style={[styles.round, props.disabled && styles.dimmed]}
      accessibilityRole="button"
      accessibilityLabel={props.a11y ?? props.label}
      aria-disabled={!!props.disabled}
      testID={props.testID}
    >
      <View
        style={[
          styles.circle,
          { width: size, height: size, borderRadius: size / 2 },
          props.color ? { backgroundColor: props.color } : null,
          props.highlighted && styles.circleOn,
        ]}
      >
        <Text style={props.big ? styles.bigIcon : styles.icon}>{props.icon}</Text>
      </View>
      {props.label !== '' && <Text style={styles.roundLabel}>{props.label}</Text>}
    </Pressable>
  );
}

/**
 * In a style array the later entry wins, and several styles here count on that. The banner's
 * buttons start from cancel and replace only its colour, and routeOn and circleOn recolour their
 * base the same way. The preview's zIndex keeps it above the full-screen remote picture, and the
 * Bluetooth dot is placed absolutely so that its appearance does not shift the icon or label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CallLook.bg },
  fill: { flex: 1, justifyContent: 'space-between' },
  remote: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  preview: {
    position: 'absolute',
    top: 80,
    right: 16,
    width: 110,
    height: 150,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: CallLook.ring,
    zIndex: 2,
  },
  info: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  kind: { color: CallLook.dimWhite, fontSize: 14 },
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 36,
    marginBottom: 20,
  },
  initials: { fontSize: 44, fontWeight: '700' },
  name: {
    color: CallLook.text,
    fontSize: 30,
    fontWeight: '700',
    marginTop: 16,
    textShadowColor: CallLook.textShadow,
    textShadowRadius: 6,
  },
  status: { color: CallLook.dimWhite, fontSize: 17, marginTop: 10 },
  timer: { color: CallLook.green, fontSize: 22, fontWeight: '700', marginTop: 10 },
  badge: { color: CallLook.cyan, fontSize: 14, marginTop: 12 },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    backgroundColor: CallLook.panel,
    borderRadius: 20,
    paddingVertical: 8,
    paddingLeft: 14,
    paddingRight: 6,
  },
  waitingText: { color: CallLook.text, fontSize: 14 },
  waitingCall: {
    alignItems: 'center',
    marginTop: 14,
    backgroundColor: CallLook.panel,
    borderRadius: 16,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  waitingButtons: { flexDirection: 'row', marginTop: 8 },
  declineWaiting: { backgroundColor: CallLook.red },
  answerWaiting: { backgroundColor: CallLook.green },
  cancel: {
    marginLeft: 10,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: CallLook.cancel,
  },
  cancelText: { color: CallLook.text, fontSize: 13, fontWeight: '600' },
  controls: { paddingBottom: 32, paddingHorizontal: 16 },
  // Keeps the controls readable over a bright picture.
  overVideo: {
    backgroundColor: CallLook.shade,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 18 },
  routeBtn: {
    alignItems: 'center',
    minWidth: 92,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: CallLook.edge,
  },
  outputNote: { textAlign: 'center', marginBottom: 16 },
  routeOn: { backgroundColor: CallLook.violet, borderColor: CallLook.violet },
  routeIcon: { fontSize: 20 },
  routeLabel: { color: CallLook.dimWhite, fontSize: 12, marginTop: 4 },
  routeLabelOn: { color: CallLook.text },
  dot: {
    position: 'absolute',
    top: 6,
    right: 10,
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: CallLook.cyan,
  },
  dimmed: { opacity: 0.4 },
  round: { alignItems: 'center', minWidth: 80 },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CallLook.button,
  },
  circleOn: { backgroundColor: CallLook.violet },
  icon: { fontSize: 24 },
  bigIcon: { fontSize: 30 },
  roundLabel: { color: CallLook.text, fontSize: 12, marginTop: 6 },
});
