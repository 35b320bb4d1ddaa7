/*
 * Imitates WebRTC without any media or network, so call code can be driven step by step. A capture
 * builds fake tracks inside a fake stream, and adding a track to a connection wraps it in a sender
 * whose parameters can be read and written. Calls on a connection append to its log in the order
 * they happen, while the test plays the remote side and the network by setting states and firing
 * events. The service object keeps the connections and captures it made, so the test can reach
 * them afterwards.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  CaptureConstraints,
  IceServer,
  OfferOptions,
  RtcCandidate,
  RtcDescription,
  RtcPeerConnection,
  RtcPeerConnectionEvents,
  RtcSender,
  RtcSendParameters,
  RtcStream,
  RtcTrack,
  WebRtcService,
} from '../webrtc.types';

/**
 * Tracks and streams draw on this one counter for the life of the module: a first capture with
 * audio and video gives t1, t2 and then s3. Tests should compare ids, not expect fixed numbers.
 */
let nextId = 1;

export class FakeTrack implements RtcTrack {
  readonly id = `t${nextId++}`;
  enabled = true;
  stopped = false;
  muted = false;
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
  addEventListener(type: 'mute' | 'unmute', listener: () => void) {
    // Stores a new array instead of pushing, so a listener added while `setMuted` is looping waits
    // for the next change.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** As a remote track does when media stops or comes again. */
  setMuted(muted: boolean) {
    this.muted = muted;
    for (const l of this.listeners.get(muted ? 'mute' : 'unmute') ?? []) l();
  }
}

export class FakeStream implements RtcStream {
  readonly id = `s${nextId++}`;
  private tracks: RtcTrack[];
  constructor(tracks: RtcTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: RtcTrack) => void this.tracks.push(t);
  /**
   * Matches by object identity, not by id, and leaves the track itself running.
   */
  removeTrack = (t: RtcTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

export class FakeSender implements RtcSender {
  params: RtcSendParameters = { encodings: [{}] };
  written: RtcSendParameters[] = [];
  constructor(public track: RtcTrack | null) {}
  replaceTrack = async (track: RtcTrack | null) => {
    this.track = track;
  };
  /**
   * A deep copy, so editing the result changes nothing until it is handed to `setParameters`, as
   * code using the real API has to do.
   */
  getParameters = () => JSON.parse(JSON.stringify(this.params)) as RtcSendParameters;
  setParameters = async (p: RtcSendParameters) => {
    // The history and the current parameters share the caller's object, so changing it after the
    // call would alter both.
    this.written.push(p);
    this.params = p;
  };
}

type Listener = (ev: unknown) => void;

/** A peer connection that records what the engine does and lets a test fire its events. */
export class FakePeerConnection implements RtcPeerConnection {
  connectionState = 'new';
  iceConnectionState = 'new';
  senders: FakeSender[] = [];
  removed: FakeSender[] = [];
  /** Every step in order: "offer", "local:offer", "remote:answer", "candidate:<line>" … */
  log: string[] = [];
  offers: OfferOptions[] = [];
  closed = false;
  failRemote: Error | null = null;
  failOffer: Error | null = null;
  private listeners = new Map<string, Listener[]>();

  constructor(readonly config: { iceServers: IceServer[] }) {}

  addEventListener<K extends keyof RtcPeerConnectionEvents>(
    type: K,
    l: (ev: RtcPeerConnectionEvents[K]) => void,
  ) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l as Listener]);
  }
  fire<K extends keyof RtcPeerConnectionEvents>(type: K, ev: RtcPeerConnectionEvents[K]) {
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
  setConnectionState(s: string) {
    // The state is set before the event fires because the event carries no state; a handler has to
    // read it from the connection.
    this.connectionState = s;
    this.fire('connectionstatechange', {});
  }
  setIceState(s: string) {
    this.iceConnectionState = s;
    this.fire('iceconnectionstatechange', {});
  }
  addTrack(track: RtcTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    this.log.push(`addTrack:${track.kind}`);
    return s;
  }
  removeTrack(sender: RtcSender) {
    this.senders = this.senders.filter((s) => s !== sender);
    // The removed sender is kept with its track still attached, so a test can inspect it after
    // `getSenders` has stopped listing it.
    this.removed.push(sender as FakeSender);
    this.log.push(`removeTrack:${sender.track?.kind}`);
  }
  getSenders = () => [...this.senders];
  async createOffer(options: OfferOptions): Promise<RtcDescription> {
    // A failing offer throws before anything is recorded, so neither `offers` nor the log shows
    // the attempt.
    if (this.failOffer) throw this.failOffer;
    this.offers.push(options);
    this.log.push('offer');
    // The options were pushed just above, so numbering starts at 1: the first offer is "offer-1",
    // and a second one is "offer-2". Distinct texts let a test tell a renegotiation from the first
    // offer.
    return { type: 'offer', sdp: `offer-${this.offers.length}` };
  }
  async createAnswer(): Promise<RtcDescription> {
    this.log.push('answer');
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(d: RtcDescription) {
    this.log.push(`local:${d.type}`);
  }
  async setRemoteDescription(d: RtcDescription) {
    if (this.failRemote) throw this.failRemote;
    this.log.push(`remote:${d.type}`);
  }
  async addIceCandidate(c: RtcCandidate) {
    this.log.push(`candidate:${c.candidate}`);
  }
  close() {
    // Only raises the flag: no event fires and the connection state stays as it was, so a test
    // that needs a state change sets it itself.
    this.closed = true;
  }
}

/** WebRTC for tests: the connections made and the captures asked for; capture can fail. */
export interface FakeWebRtc extends WebRtcService {
  connections: FakePeerConnection[];
  captures: { constraints: CaptureConstraints; stream: FakeStream }[];
  failCapture: Error | null;
  readonly pc: FakePeerConnection;
}

export function createFakeWebRtc(): FakeWebRtc {
  const fake: FakeWebRtc = {
    connections: [],
    captures: [],
    failCapture: null,
    get pc() {
      // The newest connection, looked up on each access, so after a reconnect `pc` means the
      // replacement and older ones remain in `connections`.
      const pc = fake.connections.at(-1);
      if (!pc) throw new Error('no peer connection made');
      return pc;
    },
    createPeerConnection(config) {
      const pc = new FakePeerConnection(config);
      fake.connections.push(pc);
      return pc;
    },
    async getUserMedia(constraints) {
      // Thrown before any track is made, so a failed capture leaves no entry in `captures`.
      if (fake.failCapture) throw fake.failCapture;
      const tracks: RtcTrack[] = [];
      if (constraints.audio) tracks.push(new FakeTrack('audio'));
      if (constraints.video) tracks.push(new FakeTrack('video'));
      const stream = new FakeStream(tracks);
      fake.captures.push({ constraints, stream });
      return stream;
    },
    createStream: (tracks) => new FakeStream(tracks),
    VideoView: ({ testID, style }) => createElement(View, { testID, style }),
    StreamAudio: () => null,
  };
  return fake;
}
