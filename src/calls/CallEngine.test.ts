/*
 * Drives a CallEngine through whole calls against fakes for WebRTC, the relay, audio, navigation,
 * permissions and the native side, and checks both its view() and what reaches each fake. Tests
 * feed events in through t.signal, t.relay.deliver, the fake peer connection or an alert button,
 * then let pending promises settle or move the fake clock before looking. The helpers build on one
 * another: ringing opens an outgoing call, and connected takes such a call through accept, answer
 * and connection. The groups follow a call's life from set-up and signalling through timers and
 * ending, then cover video switches and sound.
 */
import { FakeStream, FakeTrack } from '../platform/testing/fakeWebRtc';
import { createFakeCallRelay } from './testing/fakeCallRelay';
import { CallEngine } from './CallEngine';
import { cand, desc, makeEngine, makeFakeDeps, settle } from './testing/engineHarness';

// The clock is pinned at 1_000_000 so that frame timestamps and a record's startedAt can be
// compared exactly. The console spies keep expected errors out of the test output and also serve
// as evidence, since several tests assert on console.warn and console.error.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Undone after each test so that neither the moved clock nor recorded console calls reach the next
// one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** An outgoing call with its peer connection made and "ring" sent. */
async function ringing(params = {}) {
  // The defaults give a voice call "call_1" to "+91b" over a relay that seals, so by the time this
  // returns the offer has already gone out behind the ring. Tests that need another relay or peer
  // kind call makeEngine themselves.
  const t = makeEngine(params);
  t.engine.open();
  await settle();
  return t;
}

/** An outgoing call that the peer accepted and that has connected. */
async function connected(params = {}) {
  // The order matters: the accept moves the call from ringing to connecting, the answer completes
  // the description exchange, and the connection state then makes it active. That last change
  // takes effect synchronously, so no settle follows it. The clock has not been advanced here, so
  // times in the tests count from this point.
  const t = await ringing(params);
  t.signal({ type: 'ring_accepted' });
  await settle();
  t.signal({ type: 'signal', sdp: desc('answer') });
  await settle();
  t.webrtc.pc.setConnectionState('connected');
  return t;
}

describe('set-up', () => {
  test('an outgoing call rings the peer with its kind and the own name, the offer beside', async () => {
    const t = await ringing({ isVideo: true });
    expect(t.view()).toMatchObject({ phase: 'ringing', sealed: true });
    // Comparing the whole list pins the order as well as the content: the ring comes first, then
    // the offer under the same call_id, and nothing else. The offer can go this early because the
    // call is sealed; the older-peer test below shows it being held back.
    expect(t.relay.sent).toEqual([
      {
        type: 'ring',
        to: '+91b',
        call_id: 'call_1',
        timestamp: 1_000_000,
        call_type: 'video',
        display_name: 'Asha Rao',
      },
      {
        type: 'signal',
        to: '+91b',
        call_id: 'call_1',
        timestamp: 1_000_000,
        sdp: desc('offer', 'offer-1'),
      },
    ]);
    expect(t.webrtc.pc.offers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    expect(t.webrtc.captures[0].constraints).toEqual({
      audio: true,
      video: { facingMode: 'user', width: 640, height: 480 },
    });
    // Tracks must be added before the offer is made, because an offer describes the media attached
    // at that moment. An offer made first would not announce the camera or microphone for sending.
    expect(t.webrtc.pc.log).toEqual(['addTrack:audio', 'addTrack:video', 'offer', 'local:offer']);
    expect(t.webrtc.pc.config).toEqual({ iceServers: [{ urls: 'stun:stun.example:19302' }] });
    expect(t.native).toEqual(['setActive:call_1']);
  });

  test('an incoming call answers with "ring_accepted" and ignores one sent back to it', async () => {
    const t = makeEngine({ incoming: true });
    // An incoming call starts in "connecting" even before open(), as the user has accepted it by
    // then; "ringing" belongs to the caller's side.
    expect(t.view().phase).toBe('connecting');
    t.engine.open();
    await settle();
    expect(t.relay.typesSent()).toEqual(['ring_accepted']);
    t.signal({ type: 'ring_accepted' });
    await settle();
    // No "offer" in the log: the callee waits for the caller's description, so an echoed
    // "ring_accepted" must not make it offer as well.
    expect(t.webrtc.pc.log).toEqual(['addTrack:audio']);
    expect(t.view().phase).toBe('connecting');
  });

  test('the offer that came with the ring is answered at once, right behind "ring_accepted"', async () => {
    const t = makeEngine({ incoming: true });
    const early = [
      { type: 'signal', call_id: 'call_1', from: '+91b', sdp: desc('offer') },
      { type: 'signal', call_id: 'call_1', from: '+91b', candidate: cand('c1') },
    ] as const;
    // Replaced before open(), which is when set-up collects signals that arrived before this
    // engine was listening. They are keyed by call id, so another call's signals would yield an
    // empty list.
    t.deps.takeEarlySignals = (id) => (id === 'call_1' ? [...early] : []);
    t.engine.open();
    await settle();
    const sdpType = (f: { sdp?: string }) => f.sdp && JSON.parse(f.sdp).type;
    expect(t.relay.sent.map((f) => [f.type, sdpType(f as { sdp?: string })])).toEqual([
      ['ring_accepted', undefined],
      ['signal', 'answer'],
    ]);
    // The candidate came as a separate signal behind the offer, so the offer is handled to its
    // end, answer included, before c1 is applied. Signals are worked off one at a time rather than
    // interleaved.
    expect(t.webrtc.pc.log.filter((x) => !x.startsWith('addTrack'))).toEqual([
      'remote:offer',
      'answer',
      'local:answer',
      'candidate:c1',
    ]);
    expect(t.view().phase).toBe('connecting');
  });

  test('a relay that connects on the fifth look lets the call go on', async () => {
    const t = makeEngine({}, { relay: null });
    t.engine.open();
    // With no relay client at all the engine keeps looking about every 500 ms instead of failing.
    // The client is put in place after 2000 ms, and the next look within 500 ms finds it and goes
    // on to ring.
    await jest.advanceTimersByTimeAsync(2000);
    const relay = createFakeCallRelay();
    t.setRelay(relay);
    await jest.advanceTimersByTimeAsync(500);
    expect(relay.typesSent()).toEqual(['ring', 'signal']);
    expect(t.alerts).toEqual([]);
    // It listens on the client it found, for the call's own signals.
    expect(relay.listenerCount()).toBe(1);
  });

  test('a relay still down after eight looks: "Not connected", OK returns to the chat', async () => {
    const t = makeEngine();
    t.relay.connected = false;
    t.engine.open();
    // Eight looks of 500 ms make 4000 ms. Testing at 3999 and then one more millisecond pins the
    // limit from both sides.
    await jest.advanceTimersByTimeAsync(3999);
    expect(t.alerts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Not connected', 'Cannot make call.'],
    ]);
    // The relay is checked before the microphone is opened, so a call that cannot be signalled
    // does not touch the capture devices.
    expect(t.webrtc.captures).toEqual([]);
    t.press('Not connected', 'OK');
    // The stack is rebuilt rather than popped: the list below, the chat on top at index 1, with
    // the peer's id serving as the conversation id.
    expect(t.navigation.reset).toHaveBeenCalledWith({
      index: 1,
      routes: [{ name: 'ChatList' }, { name: 'Chat', params: { conversationId: '+91b' } }],
    });
  });

  test.each([
    ['its own message', new Error('Permission denied'), 'Permission denied'],
    ['"Microphone unavailable" without one', new Error(''), 'Microphone unavailable'],
  ])('a failed capture shows "Call Error" with %s', async (_, error, message) => {
    const t = makeEngine();
    t.webrtc.failCapture = error;
    t.engine.open();
    await settle();
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([['Call Error', message]]);
    // Capture comes before the ring, so a refused microphone means the callee's phone does not
    // ring for a call that cannot take place.
    expect(t.relay.sent).toEqual([]);
    t.press('Call Error', 'OK');
    expect(t.navigation.reset).toHaveBeenCalled();
  });

  test('return to the chat falls back to the chat list, then to going back', async () => {
    const t = makeEngine();
    // Each fake is made to throw in turn to force the next fallback: reset, then navigate to the
    // list, then goBack. It runs without open(), so leaving does not depend on set-up having
    // finished.
    t.navigation.reset.mockImplementation(() => {
      throw new Error('no reset');
    });
    t.engine.returnToChat();
    expect(t.navigation.navigate).toHaveBeenCalledWith('ChatList');
    t.navigation.navigate.mockImplementation(() => {
      throw new Error('no route');
    });
    t.engine.returnToChat();
    expect(t.navigation.goBack).toHaveBeenCalled();
  });
});

describe('signalling', () => {
  test('to an older peer (plain frames) the caller offers only after "ring_accepted"', async () => {
    const relay = createFakeCallRelay();
    // The fake now stands for a peer that gets plain frames. The engine then sends the ring alone
    // and keeps its offer until "ring_accepted", which is why offers is checked only after the
    // accept.
    relay.sealedPeers = false;
    const t = makeEngine({}, { relay });
    t.engine.open();
    await settle();
    expect(t.relay.typesSent()).toEqual(['ring']);
    expect(t.view().sealed).toBe(false);
    t.signal({ type: 'ring_accepted' });
    await settle();
    expect(t.view().phase).toBe('connecting');
    expect(t.webrtc.pc.offers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    const offer = t.relay.sent.at(-1)!;
    expect(offer).toMatchObject({ type: 'signal', to: '+91b', call_id: 'call_1' });
    expect(JSON.parse((offer as { sdp: string }).sdp)).toEqual({ type: 'offer', sdp: 'offer-1' });
    t.signal({ type: 'signal', sdp: desc('answer') });
    await settle();
    expect(t.webrtc.pc.log.slice(-1)).toEqual(['remote:answer']);
  });

  test('candidates that come before the remote description are applied after it, in order', async () => {
    const t = makeEngine({ incoming: true });
    t.engine.open();
    // Before set-up is done: these wait in the signal queue.
    t.signal({ type: 'signal', candidate: cand('c1') });
    await settle();
    t.signal({ type: 'signal', candidate: cand('c2') });
    // A candidate that does not parse is dropped by itself; c2 before it and c3 after it still
    // arrive in the expected log.
    t.signal({ type: 'signal', candidate: '{not json' });
    // One frame carries both a description and a candidate. The description has to be taken first,
    // or c3 would have nothing to attach to.
    t.signal({ type: 'signal', sdp: desc('offer'), candidate: cand('c3') });
    await settle();
    t.signal({ type: 'signal', candidate: cand('c4') });
    await settle();
    // c1 and c2 were held back and are applied as soon as the remote offer is set, even before the
    // answer is made. c3 shared the offer's frame and follows once that offer is fully answered;
    // c4 finds a remote description in place and goes straight in.
    expect(t.webrtc.pc.log.filter((s) => !s.startsWith('addTrack'))).toEqual([
      'remote:offer',
      'candidate:c1',
      'candidate:c2',
      'answer',
      'local:answer',
      'candidate:c3',
      'candidate:c4',
    ]);
    const answer = t.relay.sent.find((f) => f.type === 'signal')!;
    expect(JSON.parse((answer as { sdp: string }).sdp).type).toBe('answer');
  });

  test('every later offer is answered, whatever the phase', async () => {
    const t = await connected();
    // The call is already active here. Renegotiation, such as the peer adding a camera, arrives as
    // a new offer in mid-call, so answering must not be tied to the connecting phase.
    t.signal({ type: 'signal', sdp: desc('offer', 'renegotiate') });
    await settle();
    expect(t.webrtc.pc.log.slice(-3)).toEqual(['remote:offer', 'answer', 'local:answer']);
  });

  test('the offer that went with the ring is not made again on "ring_accepted"', async () => {
    const t = await ringing();
    // For a sealed call the accept just moves the phase on. A second offer here would reopen the
    // exchange while the peer may already be answering the first.
    t.signal({ type: 'ring_accepted' });
    await settle();
    expect(t.view().phase).toBe('connecting');
    expect(t.webrtc.pc.offers).toHaveLength(1);
    expect(t.relay.typesSent()).toEqual(['ring', 'signal']);
  });

  test('signals for another call, for none, or from anyone but the peer are not taken', async () => {
    const t = await ringing();
    // Frames go through relay.deliver so that each can be wrong in its own way: another call's id,
    // no id, an empty id, a stranger as sender, no sender, and the relay's own notice for another
    // call. A hangup wrongly taken would show up as a record, a wrongly taken accept as the phase
    // "connecting".
    t.relay.deliver({ type: 'ring_accepted', call_id: 'call_2', from: '+91b' });
    t.relay.deliver({ type: 'hangup', from: '+91b' });
    t.relay.deliver({ type: 'hangup', call_id: '', from: '+91b' });
    t.relay.deliver({ type: 'hangup', call_id: 'call_1', from: '+91mallory' });
    t.relay.deliver({ type: 'ring_accepted', call_id: 'call_1' });
    t.relay.deliver({ type: 'call_unreachable', call_id: 'call_2', from: '__relay__' });
    await settle();
    expect(t.view().phase).toBe('ringing');
    expect(t.records).toEqual([]);
  });

  test('an unusable description is logged and the call goes on', async () => {
    const t = await ringing();
    // The two frames fail at different points: the first parses but is refused by the peer
    // connection, the second is not JSON. Neither may break the signal handling or end the call,
    // as a usable description can still follow.
    t.webrtc.pc.failRemote = new Error('bad sdp');
    t.signal({ type: 'signal', sdp: desc('answer') });
    t.signal({ type: 'signal', sdp: 'not json' });
    await settle();
    expect(console.error).toHaveBeenCalledWith('[Call]', 'sdp:', expect.any(Error));
    expect(t.view().phase).toBe('ringing');
  });

  test('local candidates are sent one by one as found; empty ones are not', async () => {
    const t = await ringing();
    const pc = t.webrtc.pc;
    pc.fire('icecandidate', { candidate: { candidate: 'cand-a', sdpMid: '0', sdpMLineIndex: 0 } });
    // In WebRTC a null or empty candidate marks the end of gathering and names no route to try, so
    // there is nothing useful to send to the peer.
    pc.fire('icecandidate', { candidate: { candidate: '' } });
    pc.fire('icecandidate', { candidate: null });
    const sent = t.relay.sent.filter((f) => f.type === 'signal' && f.candidate);
    expect(sent.map((f) => JSON.parse((f as { candidate: string }).candidate))).toEqual([
      { candidate: 'cand-a', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  test('the first stream of a remote track becomes the remote stream', async () => {
    const t = await ringing();
    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    // A track event may come without a stream. The remote stream then stays null until an event
    // that carries one.
    t.webrtc.pc.fire('track', { streams: [] });
    expect(t.view().remoteStream).toBeNull();
    t.webrtc.pc.fire('track', { streams: [remote] });
    expect(t.view().remoteStream?.getTracks()).toEqual(remote.getTracks());
  });
});

describe('connection and timers', () => {
  test('connection and ICE both "connected" start the clock once; caps follow every ICE connect', async () => {
    const t = await connected();
    expect(t.view().phase).toBe('active');
    // Together with the connection state set in the helper, three events say the call is up. After
    // 3 s elapsed is 3, so they did not start several clocks, while the bitrate caps were written
    // twice: they are repeated on ICE changes and not tied to the one-time start.
    t.webrtc.pc.setIceState('connected');
    t.webrtc.pc.setIceState('completed');
    await jest.advanceTimersByTimeAsync(3000);
    expect(t.view().elapsed).toBe(3);
    const audioSender = t.webrtc.pc.senders[0];
    expect(audioSender.written).toHaveLength(2);
    expect(audioSender.params.encodings?.[0]).toEqual({ maxBitrate: 32_000 });
    expect(t.audio.steps).toContain('speaker:false');
  });

  test('video is capped at 800 kbit/s, 24 fps, keeping the frame rate; missing encodings are made', async () => {
    const t = await ringing({ isVideo: true });
    const video = t.webrtc.pc.senders[1];
    // Some senders report no encodings, so the engine has to create an entry before it can set a
    // cap on it.
    video.params = {};
    await t.engine.applyMediaQuality(t.webrtc.pc);
    expect(video.params).toEqual({
      encodings: [{ maxBitrate: 800_000, maxFramerate: 24 }],
      degradationPreference: 'maintain-framerate',
    });
    // Now the audio sender refuses its parameters. The awaited call still resolves and just warns,
    // since a call without a cap is better than a broken one.
    t.webrtc.pc.senders[0].setParameters = async () => {
      throw new Error('refused');
    };
    await t.engine.applyMediaQuality(t.webrtc.pc);
    expect(console.warn).toHaveBeenCalledWith(
      '[Call]',
      'applyMediaQuality failed:',
      expect.any(Error),
    );
  });

  test('nobody accepts in 45 s: "Not answered", the callee told, an outgoing entry', async () => {
    const t = await ringing();
    // The ring limit is 45 s: still ringing at 44,999 ms, ended one millisecond later. There is no
    // alert for it; the view's outcome carries the message, and the "hangup" lets the callee's
    // side stop ringing.
    await jest.advanceTimersByTimeAsync(44_999);
    expect(t.view().phase).toBe('ringing');
    await jest.advanceTimersByTimeAsync(1);
    expect(t.alerts).toEqual([]);
    expect(t.view()).toMatchObject({ phase: 'ended', outcome: 'unanswered' });
    expect(t.relay.typesSent()).toEqual(['ring', 'signal', 'hangup']);
    expect(t.records).toEqual([
      {
        id: 'call_1',
        peerId: '+91b',
        peerName: 'Bea',
        callType: 'audio',
        direction: 'outgoing',
        status: 'missed',
        startedAt: 1_000_000,
        duration: 0,
      },
    ]);
    // The screen stays for 2 s so that the outcome can be read, longer than the 700 ms after an
    // ordinary hang-up.
    await jest.advanceTimersByTimeAsync(1999);
    expect(t.navigation.reset).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(t.navigation.reset).toHaveBeenCalledTimes(1);
  });

  test('the relay finds the callee out of reach while it rings: "Not answered" at once', async () => {
    const t = await ringing();
    // This notice comes from the relay itself and not from the peer, so its sender has to be let
    // past the peer check, provided the call_id matches.
    t.relay.deliver({ type: 'call_unreachable', call_id: 'call_1', from: '__relay__' });
    await settle();
    expect(t.view()).toMatchObject({ phase: 'ended', outcome: 'unanswered' });
    expect(t.records).toEqual([
      expect.objectContaining({ status: 'missed', direction: 'outgoing' }),
    ]);
  });

  test('accepted and never connected: "Connection failed" 30 s after the accept', async () => {
    const t = await ringing();
    // Accepting at 40 s starts a new 30 s limit, so the failure is due at 70 s. The accept must
    // also cancel the 45 s ring limit, which would otherwise end this call 5 s later as
    // unanswered.
    await jest.advanceTimersByTimeAsync(40_000);
    t.signal({ type: 'ring_accepted' });
    await settle();
    await jest.advanceTimersByTimeAsync(29_999);
    expect(t.alerts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[Call]',
      'connect timeout — tearing down stuck call',
    );
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Connection failed', 'Could not establish call.'],
    ]);
    // The alert comes first, and pressing OK runs the normal hang-up. As the call was never
    // active, its record says "missed" with duration 0.
    t.press('Connection failed', 'OK');
    expect(t.relay.typesSent().at(-1)).toBe('hangup');
    expect(t.records).toEqual([expect.objectContaining({ status: 'missed', duration: 0 })]);
  });

  test('a changed key not yet accepted: no call, the chat is where to accept it', async () => {
    const relay = createFakeCallRelay();
    // The block is checked before capture and ring, so neither the microphone nor the peer is
    // involved until the new key has been accepted in the chat.
    relay.blockedPeers = true;
    const t = makeEngine({}, { relay });
    t.engine.open();
    await settle();
    expect(t.alerts.map((a) => a.title)).toEqual(['Safety number changed']);
    expect(t.webrtc.captures).toEqual([]);
    expect(relay.sent).toEqual([]);
  });

  test('a connected call is not torn down by the connect timer', async () => {
    const t = await connected();
    // 60 s is longer than both the 45 s ring limit and the 30 s connect limit, so a timer left
    // running after the connection would show itself here.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.alerts).toEqual([]);
    expect(t.view().elapsed).toBe(60);
  });

  test('ICE "failed": "Connection failed", OK hangs up and tells the peer', async () => {
    const t = await connected();
    // ICE failing asks the user first and ends on OK, unlike a "disconnected" connection state,
    // which ends the call at once. The call had been active, so it is recorded as "connected".
    t.webrtc.pc.setIceState('failed');
    t.press('Connection failed', 'OK');
    expect(t.relay.typesSent().at(-1)).toBe('hangup');
    expect(t.records[0].status).toBe('connected');
  });
});

describe('ending', () => {
  test('59.9 s connected records 59; the peer\'s "hangup" ends without sending one', async () => {
    const t = await connected({ isVideo: false });
    // The duration is cut down to whole seconds, not rounded: 59.9 s gives 59. The peer already
    // knows the call is over, so no "hangup" is sent back.
    await jest.advanceTimersByTimeAsync(59_900);
    t.signal({ type: 'hangup' });
    await settle();
    expect(t.records).toEqual([
      expect.objectContaining({ status: 'connected', duration: 59, direction: 'outgoing' }),
    ]);
    expect(t.relay.typesSent()).not.toContain('hangup');
    expect(t.view().phase).toBe('ended');
  });

  test('button and peer hang up together: one entry, at most one "hangup"', async () => {
    const t = await connected();
    // Four endings follow one another. The first wins, and the others must find the call already
    // ended, otherwise the history would get duplicates and the peer repeated frames.
    t.engine.hangUp();
    t.signal({ type: 'hangup' });
    t.engine.hangUp();
    t.webrtc.pc.setConnectionState('closed');
    await settle();
    expect(t.records).toHaveLength(1);
    expect(t.relay.typesSent().filter((x) => x === 'hangup')).toHaveLength(1);
  });

  test('the clean-up releases everything, each step on its own', async () => {
    const t = await connected({ isVideo: true });
    const pc = t.webrtc.pc;
    const tracks = t.webrtc.captures[0].stream.getTracks() as FakeTrack[];
    // The first track's stop throws. The second track, the peer connection, the native side and
    // audio must still be released, so each clean-up step has to catch its own failure.
    tracks[0].stop = () => {
      throw new Error('stuck');
    };
    t.engine.hangUp();
    expect(tracks[1].stopped).toBe(true);
    expect(pc.closed).toBe(true);
    expect(t.native).toEqual(['setActive:call_1', 'clearActive', 'dismiss:call_1']);
    expect(t.audio.steps.at(-1)).toBe('stop');
  });

  test('a connection that drops ends the call at once, unannounced', async () => {
    const t = await connected();
    // No button press and no "hangup": a lost connection ends the call on this side alone, though
    // it still writes its record.
    t.webrtc.pc.setConnectionState('disconnected');
    expect(t.view().phase).toBe('ended');
    expect(t.records).toHaveLength(1);
    expect(t.relay.typesSent()).not.toContain('hangup');
  });

  // The columns are the extra fields on the hangup frame, the outcome shown and the status
  // recorded. A missing reason counts as a decline, because older callees send none.
  test.each([
    ['a decline', { reason: 'declined' }, 'declined', 'declined'],
    ["an older callee's decline (no reason)", {}, 'declined', 'declined'],
    ['a callee in another call', { reason: 'busy' }, 'busy', 'busy'],
  ])(
    '%s while the caller rings: its outcome shown and listed, no "hangup" back',
    async (_, extra, outcome, status) => {
      const t = await ringing();
      t.signal({ type: 'hangup', ...extra });
      await settle();
      expect(t.view().outcome).toBe(outcome);
      expect(t.records).toEqual([
        expect.objectContaining({ direction: 'outgoing', status, duration: 0 }),
      ]);
      expect(t.relay.typesSent()).toEqual(['ring', 'signal']);
    },
  );

  test('a hang-up after the accept is no decline', async () => {
    const t = await ringing();
    t.signal({ type: 'ring_accepted' });
    await settle();
    // The accept has already happened, so this hangup gives no outcome to show. The call still did
    // not connect, hence "missed".
    t.signal({ type: 'hangup' });
    await settle();
    expect(t.view().outcome).toBeNull();
    expect(t.records[0].status).toBe('missed');
  });

  test('late events after the end change nothing', async () => {
    const t = await connected();
    const pc = t.webrtc.pc;
    t.engine.hangUp();
    // Counted after hangUp() so that its own "hangup" frame is included; whatever is sent later
    // would raise the number.
    const sent = t.relay.sent.length;
    t.signal({ type: 'signal', sdp: desc('offer') });
    t.signal({ type: 'video_upgrade_request' });
    pc.setIceState('failed');
    pc.fire('icecandidate', { candidate: { candidate: 'late' } });
    pc.setConnectionState('connected');
    // Runs past every limit of a living call, so a timer that outlived the end would raise an
    // alert or move elapsed off 0.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.relay.sent).toHaveLength(sent);
    expect(t.alerts).toEqual([]);
    expect(t.records).toHaveLength(1);
    expect(t.view().phase).toBe('ended');
    expect(t.view().elapsed).toBe(0);
  });

  test('closing the screen sends nothing, writes nothing and stops listening', async () => {
    const t = await connected();
    // close() is the release without the ending: resources and listeners go, but the peer is not
    // told and no record is written. Use hangUp() to end a call properly.
    t.engine.close();
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.relay.typesSent()).not.toContain('hangup');
    expect(t.records).toEqual([]);
    expect(t.relay.listenerCount()).toBe(0);
    expect(t.audio.listenerCount()).toBe(0);
    expect(t.audio.steps.slice(-2)).toEqual(['sco:stop', 'stop']);
  });

  test('a screen closed while the camera opens releases what the capture returns', async () => {
    const t = makeEngine({ isVideo: true });
    t.engine.open();
    // Closed with no settle in between, so the capture has been requested but its stream is still
    // to come. The engine must stop those tracks when they arrive, or the camera would stay on
    // with no screen left to turn it off; no peer connection may be made either.
    t.engine.close();
    await settle();
    expect(t.webrtc.captures).toHaveLength(1);
    const tracks = t.webrtc.captures[0].stream.getTracks() as FakeTrack[];
    expect(tracks.map((x) => x.stopped)).toEqual([true, true]);
    expect(t.webrtc.connections).toEqual([]);
  });

  test('a hang-up before the 700 ms leave, then the screen closing, never navigates', async () => {
    const t = await connected();
    t.engine.hangUp();
    // The screen is already gone, so the leave timer that hangUp() started has to be cancelled; a
    // reset at 700 ms would pull the user off whatever is open by then.
    t.engine.close();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.navigation.reset).not.toHaveBeenCalled();
  });

  test('the leave puts the chat under the call screen, and under a ring that came over it', async () => {
    const t = await connected();
    t.engine.hangUp();
    await jest.advanceTimersByTimeAsync(700);
    expect(t.navigation.names()).toEqual(['new-1', 'new-2']);
    expect(t.navigation.getState().index).toBe(1);

    // a ring just after the end: its screen stays on top, the ended call goes from beneath it
    const u = await connected();
    u.engine.hangUp();
    const ring = { key: 'ring', name: 'IncomingCall' as const };
    // The ring lies above the ended call when the leave timer fires. Its route must stay the same
    // object with its key, on top at index 2, while the ended call's route is replaced beneath it.
    // navigate or goBack would act on the ring instead.
    u.navigation.push(ring);
    await jest.advanceTimersByTimeAsync(700);
    expect(u.navigation.getState()).toEqual({
      index: 2,
      routes: [
        { key: 'new-1', name: 'ChatList' },
        { key: 'new-2', name: 'Chat', params: { conversationId: '+91b' } },
        ring,
      ],
    });
    expect(u.navigation.navigate).not.toHaveBeenCalled();
    expect(u.navigation.goBack).not.toHaveBeenCalled();
  });

  test("a started call's leave reads the stack, not the screen that started it", async () => {
    // started from a call screen that "End & Answer" has replaced since
    const t = makeFakeDeps();
    // The call's own screen is found by the callId in its route params, here "call_2" under the
    // key "next". The new list and chat replace everything up to it, and the ring pushed later is
    // kept.
    t.navigation.set([
      { key: 'list', name: 'ChatList' },
      { key: 'chat', name: 'Chat', params: { conversationId: '+91b' } },
      { key: 'next', name: 'ActiveCall', params: { callId: 'call_2' } },
    ]);
    const engine = new CallEngine({ callId: 'call_2', peerId: '+91b' }, t.deps);
    engine.open();
    await settle();
    t.navigation.push({ key: 'ring', name: 'IncomingCall' });
    engine.hangUp();
    await jest.advanceTimersByTimeAsync(700);
    expect(t.navigation.names()).toEqual(['new-1', 'new-2', 'ring']);

    // its screen gone already (the user went back): the leave moves nothing
    const gone = makeEngine({ callId: 'call_9' });
    gone.engine.open();
    await settle();
    // No route carries call_9, so there is no screen to leave and the stack stays as it is.
    gone.engine.returnToChat();
    expect(gone.navigation.reset).not.toHaveBeenCalled();
  });

  test('a failed reset under a ring falls back to nothing that would move the ring', async () => {
    const t = await connected();
    t.navigation.push({ key: 'ring', name: 'IncomingCall' });
    // With a ring on top the usual fallbacks are withheld, because they would move the ring away;
    // staying put is the better result when reset fails.
    t.navigation.reset.mockImplementation(() => {
      throw new Error('no reset');
    });
    t.engine.returnToChat();
    expect(t.navigation.navigate).not.toHaveBeenCalled();
    expect(t.navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('switching between voice and video', () => {
  test('"To Video" only in an active voice call with no switch pending; Cancel withdraws it', async () => {
    const t = await ringing();
    // Ignored while ringing. Later the second of two requests in a row is ignored too, since one
    // is already pending: the last two frames are one request and the withdrawal, which uses the
    // same type as a decline.
    t.engine.requestVideoUpgrade();
    expect(t.view().videoSwitch).toBe('none');
    t.signal({ type: 'ring_accepted' });
    await settle();
    t.webrtc.pc.setConnectionState('connected');
    t.engine.requestVideoUpgrade();
    t.engine.requestVideoUpgrade();
    expect(t.view().videoSwitch).toBe('pending_local');
    t.engine.cancelVideoRequest();
    expect(t.view().videoSwitch).toBe('none');
    expect(t.relay.typesSent().slice(-2)).toEqual([
      'video_upgrade_request',
      'video_upgrade_declined',
    ]);
  });

  test('accepting a request adds the camera before the requester offers', async () => {
    const t = await connected();
    t.signal({ type: 'video_upgrade_request' });
    await settle();
    expect(t.view().videoSwitch).toBe('pending_remote');
    const req = t.alerts.at(-1)!;
    expect([req.title, req.message, req.buttons.map((b) => [b.text, b.style])]).toEqual([
      'Video Call Request',
      'Bea wants to switch to video. Accept?',
      [
        ['Decline', 'destructive'],
        ['Accept', undefined],
      ],
    ]);
    // The accepting side attaches its camera but makes no offer. The requester's offer follows,
    // and the answer to it can then include the camera. With one side offering, the two offers
    // cannot collide.
    t.press('Video Call Request', 'Accept');
    await settle();
    expect(t.relay.typesSent().at(-1)).toBe('video_upgrade_accepted');
    // Audio is left out because the microphone is already captured and attached; the new video
    // track joins the existing local stream.
    expect(t.webrtc.captures[1].constraints).toEqual({
      audio: false,
      video: { facingMode: 'user', width: 640, height: 480 },
    });
    expect(t.webrtc.pc.log.filter((s) => s.startsWith('addTrack'))).toEqual([
      'addTrack:audio',
      'addTrack:video',
    ]);
    expect(t.webrtc.pc.offers).toHaveLength(1); // only the first offer; the requester offers
    expect(t.view()).toMatchObject({ videoMode: true, videoSwitch: 'none', cameraOff: false });
    expect(t.view().localStream?.getVideoTracks()).toHaveLength(1);
    expect(t.audio.steps).toContain('start:video');
  });

  test('declining a request tells the peer; a declined own request shows "Declined"', async () => {
    const t = await connected();
    t.signal({ type: 'video_upgrade_request' });
    t.press('Video Call Request', 'Decline');
    expect(t.relay.typesSent().at(-1)).toBe('video_upgrade_declined');
    expect(t.view().videoSwitch).toBe('none');
    t.engine.requestVideoUpgrade();
    t.signal({ type: 'video_upgrade_declined' });
    expect(t.view().videoSwitch).toBe('none');
    expect(t.alerts.at(-1)).toMatchObject({
      title: 'Declined',
      message: 'Bea declined the video switch.',
    });
  });

  test('an accepted own request adds the camera and offers video', async () => {
    const t = await connected();
    t.engine.requestVideoUpgrade();
    // The counterpart of accepting: as the requester, this side adds its camera and then makes the
    // new offer, now with video to receive as well.
    t.signal({ type: 'video_upgrade_accepted' });
    await settle();
    expect(t.view().videoMode).toBe(true);
    expect(t.webrtc.pc.offers.at(-1)).toEqual({
      offerToReceiveAudio: true,
      offerToReceiveVideo: true,
    });
    expect(t.relay.typesSent().at(-1)).toBe('signal');
  });

  test('a camera that cannot open leaves the call in voice, the peer untold', async () => {
    const t = await connected();
    // Set after the call has connected, because set-up captures too and would otherwise fail
    // first.
    t.webrtc.failCapture = new Error('camera busy');
    t.signal({ type: 'video_upgrade_accepted' });
    await settle();
    expect(t.view().videoMode).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[Call]', 'video upgrade:', expect.any(Error));
    expect(t.relay.typesSent().at(-1)).toBe('signal'); // the first offer, nothing since
    expect(t.webrtc.pc.offers).toHaveLength(1);
  });

  test('"To Audio" stops and removes the camera, tells the peer and offers without video', async () => {
    const t = await connected({ isVideo: true });
    const camera = t.webrtc.captures[0].stream.getVideoTracks()[0] as FakeTrack;
    // The side that switches does the work: it stops the camera, removes its sender, announces the
    // downgrade and then offers without video. The announcement goes ahead of the offer.
    await t.engine.switchToAudio();
    expect(camera.stopped).toBe(true);
    expect(t.webrtc.pc.removed.map((s) => s.track)).toEqual([camera]);
    expect(t.view().videoMode).toBe(false);
    expect(t.view().localStream?.getVideoTracks()).toEqual([]);
    expect(t.relay.typesSent().slice(-2)).toEqual(['video_downgrade', 'signal']);
    expect(t.webrtc.pc.offers.at(-1)).toEqual({
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
    });
    // A call left in voice is recorded as voice.
    t.engine.hangUp();
    expect(t.records[0].callType).toBe('audio');
  });

  test("the peer's downgrade stops the own camera, which stays attached", async () => {
    const t = await connected({ isVideo: true });
    const camera = t.webrtc.captures[0].stream.getVideoTracks()[0] as FakeTrack;
    // On the receiving side the camera is stopped but its sender is kept, and the audio mode is
    // started again for voice.
    t.signal({ type: 'video_downgrade' });
    await settle();
    expect(camera.stopped).toBe(true);
    expect(t.webrtc.pc.removed).toEqual([]);
    expect(t.view().videoMode).toBe(false);
    expect(t.audio.steps.at(-1)).toBe('start:audio');
  });
});

describe('microphone, camera and sound', () => {
  test('mute and camera off flip their tracks; twice restores; nothing is sent', async () => {
    const t = await connected({ isVideo: true });
    const [mic, cam] = t.webrtc.captures[0].stream.getTracks();
    const sent = t.relay.sent.length;
    t.engine.toggleMute();
    expect([mic.enabled, t.view().muted]).toEqual([false, true]);
    t.engine.toggleMute();
    expect([mic.enabled, t.view().muted]).toEqual([true, false]);
    // Looked up afresh each time by the kind of the attached track, so a sender whose track was
    // taken away is not found. Switching the camera on puts the same track back without a new
    // capture, and no frame is sent, so no renegotiation is needed.
    const videoSender = () => t.webrtc.pc.getSenders().find((x) => x.track?.kind === 'video');
    t.engine.toggleCamera();
    expect([cam.enabled, t.view().cameraOff]).toEqual([false, true]);
    // While off the camera sends nothing, so the peer sees it stop rather than a black picture.
    await settle();
    expect(videoSender()).toBeUndefined();
    t.engine.toggleCamera();
    await settle();
    expect(cam.enabled).toBe(true);
    expect(videoSender()?.track).toBe(cam);
    expect(t.relay.sent).toHaveLength(sent);
  });

  test("the peer's camera counts as off while its video track brings nothing", async () => {
    const t = await connected({ isVideo: true });
    const video = new FakeTrack('video');
    // On a remote track, muted means that no media is arriving, which is how the peer's
    // switched-off camera becomes visible without a signal of its own.
    video.muted = true;
    t.webrtc.pc.fire('track', { streams: [new FakeStream([new FakeTrack('audio'), video])] });
    expect(t.view().remoteCameraOff).toBe(true);
    video.setMuted(false);
    expect(t.view().remoteCameraOff).toBe(false);
    video.setMuted(true);
    expect(t.view().remoteCameraOff).toBe(true);
  });

  test.each([
    ['speaker', ['sco:stop', 'forceSpeaker:true', 'speaker:true']],
    ['earpiece', ['sco:stop', 'forceSpeaker:false', 'speaker:false', 'route:earpiece']],
    [
      'bluetooth',
      ['speaker:false', 'forceSpeaker:false', 'route:bluetooth', 'sco:stop', 'sco:start'],
    ],
  ] as const)('routing to %s', async (route, steps) => {
    const t = makeEngine();
    const p = t.engine.setAudio(route);
    // The clock is moved before p is awaited, because a delay inside the routing could not run out
    // on a stopped fake clock.
    await jest.advanceTimersByTimeAsync(200);
    await p;
    expect(t.audio.steps).toEqual(steps);
    expect(t.view().audioRoute).toBe(route);
  });

  test('a headset once seen keeps the Bluetooth button for the call; selecting it shows the route', async () => {
    const t = await ringing();
    // The device list may come as a plain string or as an array; both forms are fed in here.
    t.audio.emit({ availableAudioDeviceList: 'EARPIECE', selectedAudioDevice: 'EARPIECE' });
    expect(t.view().bluetoothAvailable).toBe(false);
    t.audio.emit({
      availableAudioDeviceList: ['EARPIECE', 'BLUETOOTH'],
      selectedAudioDevice: 'BLUETOOTH',
    });
    expect(t.view()).toMatchObject({
      bluetoothAvailable: true,
      bluetoothActive: true,
      audioRoute: 'bluetooth',
    });
    // The headset is gone, yet the button stays; bluetoothActive alone follows the selected
    // device. These reports are merely shown: routing in response to them could set off further
    // reports.
    t.audio.emit({ availableAudioDeviceList: ['EARPIECE'], selectedAudioDevice: 'EARPIECE' });
    expect(t.view()).toMatchObject({ bluetoothAvailable: true, bluetoothActive: false });
    expect(t.audio.steps).not.toContain('route:bluetooth');
  });

  test('speaker chosen in a voice call is applied again 400 ms after the switch to video', async () => {
    const t = await connected();
    await t.engine.setAudio('speaker');
    t.signal({ type: 'video_upgrade_accepted' });
    await settle();
    // The log is emptied after the switch has started the video audio mode, so what follows can
    // only be the repeated speaker route. Starting that mode can undo the user's choice, hence the
    // second application at 400 ms.
    t.audio.steps.length = 0;
    await jest.advanceTimersByTimeAsync(399);
    expect(t.audio.steps).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.audio.steps).toEqual(['sco:stop', 'forceSpeaker:true', 'speaker:true']);
  });

  test('on Android 12 and later the Bluetooth permission is asked before the audio mode starts', async () => {
    const t = makeEngine({ isVideo: true }, { apiLevel: 31 });
    // API level 31 is Android 12, where Bluetooth connections need a runtime permission. The
    // request fails here, and the audio mode and the route 400 ms later must still be set.
    t.permissions.results.bluetoothConnect = new Error('no such permission');
    t.engine.open();
    await settle();
    expect(t.permissions.requests.map((r) => r.name)).toEqual(['bluetoothConnect']);
    expect(t.audio.steps[0]).toBe('start:video');
    await jest.advanceTimersByTimeAsync(400);
    expect(t.audio.steps).toContain('route:earpiece');
  });
});
