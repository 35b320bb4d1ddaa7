import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AlertButton, ShowAlert } from '../platform/alert.types';
import type { AudioDeviceChange, InCallAudioService } from '../platform/inCallAudio.types';
import { log } from '../platform/log';
import type { PermissionsService } from '../platform/permissions.types';
import type {
  CaptureConstraints,
  IceServer,
  RtcCandidate,
  RtcDescription,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
  WebRtcService,
} from '../platform/webrtc.types';
import type { RouteName } from '../app/navigation';
import type { CallFrame } from '../net/protocol';
import type { CallRelay, CallSignal } from './callChannel';
import type { CallRecord } from './callHistoryStore';
import { isCallPeer } from './peerIds';

export type CallPhase = 'ringing' | 'connecting' | 'active' | 'ended';
export type VideoSwitchState = 'none' | 'pending_local' | 'pending_remote';
export type AudioRoute = 'earpiece' | 'speaker' | 'bluetooth';

export const RELAY_WAIT_MS = 500;
export const RELAY_WAITS = 8;
export const CONNECT_TIMEOUT_MS = 30_000;
export const NO_ANSWER_MS = 45_000;
export const TICK_MS = 1000;
export const LEAVE_DELAY_MS = 700;
/** How long "Declined", "On another call" or "Not answered" stays before the chat comes back. */
export const OUTCOME_LEAVE_MS = 2000;
export const ROUTE_REAPPLY_MS = 400;
export const SCO_PAUSE_MS = 200;
export const VIDEO_MAX_BITRATE = 800_000;
export const VIDEO_MAX_FRAMERATE = 24;
export const AUDIO_MAX_BITRATE = 32_000;

/** The `reason` of a "hangup" that answers a ring during another call. */
export const BUSY_REASON = 'busy';
/** The `reason` of a "hangup" by a callee who declined. */
export const DECLINED_REASON = 'declined';

/** How a call that never connected ended, as the caller is told. */
export type CallOutcome = 'busy' | 'declined' | 'unanswered';

/** What the call screen draws; published whole on every change. */
export interface CallView {
  phase: CallPhase;
  elapsed: number;
  videoMode: boolean;
  localStream: RtcStream | null;
  remoteStream: RtcStream | null;
  muted: boolean;
  cameraOff: boolean;
  /** The peer's camera sends nothing (turned off there). */
  remoteCameraOff: boolean;
  audioRoute: AudioRoute;
  bluetoothAvailable: boolean;
  bluetoothActive: boolean;
  videoSwitch: VideoSwitchState;
  /** Set when the call ended without connecting for one of these reasons. */
  outcome: CallOutcome | null;
  /** The call's frames travel sealed in the pairwise session (the peer's keys are known). */
  sealed: boolean;
}

export interface CallParams {
  callId: string;
  isVideo?: boolean;
  peerId: string;
  peerName?: string;
  incoming?: boolean;
}

export type { CallRelay };

/** One screen of the stack, as the navigator keeps it. */
export interface CallNavRoute {
  key: string;
  name: RouteName;
  params?: object;
}

type ChatRoutes = [{ name: 'ChatList' }, { name: 'Chat'; params: { conversationId: string } }];

export interface CallNavigation {
  reset(state: { index: number; routes: [...ChatRoutes, ...CallNavRoute[]] }): void;
  navigate(route: 'ChatList'): void;
  goBack(): void;
  /** The whole stack as it is now, whichever screen this navigation belongs to. */
  getState(): { index: number; routes: readonly CallNavRoute[] } | undefined;
}

export interface CallEngineDeps {
  getRelay(): CallRelay | null;
  /** Frames of this call that came while it rang, before the screen (the caller's offer). */
  takeEarlySignals?(callId: string): CallSignal[];
  webrtc: Pick<WebRtcService, 'createPeerConnection' | 'getUserMedia' | 'createStream'>;
  audio: InCallAudioService;
  permissions: PermissionsService;
  alert: ShowAlert;
  addRecord(record: CallRecord): Promise<unknown>;
  iceServers(): IceServer[];
  /** The own display name, for the ring. */
  ownName(): string;
  /** The app's CallState and NotificationHelper calls; each guarded by the caller's helper. */
  setActive(callId: string): void;
  clearActive(): void;
  dismissCallNotification(callId: string): void;
  navigation: CallNavigation;
  now(): number;
}

const CAMERA: CaptureConstraints['video'] = { facingMode: 'user', width: 640, height: 480 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs one clean-up step on its own: a failing step never stops the ones after it. */
function attempt(step: () => void) {
  try {
    step();
  } catch {
    // nothing left to do about a resource that will not let go
  }
}

/**
 * One call, from the screen opening to it going away: the peer connection, the captured media,
 * the signalling with the peer through the relay, the timers, the in-call controls and the
 * history entry. It knows no React; the screen draws `view` and calls the operations.
 */
export class CallEngine {
  readonly view: StoreApi<CallView>;
  readonly callId: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly incoming: boolean;

  private ended = false;
  private ready = false;
  private remoteSet = false;
  private signalQueue: CallSignal[] = [];
  /** Incoming: "ring_accepted" not sent yet; it goes with the answer when there is an offer. */
  private acceptPending = false;
  /** Outgoing: the offer went with the ring. */
  private offered = false;
  private candidateQueue: RtcCandidate[] = [];
  private pc: RtcPeerConnection | null = null;
  private local: RtcStream | null = null;
  private connectedAt = 0;
  private readonly startedAt: number;
  private noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private relay: CallRelay | null = null;
  private offDevices: (() => void) | null = null;
  private bluetoothSeen = false;

  constructor(
    params: CallParams,
    private readonly deps: CallEngineDeps,
  ) {
    this.callId = params.callId;
    this.peerId = params.peerId;
    this.peerName = params.peerName || 'Unknown';
    this.incoming = !!params.incoming;
    this.startedAt = deps.now();
    this.view = createStore<CallView>(() => ({
      phase: this.incoming ? 'connecting' : 'ringing',
      elapsed: 0,
      videoMode: !!params.isVideo,
      localStream: null,
      remoteStream: null,
      muted: false,
      cameraOff: false,
      remoteCameraOff: false,
      audioRoute: 'earpiece',
      bluetoothAvailable: false,
      bluetoothActive: false,
      videoSwitch: 'none',
      outcome: null,
      sealed: false,
    }));
  }

  private get state() {
    return this.view.getState();
  }

  private set(patch: Partial<CallView>) {
    this.view.setState(patch);
  }

  get isEnded() {
    return this.ended;
  }

  // ---- screen open and close ----

  /** The screen has opened: listen for this call's signals, start the audio mode, set up. */
  open(): void {
    const relay = this.deps.getRelay();
    if (relay) this.listen(relay);
    this.offDevices = this.deps.audio.onDevicesChanged((c) => this.onDevicesChanged(c));
    void this.startAudio();
    void this.initCall();
  }

  /** The screen has gone, whatever the cause: no "hangup" and no history entry from here. */
  close(): void {
    if (this.relay) attempt(() => this.relay!.offSignal(this.onSignal));
    this.relay = null;
    attempt(() => this.offDevices?.());
    this.offDevices = null;
    attempt(() => this.deps.audio.stopBluetoothSco());
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
    this.cleanup();
  }

  private listen(relay: CallRelay) {
    if (this.relay === relay) return;
    if (this.relay) this.relay.offSignal(this.onSignal);
    this.relay = relay;
    relay.onSignal(this.onSignal);
  }

  private readonly onSignal = (frame: CallSignal) => {
    const id = frame.call_id;
    if (!id || id !== this.callId || this.ended) return;
    // the relay's word that the callee is out of reach; everything else only from the peer
    const fromRelay = frame.type === 'call_unreachable';
    if (!fromRelay && !isCallPeer(frame.from, this.peerId)) return;
    if (this.ready) void this.processSignal(frame);
    else this.signalQueue.push(frame);
  };

  private async startAudio() {
    const level = this.deps.permissions.androidApiLevel();
    if (level !== null && level >= 31) {
      await this.deps.permissions.request('bluetoothConnect').catch(() => undefined);
    }
    if (this.ended) return;
    const video = this.state.videoMode;
    this.deps.audio.start(video ? 'video' : 'audio');
    if (video) this.reapplyRouteLater();
  }

  private reapplyRouteLater() {
    setTimeout(() => {
      if (!this.ended) void this.setAudio(this.state.audioRoute);
    }, ROUTE_REAPPLY_MS);
  }

  // ---- set-up ----

  async initCall(): Promise<void> {
    let relay = this.deps.getRelay();
    for (let waits = 0; (!relay || !relay.isConnected()) && waits < RELAY_WAITS; waits++) {
      await sleep(RELAY_WAIT_MS);
      if (this.ended) return;
      relay = this.deps.getRelay();
    }
    if (!relay || !relay.isConnected()) {
      this.deps.alert('Not connected', 'Cannot make call.', [
        { text: 'OK', onPress: () => this.returnToChat() },
      ]);
      return;
    }
    this.listen(relay);
    if (relay.blocked(this.peerId)) {
      this.deps.alert(
        'Safety number changed',
        `${this.peerName}'s safety number has changed. Accept the new number in your chat to call.`,
        [{ text: 'OK', onPress: () => this.returnToChat() }],
      );
      return;
    }
    const sealed = relay.sealed(this.peerId);
    this.set({ sealed });
    try {
      const video = this.state.videoMode;
      const stream = await this.deps.webrtc.getUserMedia({ audio: true, video: video && CAMERA });
      if (this.ended) {
        // The screen went away while the camera was opening.
        stream.getTracks().forEach((t) => attempt(() => t.stop()));
        return;
      }
      this.local = stream;
      this.set({ localStream: stream });
      const pc = this.deps.webrtc.createPeerConnection({ iceServers: this.deps.iceServers() });
      this.pc = pc;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      this.attach(pc);
      this.ready = true;
      this.deps.setActive(this.callId);
      if (this.incoming) {
        // The caller's offer came with its ring: the answer goes with "ring_accepted".
        this.acceptPending = true;
        this.startConnectTimer();
        const early = this.deps.takeEarlySignals?.(this.callId) ?? [];
        const queued = [...early, ...this.signalQueue.splice(0)];
        for (const frame of queued) await this.processSignal(frame);
        if (this.ended) return;
        // (the phase is "connecting" from the start, or already "active": the early candidates
        // can connect the call before the last of them is applied)
        this.sendAcceptOnce();
        return;
      }
      const queued = this.signalQueue.splice(0);
      for (const frame of queued) await this.processSignal(frame);
      if (this.ended) return;
      // Sealed, the offer rides with the ring and candidates gather while it rings; an older
      // peer (plain frames) takes the offer only after it accepted.
      const offer = sealed ? await this.makeOffer(pc, video) : null;
      if (this.ended) return;
      this.send({
        type: 'ring',
        call_type: video ? 'video' : 'audio',
        display_name: this.deps.ownName(),
      });
      if (offer) {
        this.offered = true;
        this.sendDescription(offer);
      }
      this.set({ phase: 'ringing' });
      this.noAnswerTimer = setTimeout(() => this.onNoAnswer(), NO_ANSWER_MS);
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : 'Microphone unavailable';
      this.deps.alert('Call Error', message, [{ text: 'OK', onPress: () => this.returnToChat() }]);
    }
  }

  private attach(pc: RtcPeerConnection) {
    pc.addEventListener('track', (ev) => {
      if (this.ended || this.pc !== pc) return;
      const first = ev.streams?.[0];
      if (!first) return;
      this.set({ remoteStream: this.deps.webrtc.createStream(first.getTracks()) });
      for (const t of first.getVideoTracks()) this.watchRemoteCamera(pc, t);
    });
    pc.addEventListener('icecandidate', (ev) => {
      const c = ev.candidate;
      if (!c || !c.candidate || this.ended) return;
      this.send({
        type: 'signal',
        candidate: JSON.stringify({
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        }),
      });
    });
    pc.addEventListener('connectionstatechange', () => {
      const s = pc.connectionState;
      if (s === 'connected') this.onConnected();
      else if ((s === 'disconnected' || s === 'failed' || s === 'closed') && !this.ended) {
        this.hangUp(false);
      }
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      const s = pc.iceConnectionState;
      if (s === 'connected' || s === 'completed') {
        this.onConnected();
        void this.applyMediaQuality(pc);
      } else if (s === 'failed' && !this.ended) {
        this.connectionFailed();
      }
    });
  }

  private connectionFailed() {
    this.deps.alert('Connection failed', 'Could not establish call.', [
      { text: 'OK', onPress: () => this.hangUp(true) },
    ]);
  }

  private onConnectTimeout() {
    this.connectTimer = null;
    if (this.ended || this.connectedAt !== 0) return;
    log.warn('[Call]', 'connect timeout — tearing down stuck call');
    this.connectionFailed();
  }

  /** From the accept on: a call that cannot connect is given up. */
  private startConnectTimer() {
    if (this.connectTimer || this.connectedAt !== 0) return;
    this.connectTimer = setTimeout(() => this.onConnectTimeout(), CONNECT_TIMEOUT_MS);
  }

  /** Nobody took the call: the callee's phone stops ringing and both list it. */
  private onNoAnswer() {
    this.noAnswerTimer = null;
    if (this.ended || this.state.phase !== 'ringing') return;
    this.hangUp(true, 'unanswered');
  }

  private sendAcceptOnce() {
    if (!this.acceptPending) return;
    this.acceptPending = false;
    this.send({ type: 'ring_accepted' });
  }

  // ---- signalling ----

  /** Sends one call message to the peer; `to`, `call_id` and `timestamp` are added here. */
  private send(frame: Partial<CallFrame> & { type: CallFrame['type'] }) {
    const relay = this.relay ?? this.deps.getRelay();
    if (!relay) return;
    relay.send({
      ...frame,
      to: this.peerId,
      call_id: this.callId,
      timestamp: this.deps.now(),
    } as CallFrame);
  }

  private sendDescription(d: RtcDescription) {
    this.send({ type: 'signal', sdp: JSON.stringify({ type: d.type, sdp: d.sdp }) });
  }

  private async makeOffer(pc: RtcPeerConnection, video: boolean): Promise<RtcDescription> {
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
    await pc.setLocalDescription(offer);
    return offer;
  }

  private async offer(pc: RtcPeerConnection, video: boolean) {
    const offer = await this.makeOffer(pc, video);
    if (!this.ended) this.sendDescription(offer);
  }

  async processSignal(frame: CallSignal): Promise<void> {
    const pc = this.pc;
    if (this.ended || !pc) return;
    switch (frame.type) {
      case 'video_upgrade_request':
      case 'video_upgrade_accepted':
      case 'video_upgrade_declined':
      case 'video_downgrade':
        this.onVideoSignal(frame.type);
        return;
      case 'ring_accepted':
        if (this.incoming || this.state.phase !== 'ringing') return;
        if (this.noAnswerTimer) clearTimeout(this.noAnswerTimer);
        this.noAnswerTimer = null;
        this.set({ phase: 'connecting' });
        this.startConnectTimer();
        if (this.offered) return;
        try {
          await this.offer(pc, this.state.videoMode);
        } catch (e) {
          log.error('[Call]', 'offer:', e);
        }
        return;
      case 'signal':
        if (frame.sdp) await this.applyDescription(pc, frame.sdp);
        if (frame.candidate) await this.applyCandidate(pc, frame.candidate);
        return;
      case 'hangup':
        this.hangUp(false, this.outcomeOf(frame.reason));
        return;
      case 'call_unreachable':
        if (!this.incoming && this.state.phase === 'ringing') this.hangUp(true, 'unanswered');
        return;
      default:
        return;
    }
  }

  /** How the peer's hang-up ends a call that never connected, as the caller tells it. */
  private outcomeOf(reason: string | undefined): CallOutcome | undefined {
    if (this.incoming || this.connectedAt > 0) return undefined;
    if (reason === BUSY_REASON) return 'busy';
    // an older callee's decline carries no reason: a hang-up while it rings is one
    if (reason === DECLINED_REASON || this.state.phase === 'ringing') return 'declined';
    return undefined;
  }

  private async applyDescription(pc: RtcPeerConnection, text: string) {
    try {
      const d = JSON.parse(text) as RtcDescription;
      if (d?.type === 'offer') {
        await pc.setRemoteDescription(d);
        this.remoteSet = true;
        await this.flushIce(pc);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this.ended) return;
        this.sendAcceptOnce();
        this.sendDescription(answer);
      } else if (d?.type === 'answer') {
        await pc.setRemoteDescription(d);
        this.remoteSet = true;
        await this.flushIce(pc);
      }
    } catch (e) {
      log.error('[Call]', 'sdp:', e);
    }
  }

  private async applyCandidate(pc: RtcPeerConnection, text: string) {
    try {
      const c = JSON.parse(text) as RtcCandidate;
      if (!c || typeof c !== 'object') return;
      if (this.remoteSet) await pc.addIceCandidate(c);
      else this.candidateQueue.push(c);
    } catch {
      // a malformed or refused candidate: the others may still connect
    }
  }

  /** Applies the candidates that came before a remote description, in arrival order. */
  async flushIce(pc: RtcPeerConnection): Promise<void> {
    const queued = this.candidateQueue.splice(0);
    for (const c of queued) await pc.addIceCandidate(c).catch(() => undefined);
  }

  onConnected(): void {
    if (this.tick || this.ended) return;
    this.connectedAt = this.deps.now();
    if (this.noAnswerTimer) clearTimeout(this.noAnswerTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.noAnswerTimer = this.connectTimer = null;
    this.set({ phase: 'active' });
    this.tick = setInterval(() => this.set({ elapsed: this.state.elapsed + 1 }), TICK_MS);
    this.deps.audio.setSpeakerphoneOn(false);
  }

  /** Caps what the call sends, so a weak link keeps its frame rate and the voice gets through. */
  async applyMediaQuality(pc: RtcPeerConnection): Promise<void> {
    try {
      const senders = pc.getSenders();
      const video = senders.find((s) => s.track?.kind === 'video');
      if (video) {
        const p = video.getParameters();
        if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
        p.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
        p.encodings[0].maxFramerate = VIDEO_MAX_FRAMERATE;
        p.degradationPreference = 'maintain-framerate';
        await video.setParameters(p);
        log.info('[Call]', 'video capped @ 800 kbps / 24fps / maintain-framerate');
      }
      const audio = senders.find((s) => s.track?.kind === 'audio');
      if (audio) {
        const p = audio.getParameters();
        if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
        p.encodings[0].maxBitrate = AUDIO_MAX_BITRATE;
        await audio.setParameters(p);
        log.info('[Call]', 'audio capped @ 32 kbps');
      }
    } catch (e) {
      log.warn('[Call]', 'applyMediaQuality failed:', e);
    }
  }

  // ---- ending ----

  /**
   * Ends the call once: tells the peer when asked, writes the entry, and leaves for the chat
   * (after 700 ms, or long enough to read how it ended) unless `stay` (another call takes over).
   */
  hangUp(notifyPeer = true, outcome?: CallOutcome, stay = false): void {
    if (this.ended) return;
    this.ended = true;
    if (notifyPeer) this.send({ type: 'hangup' });
    const now = this.deps.now();
    const s = this.state;
    const record: CallRecord = {
      id: this.callId || `c_${now}`,
      peerId: this.peerId,
      peerName: this.peerName,
      callType: s.videoMode ? 'video' : 'audio',
      direction: this.incoming ? 'incoming' : 'outgoing',
      status:
        this.connectedAt > 0
          ? 'connected'
          : outcome === 'declined'
            ? 'declined'
            : outcome === 'busy'
              ? 'busy'
              : 'missed',
      startedAt: this.startedAt,
      duration: this.connectedAt > 0 ? Math.max(0, Math.floor((now - this.connectedAt) / 1000)) : 0,
    };
    this.deps.addRecord(record).catch((e: unknown) => {
      log.warn('[Call]', 'history entry not stored:', errorText(e));
    });
    this.set({ phase: 'ended', outcome: outcome ?? null });
    this.cleanup();
    if (stay) return;
    this.leaveTimer = setTimeout(
      () => {
        this.leaveTimer = null;
        this.returnToChat();
      },
      outcome ? OUTCOME_LEAVE_MS : LEAVE_DELAY_MS,
    );
  }

  /** Releases everything the call holds; safe to run more than once. */
  cleanup(): void {
    this.ended = true;
    attempt(() => {
      if (this.tick) clearInterval(this.tick);
      if (this.noAnswerTimer) clearTimeout(this.noAnswerTimer);
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.tick = this.noAnswerTimer = this.connectTimer = null;
    });
    attempt(() => this.deps.clearActive());
    if (this.callId) attempt(() => this.deps.dismissCallNotification(this.callId));
    const local = this.local;
    if (local) for (const t of local.getTracks()) attempt(() => t.stop());
    const pc = this.pc;
    this.pc = null;
    if (pc) attempt(() => pc.close());
    attempt(() => this.deps.audio.stop());
  }

  /**
   * The peer's chat on top of the chat list, in place of the call screen. A screen opened over
   * the call meanwhile (a ring that came just after it ended) stays on top, the chat beneath it.
   */
  returnToChat(): void {
    const nav = this.deps.navigation;
    const above = this.screensAbove();
    // the call screen has already gone: leaving now would move whatever the user went to
    if (above === 'gone') return;
    const chat: ChatRoutes = [
      { name: 'ChatList' },
      { name: 'Chat', params: { conversationId: this.peerId } },
    ];
    try {
      nav.reset({ index: 1 + above.length, routes: [...chat, ...above] });
    } catch {
      // the fallbacks move the top screen, which is not the call's to move
      if (above.length > 0) return;
      try {
        nav.navigate('ChatList');
      } catch {
        attempt(() => nav.goBack());
      }
    }
  }

  /**
   * The screens above this call's screen (the same screen objects, so they stay as they are),
   * or 'gone' when the stack no longer holds it. The stack is read whole: the navigation the
   * engine was started with may belong to a screen that has since been replaced.
   */
  private screensAbove(): CallNavRoute[] | 'gone' {
    let routes: readonly CallNavRoute[] | undefined;
    try {
      routes = this.deps.navigation.getState()?.routes;
    } catch {
      routes = undefined;
    }
    // nothing to tell by: leave as the only screen that counts
    if (!Array.isArray(routes)) return [];
    const at = routes.findIndex(
      (r) => r.name === 'ActiveCall' && (r.params as { callId?: unknown })?.callId === this.callId,
    );
    return at < 0 ? 'gone' : routes.slice(at + 1);
  }

  // ---- switching between voice and video ----

  requestVideoUpgrade(): void {
    const s = this.state;
    if (this.ended || s.phase !== 'active' || s.videoMode || s.videoSwitch !== 'none') return;
    this.set({ videoSwitch: 'pending_local' });
    this.send({ type: 'video_upgrade_request' });
  }

  /** Withdraws the own pending request; the peer hears it as declined. */
  cancelVideoRequest(): void {
    if (this.ended || this.state.videoSwitch !== 'pending_local') return;
    this.set({ videoSwitch: 'none' });
    this.send({ type: 'video_upgrade_declined' });
  }

  private onVideoSignal(type: CallSignal['type']) {
    switch (type) {
      case 'video_upgrade_request': {
        this.set({ videoSwitch: 'pending_remote' });
        const buttons: AlertButton[] = [
          {
            text: 'Decline',
            style: 'destructive',
            onPress: () => {
              if (!this.ended) this.send({ type: 'video_upgrade_declined' });
              this.set({ videoSwitch: 'none' });
            },
          },
          { text: 'Accept', onPress: () => this.acceptVideoUpgrade() },
        ];
        this.deps.alert(
          'Video Call Request',
          `${this.peerName} wants to switch to video. Accept?`,
          buttons,
        );
        return;
      }
      case 'video_upgrade_accepted':
        this.set({ videoSwitch: 'none' });
        void this.doVideoUpgrade(true);
        return;
      case 'video_upgrade_declined':
        this.set({ videoSwitch: 'none' });
        this.deps.alert('Declined', `${this.peerName} declined the video switch.`, [
          { text: 'OK' },
        ]);
        return;
      case 'video_downgrade':
        this.set({ videoMode: false });
        for (const t of this.local?.getVideoTracks() ?? []) attempt(() => t.stop());
        this.deps.audio.start('audio');
        return;
    }
  }

  acceptVideoUpgrade(): void {
    this.set({ videoSwitch: 'none' });
    if (this.ended) return;
    this.send({ type: 'video_upgrade_accepted' });
    void this.doVideoUpgrade(false);
  }

  /** Adds the camera to the running call; the requester's side also renegotiates. */
  async doVideoUpgrade(makeOffer: boolean): Promise<void> {
    const pc = this.pc;
    const local = this.local;
    if (!pc || !local || this.ended) return;
    try {
      const cam = await this.deps.webrtc.getUserMedia({ audio: false, video: CAMERA });
      const track = cam.getVideoTracks()[0];
      if (this.ended || this.pc !== pc) {
        cam.getTracks().forEach((t) => attempt(() => t.stop()));
        return;
      }
      if (track) {
        local.addTrack(track);
        pc.addTrack(track, local);
        this.set({ localStream: this.deps.webrtc.createStream(local.getTracks()) });
        void this.applyMediaQuality(pc);
      }
      this.set({ videoMode: true, cameraOff: false });
      this.deps.audio.start('video');
      this.reapplyRouteLater();
      if (makeOffer) await this.offer(pc, true);
    } catch (e) {
      log.error('[Call]', 'video upgrade:', e);
    }
  }

  /** Drops the own camera and renegotiates without video. */
  async switchToAudio(): Promise<void> {
    const pc = this.pc;
    const local = this.local;
    if (!pc || !local || this.ended) return;
    try {
      for (const track of local.getVideoTracks()) {
        track.stop();
        local.removeTrack(track);
        const sender = pc.getSenders().find((s) => s.track === track);
        if (sender) pc.removeTrack(sender);
      }
      this.set({
        videoMode: false,
        cameraOff: false,
        localStream: this.deps.webrtc.createStream(local.getTracks()),
      });
      this.send({ type: 'video_downgrade' });
      this.deps.audio.start('audio');
      await this.offer(pc, false);
    } catch (e) {
      log.error('[Call]', 'switch to audio:', e);
    }
  }

  // ---- microphone, camera and sound ----

  toggleMute(): void {
    const muted = this.state.muted;
    this.setEnabled(this.local?.getAudioTracks() ?? [], muted);
    this.set({ muted: !muted });
  }

  toggleCamera(): void {
    const off = this.state.cameraOff;
    const tracks = this.local?.getVideoTracks() ?? [];
    this.setEnabled(tracks, off);
    // Nothing is sent while it is off, so the peer's side sees it stop (not a black picture).
    const senders = this.pc?.getSenders() ?? [];
    for (const t of tracks) {
      const sender = senders.find((s) => s.track === t || (off && s.track === null));
      sender
        ?.replaceTrack?.(off ? t : null)
        .catch((e: unknown) => log.warn('[Call]', 'camera:', e));
    }
    this.set({ cameraOff: !off });
  }

  /** The peer's camera counts as off while its track brings nothing. */
  private watchRemoteCamera(pc: RtcPeerConnection, track: RtcTrack) {
    const mark = (off: boolean) => {
      if (!this.ended && this.pc === pc) this.set({ remoteCameraOff: off });
    };
    track.addEventListener?.('mute', () => mark(true));
    track.addEventListener?.('unmute', () => mark(false));
    mark(track.muted === true);
  }

  private setEnabled(tracks: RtcTrack[], enabled: boolean) {
    for (const t of tracks) t.enabled = enabled;
  }

  async setAudio(route: AudioRoute): Promise<void> {
    const a = this.deps.audio;
    if (route === 'bluetooth') {
      a.setSpeakerphoneOn(false);
      a.setForceSpeakerphoneOn(false);
      a.chooseRoute('bluetooth');
      a.stopBluetoothSco();
      await sleep(SCO_PAUSE_MS);
      a.startBluetoothSco();
    } else if (route === 'speaker') {
      a.stopBluetoothSco();
      a.setForceSpeakerphoneOn(true);
      a.setSpeakerphoneOn(true);
    } else {
      a.stopBluetoothSco();
      a.setForceSpeakerphoneOn(false);
      a.setSpeakerphoneOn(false);
      a.chooseRoute('earpiece');
    }
    this.set({ audioRoute: route });
  }

  private onDevicesChanged(change: AudioDeviceChange) {
    const list = Array.isArray(change?.availableAudioDeviceList)
      ? (change.availableAudioDeviceList as unknown[])
      : [];
    const available = list.some((n) => typeof n === 'string' && /bluetooth|headset|a2dp/i.test(n));
    const sel = change?.selectedAudioDevice;
    const selected = typeof sel === 'string' && /bluetooth|headset/i.test(sel);
    if (available || selected) this.bluetoothSeen = true;
    this.set({
      bluetoothAvailable: this.bluetoothSeen,
      bluetoothActive: selected,
      ...(selected && { audioRoute: 'bluetooth' as const }),
    });
  }
}
