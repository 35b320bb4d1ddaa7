/*
 * Exercises RelayClient and the registry that holds it against a fake socket, so connection,
 * sending, delivery, device authentication, batching of confirmations and binary file parts are
 * checked without a network. Most tests build a client, take the socket it just created from
 * FakeSocket.last(), and then play the relay by opening, dropping, failing or feeding that socket.
 * Time is jest's fake clock, shared by keep-alives, back-off and waits, so it moves only when a
 * test advances it. Promise steps are not on that clock and need an await or flush(). Sockets are
 * recorded in FakeSocket.instances, whose length is how tests prove that an attempt was or was not
 * made.
 */
import * as fc from 'fast-check';

import { log } from '../platform/log';
import {
  authMessage,
  deviceKeyFromSecret,
  newDeviceSecret,
  REFUSED_CLOSE_CODE,
  REFUSED_TEXT,
  signWith,
  verifySigned,
} from './deviceAuth';
import {
  buildRelayUrl,
  CHALLENGE_WAIT_MS,
  RelayClient,
  type RelayClientOptions,
} from './RelayClient';
import { destroyRelay, getRelay, initRelay, relayState } from './registry';
import { FakeSocket } from './testing/fakeSocket';
import { decodePartFrame, encodePartFrame, type PartFrame } from './binaryFrames';

/**
 * The leading plus matters: it must come out as %2B in the URL, because a bare plus in a query is
 * commonly read as a space.
 */
const ME = '+919876543210';
const PEER = '+911234567890';

/**
 * Lets pending promise continuations run without moving the fake clock. Five turns cover short
 * chains such as reading the privacy flags and then sending the announcement; a longer chain in
 * the client would need more turns here.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The given options are spread last, so a test can replace any default, such as readPrivacy, or
 * add a deviceKey.
 */
function makeClient(opts: RelayClientOptions = {}) {
  return new RelayClient(ME, 'Asha', {
    WebSocket: FakeSocket,
    baseUrl: 'ws://127.0.0.1:8080',
    // The two flags differ on purpose for the checks: swapped flags, or a fallback to both
    // visible, would show up in the announced presence.
    readPrivacy: async () => ({ lastSeenVisible: false, onlineVisible: true }),
    ...opts,
  });
}

/**
 * Brings a client to an open link. The socket exists as soon as connect() is called, so it can be
 * fetched before awaiting; awaiting first would hang, since nothing else opens it.
 */
async function connected(client: RelayClient) {
  const done = client.connect();
  const ws = FakeSocket.last();
  ws.open();
  await done;
  await flush();
  // Forgets the presence announcement sent on opening, so tests can compare the sent frames from
  // an empty list.
  ws.sent = [];
  return ws;
}

let warn: jest.SpyInstance;
let info: jest.SpyInstance;

// Fake timers must be in place before a client is built, otherwise its waits would run on the real
// clock. Resetting FakeSocket makes the socket counts start from zero in each test.
beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.reset();
  // Silences the log and records the calls, which several tests use as the only visible sign of a
  // refused or failed action.
  warn = jest.spyOn(log, 'warn').mockImplementation(() => {});
  info = jest.spyOn(log, 'info').mockImplementation(() => {});
});

// Only the registry's client is torn down here. Clients from makeClient leave their timers on the
// fake clock, which goes away with the return to real timers.
afterEach(() => {
  destroyRelay();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('connection', () => {
  it('builds the URL once, percent-encoding id and name; loopback stays on ws://', () => {
    // No baseUrl is given, so this also pins the default address.
    const client = new RelayClient(ME, 'Asha & Co', { WebSocket: FakeSocket });
    expect(client.relayUrl).toBe(
      'ws://127.0.0.1:8080/ws?user_id=%2B919876543210&name=Asha%20%26%20Co&confirm=1&bin=1',
    );
    // The slash at the end of the base is not doubled before ws, and an empty name still leaves
    // its parameter in place.
    expect(buildRelayUrl('wss://relay.example/', 'a?b', '')).toBe(
      'wss://relay.example/ws?user_id=a%3Fb&name=&confirm=1&bin=1',
    );
  });

  it('announces presence with the own flags on open and completes connect', async () => {
    const client = makeClient();
    const done = client.connect();
    expect(info).toHaveBeenCalledWith('[Relay]', 'Connecting to', client.relayUrl);
    const ws = FakeSocket.last();
    expect(client.isConnected()).toBe(false);
    ws.open();
    await done;
    // The flags are read asynchronously before the announcement is written, so the frame may not
    // be there yet when connect resolves.
    await flush();
    expect(client.isConnected()).toBe(true);
    expect(info).toHaveBeenCalledWith('[Relay]', 'Connected assertive');
    expect(ws.frames()).toEqual([
      {
        type: 'presence',
        to: '__broadcast__',
        from: ME,
        timestamp: expect.any(Number),
        last_seen_visible: false,
        online_visible: true,
      },
    ]);
  });

  it('announces with both flags visible when the preference cannot be read', async () => {
    // A failed read must not hold back the announcement. The fallback is visible for both flags,
    // unlike the default of makeClient, where last seen is hidden.
    const client = makeClient({ readPrivacy: () => Promise.reject(new Error('disk')) });
    const ws = await (async () => {
      const p = client.connect();
      FakeSocket.last().open();
      await p;
      await flush();
      return FakeSocket.last();
    })();
    expect(ws.frames()[0]).toMatchObject({ last_seen_visible: true, online_visible: true });
  });

  it('opens no second socket while connecting or connected', async () => {
    const client = makeClient();
    const a = client.connect();
    const b = client.connect();
    expect(FakeSocket.instances).toHaveLength(1);
    FakeSocket.last().open();
    // One opening settles both promises: the second connect joins the attempt under way. The call
    // after it finds an open link and resolves without a new socket.
    await Promise.all([a, b]);
    await client.connect();
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it('fails connect with the error event of a first attempt, then retries by itself', async () => {
    const client = makeClient();
    const done = client.connect();
    FakeSocket.last().fail();
    await expect(done).rejects.toThrow('refused');
    // A link that has never been open waits 3000 ms, not the 250 ms used after a drop. The
    // rejected promise reports the first attempt only and does not end the retries.
    jest.advanceTimersByTime(3000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('sends keep-alives of exactly {"type":"ping"} every 25000 ms, only while connected', async () => {
    const client = makeClient();
    const ws = await connected(client);
    // Stopping one millisecond short and then stepping over pins the exact interval. Pings fall at
    // 25000, 50000 and 75000 ms, which gives the three expected below.
    jest.advanceTimersByTime(24999);
    expect(ws.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ws.sent).toEqual(['{"type":"ping"}']);
    jest.advanceTimersByTime(50000);
    expect(ws.sent).toHaveLength(3);
    ws.drop();
    // Long enough for four more pings, so an interval that outlived the drop would be noticed.
    jest.advanceTimersByTime(100000);
    expect(ws.sent).toHaveLength(3);
  });

  it('after a drop tries again within 250 ms, backing off to 30000; a first connection from 3000', async () => {
    const client = makeClient();
    (await connected(client)).drop();
    // Each failure doubles the wait: 250, 500 and so on up to 16000. The next would be 32000,
    // which is cut to 30000 and stays there.
    const waits = [250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const wait of waits) {
      const count = FakeSocket.instances.length;
      jest.advanceTimersByTime(wait - 1);
      expect(FakeSocket.instances).toHaveLength(count);
      jest.advanceTimersByTime(1);
      expect(FakeSocket.instances).toHaveLength(count + 1);
      FakeSocket.last().fail();
    }
    // The last failure in the loop left one more wait at the cap, so a full 30000 ms is needed
    // before there is a new socket to open.
    jest.advanceTimersByTime(30000);
    FakeSocket.last().open();
    await flush();
    expect(client.isConnected()).toBe(true);
    expect(FakeSocket.last().frames()[0]).toMatchObject({ type: 'presence' });
    // an open link starts the back-off afresh
    FakeSocket.last().drop();
    const count = FakeSocket.instances.length;
    jest.advanceTimersByTime(249);
    expect(FakeSocket.instances).toHaveLength(count);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(count + 1);
  });

  it('tries at once when the network is back, and the back-off starts again from its shortest', async () => {
    const client = makeClient();
    (await connected(client)).drop();
    // far into the back-off
    for (const wait of [250, 500, 1000, 2000, 4000]) {
      jest.advanceTimersByTime(wait);
      FakeSocket.last().fail();
    }
    // Five failures have passed, so the pending wait is 8000 ms; the new socket below can only
    // come from reconnectNow.
    const count = FakeSocket.instances.length;
    client.reconnectNow();
    client.reconnectNow(); // an attempt is under way: no second socket
    expect(FakeSocket.instances).toHaveLength(count + 1);
    FakeSocket.last().fail();
    // The immediate attempt counts as the shortest step, so its failure is followed by 500 ms, not
    // 250 and not the earlier 8000.
    jest.advanceTimersByTime(499);
    expect(FakeSocket.instances).toHaveLength(count + 1);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(count + 2);
    FakeSocket.last().open();
    await flush();
    expect(client.isConnected()).toBe(true);
    // connected, or disconnected on purpose: nothing to do
    client.reconnectNow();
    // A deliberate disconnect is final for reconnectNow too; it does not revive the client, and
    // the socket count stays the same.
    client.disconnect();
    client.reconnectNow();
    expect(FakeSocket.instances).toHaveLength(count + 2);
  });

  it('keeps at most one reconnection pending', async () => {
    const client = makeClient();
    (await connected(client)).drop();
    // The drop has already scheduled an attempt. Neither extra call may add another, so one
    // original socket plus one retry makes two. That retry is neither opened nor failed, so it
    // leads to no further attempt.
    client.scheduleReconnect(500);
    client.scheduleReconnect();
    jest.advanceTimersByTime(60000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('is inert after disconnect: no reconnection, no keep-alive, nothing sent', async () => {
    const client = makeClient();
    const ws = await connected(client);
    client.disconnect();
    expect(ws.closed).toBe(true);
    expect(client.isConnected()).toBe(false);
    // A close event that arrives after disconnect must not be taken for a lost link, which would
    // start the back-off again.
    ws.drop();
    jest.advanceTimersByTime(120000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(ws.sent).toEqual([]);
    // Sending without a link neither throws nor queues: the frame is lost and only a warning is
    // left.
    client.send({ type: 'read', to: PEER, msg_id: 'x' });
    expect(warn).toHaveBeenCalledWith('[Relay]', 'Not connected');
    expect(ws.sent).toEqual([]);
  });

  it('disconnect while waiting to reconnect cancels the wait and fails a pending connect', async () => {
    const client = makeClient();
    (await connected(client)).drop();
    client.disconnect();
    jest.advanceTimersByTime(120000);
    expect(FakeSocket.instances).toHaveLength(1);

    const other = makeClient();
    const pending = other.connect();
    // The caller of connect would otherwise wait forever, since the abandoned attempt never
    // settles the promise itself.
    other.disconnect();
    await expect(pending).rejects.toThrow('Disconnected');
    // A socket of the abandoned attempt may still open late. Its event must not turn a
    // disconnected client into a connected one.
    FakeSocket.last().open();
    expect(other.isConnected()).toBe(false);
  });
});

describe('sending', () => {
  it('stamps from over a forged one and swallows write errors', async () => {
    const client = makeClient();
    const ws = await connected(client);
    // The sender is always the client's own number, whatever the caller puts in. The exact
    // comparison below also shows that send adds nothing else, not even a timestamp.
    client.send({ type: 'read', to: PEER, msg_id: 'm1', from: '+910000000000' });
    expect(ws.frames()).toEqual([{ type: 'read', to: PEER, msg_id: 'm1', from: ME }]);
    // A write error stays inside send, so callers cannot learn from it that the frame was lost.
    ws.failWrites = true;
    expect(() => client.send({ type: 'read', to: PEER, msg_id: 'm2' })).not.toThrow();
  });

  it('sends privacy updates to the relay with both flags', async () => {
    const client = makeClient();
    const ws = await connected(client);
    // These values are the reverse of what readPrivacy gives in makeClient, so the frame must
    // carry the argument and not the stored preference.
    client.sendPrivacyUpdate({ lastSeenVisible: true, onlineVisible: false });
    expect(ws.frames()).toEqual([
      {
        type: 'privacy_update',
        to: '__relay__',
        from: ME,
        timestamp: expect.any(Number),
        last_seen_visible: true,
        online_visible: false,
      },
    ]);
  });

  it('sends one picture per distinct other recipient and asks only for others', async () => {
    const client = makeClient();
    const ws = await connected(client);
    // Empty ids, the own number and repeats are removed, with the order of first appearance kept:
    // five entries become PEER and +912.
    client.broadcastProfilePic([PEER, '', ME, PEER, '+912'], 'data:image/jpeg;base64,AA');
    expect(ws.frames().map((f) => f.to)).toEqual([PEER, '+912']);
    expect(ws.frames()[0]).toMatchObject({
      type: 'profile_pic',
      profile_pic: 'data:image/jpeg;base64,AA',
    });
    expect(info).toHaveBeenCalledWith('[Relay]', 'broadcastProfilePic → 2 recipients');

    ws.sent = [];
    info.mockClear();
    // Nothing is left after the filter, so there is neither an empty request nor a log line.
    client.requestProfilePics([ME, '', ME]);
    expect(ws.sent).toEqual([]);
    expect(info).not.toHaveBeenCalled();
    // Unlike the pictures, which go one frame per recipient, a request names all wanted users in a
    // single frame.
    client.requestProfilePics([PEER, ME, PEER]);
    expect(ws.frames()).toEqual([
      {
        type: 'profile_pics_request',
        to: '__profile_sync__',
        requested_user_ids: [PEER],
        timestamp: expect.any(Number),
        from: ME,
      },
    ]);
    expect(info).toHaveBeenCalledWith('[Relay]', 'requestProfilePics for 1 users');
  });

  // The client was never connected, so no socket exists; both calls must return with a warning and
  // not throw.
  it('warns instead of sending picture frames while not connected', () => {
    const client = makeClient();
    client.broadcastProfilePic([PEER], 'x');
    client.requestProfilePics([PEER]);
    expect(warn).toHaveBeenCalledWith('[Relay]', 'broadcastProfilePic: not connected');
    expect(warn).toHaveBeenCalledWith('[Relay]', 'requestProfilePics: not connected');
  });
});

describe('delivery', () => {
  // Connects a client and puts recorders on eleven callbacks that write to one list. Comparing the
  // whole list proves both that the right callback ran and that none of the others did. Refusals
  // and file parts have no recorder here.
  async function wired() {
    const client = makeClient();
    const ws = await connected(client);
    const calls: [string, ...unknown[]][] = [];
    // Stores the callback's name with its arguments as received. Array length counts in toEqual,
    // so a plain ack with two arguments differs from a read, which also passes the reader's id.
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]);
    client.onMessage(rec('message'));
    client.onSignal(rec('signal'));
    client.onAck(rec('ack'));
    client.onPresence(rec('presence'));
    client.onPrivacyUpdate(rec('privacy'));
    client.onProfilePic(rec('pic'));
    client.onProfilePicsMap(rec('pics'));
    client.onInviteCodeReady(rec('ready'));
    client.onInviteCodeFailed(rec('failed'));
    client.onContactAddNotify(rec('notify'));
    client.onContactAddAck(rec('contactAck'));
    return { client, ws, calls };
  }

  // Used both as JSON text and as an object, since a frame may carry the card in either form.
  const card = {
    userId: PEER,
    displayName: 'Ravi',
    initials: 'RA',
    phone: '1234567890',
    avatarColor: '#112233',
    avatarText: '#FFFFFF',
  };

  // Each row holds a title, the incoming frame and the single expected call, or null when no
  // callback may run. Absent values have fixed meanings: no last_seen becomes 0, an ack without
  // status means delivered, and missing privacy flags count as visible, as does the number 0. An
  // empty profile_pic is delivered because it removes the picture, while a missing one is ignored.
  it.each<[string, unknown, unknown[] | null]>([
    ['ack without status', { type: 'ack', msg_id: 'm1' }, ['ack', 'm1', 'delivered']],
    ['ack with msgId', { type: 'ack', msgId: 'm2', status: 'read' }, ['ack', 'm2', 'read']],
    ['ack without id', { type: 'ack' }, null],
    ['read', { type: 'read', from: PEER, msg_id: 'm3' }, ['ack', 'm3', 'read', PEER]],
    ['read without from', { type: 'read', msg_id: 'm4' }, ['ack', 'm4', 'read', '']],
    [
      'presence',
      { type: 'presence', from: PEER, last_seen: 5, display_name: 'Ravi' },
      ['presence', PEER, true, 5, 'Ravi'],
    ],
    [
      'presence without last_seen',
      { type: 'presence', from: PEER },
      ['presence', PEER, true, 0, undefined],
    ],
    [
      'presence_away without last_seen (hidden, never the time of receipt)',
      { type: 'presence_away', from: PEER, display_name: 'Ravi' },
      ['presence', PEER, false, 0, 'Ravi'],
    ],
    [
      'presence_away',
      { type: 'presence_away', from: PEER, last_seen: 9 },
      ['presence', PEER, false, 9, undefined],
    ],
    [
      'privacy with online_visible 0',
      { type: 'privacy_update', from: PEER, online_visible: 0 },
      ['privacy', PEER, true, true],
    ],
    [
      'privacy hiding both',
      { type: 'privacy_update', from: PEER, online_visible: false, last_seen_visible: false },
      ['privacy', PEER, false, false],
    ],
    [
      'profile_pic',
      { type: 'profile_pic', from: PEER, profile_pic: 'data:x' },
      ['pic', PEER, 'data:x'],
    ],
    [
      'profile_pic empty (removed)',
      { type: 'profile_pic', from: PEER, profile_pic: '' },
      ['pic', PEER, ''],
    ],
    ['profile_pic without a picture', { type: 'profile_pic', from: PEER }, null],
    [
      'pics map',
      { type: 'profile_pics_response', profile_pics_map: { [PEER]: 'p' } },
      ['pics', { [PEER]: 'p' }],
    ],
    ['pics map missing', { type: 'profile_pics_response' }, null],
    ['invite ready', { type: 'invite_code_ready', code: '123456' }, ['ready', '123456']],
    ['claim failed without text', { type: 'invite_code_claim_failed' }, ['failed', 'Invalid code']],
    [
      'claim failed with text',
      { type: 'invite_code_claim_failed', text: 'Expired' },
      ['failed', 'Expired'],
    ],
    ['card as text', { type: 'contact_add_notify', vcard: JSON.stringify(card) }, ['notify', card]],
    ['card as object', { type: 'contact_add_ack', vcard: card }, ['contactAck', card]],
    ['card missing', { type: 'contact_add_ack' }, null],
    ['card not JSON', { type: 'contact_add_ack', vcard: '{nope' }, null],
    [
      'direct chat',
      { type: 'chat', from: PEER, msg_id: 'm', ciphertext: 'hi' },
      ['message', { type: 'chat', from: PEER, msg_id: 'm', ciphertext: 'hi' }],
    ],
    [
      'group chat with ciphertext',
      { type: 'chat', group_id: 'g', ciphertext: 'c' },
      ['message', { type: 'chat', group_id: 'g', ciphertext: 'c' }],
    ],
    [
      'ring',
      { type: 'ring', call_id: 'c1', call_type: 'audio' },
      ['signal', { type: 'ring', call_id: 'c1', call_type: 'audio' }],
    ],
    [
      'poll vote',
      { type: 'poll_vote', group_id: 'g', poll_id: 'p', option_id: 'o' },
      ['signal', { type: 'poll_vote', group_id: 'g', poll_id: 'p', option_id: 'o' }],
    ],
    [
      'group_member_left',
      { type: 'group_member_left', group_id: 'g' },
      ['signal', { type: 'group_member_left', group_id: 'g' }],
    ],
    ['unknown type', { type: 'mystery', to: ME }, null],
    ['no type', { msg_id: 'm' }, null],
    ['array', [1, 2], null],
    ['not JSON', 'hello', null],
  ])('%s', async (_name, frame, expected) => {
    // Fixes the time of receipt at a known large value, so it could not pass for the 0 expected
    // when last_seen is absent.
    jest.setSystemTime(1_700_000_000_000);
    const { ws, calls } = await wired();
    ws.receive(frame);
    expect(calls).toEqual(expected ? [expected] : []);
  });

  it('drops fields of the wrong type before any callback sees the frame', async () => {
    const { ws, calls } = await wired();
    // A numeric call_id and the unknown field extra are both stripped, but the frame itself is
    // still delivered. Callbacks must therefore cope with missing fields even on known types.
    ws.receive({ type: 'hangup', call_id: 7, from: PEER, extra: 'x' });
    expect(calls).toEqual([['signal', { type: 'hangup', from: PEER }]]);
  });

  it('logs a malformed card and a text that is not JSON', async () => {
    const { ws } = await wired();
    ws.receive('{bad');
    // The frame is valid JSON and only the card inside it is broken, so it gets its own log label.
    ws.receive({ type: 'contact_add_notify', vcard: '[1' });
    expect(warn).toHaveBeenCalledWith('[Relay]', 'Parse error:', expect.any(SyntaxError));
    expect(warn).toHaveBeenCalledWith('[Relay]', 'vcard parse:', expect.any(SyntaxError));
  });

  it('calls in registration order; a throwing callback stops that frame only', async () => {
    const client = makeClient();
    const ws = await connected(client);
    const order: string[] = [];
    let throwOnce = true;
    const twice = () => order.push('twice');
    client.onAck(() => order.push('first'));
    client.onAck(() => {
      if (throwOnce) {
        throwOnce = false;
        throw new Error('boom');
      }
      order.push('second');
    });
    // The same function registered twice is kept twice and runs twice per frame.
    client.onAck(twice);
    client.onAck(twice);
    ws.receive({ type: 'ack', msg_id: 'a' });
    // The second callback threw, so both calls of twice were skipped for this frame. The
    // registrations survive, and the next frame reaches all four.
    expect(order).toEqual(['first']);
    // Errors thrown by callbacks are caught together with parsing errors and carry the same label
    // in the log.
    expect(warn).toHaveBeenCalledWith('[Relay]', 'Parse error:', expect.any(Error));
    ws.receive({ type: 'ack', msg_id: 'b' });
    expect(order).toEqual(['first', 'first', 'second', 'twice', 'twice']);
    expect(client.isConnected()).toBe(true);
  });

  it('offMessage and offSignal remove every registration of the callback', async () => {
    const client = makeClient();
    const ws = await connected(client);
    const seen: string[] = [];
    const h = (f: { type: string }) => seen.push(f.type);
    client.onMessage(h);
    client.onMessage(h);
    client.onSignal(h);
    // One call removes both registrations of h. Messages and signals keep separate lists, so the
    // signal one has to be removed by itself.
    client.offMessage(h);
    client.offSignal(h);
    ws.receive({ type: 'chat', msg_id: 'm' });
    ws.receive({ type: 'hangup' });
    expect(seen).toEqual([]);
  });

  it('survives arbitrary texts and frames without throwing or dropping the link', async () => {
    const client = makeClient();
    const ws = await connected(client);
    let reached = 0;
    client.onMessage(() => reached++);
    client.onContactAddAck(() => reached++);
    // Only the type is certain to be present; the other fields may be missing or hold any JSON
    // value. This gets past parsing and into the handling of each type, which random text would
    // rarely reach.
    const frame = fc.record(
      {
        type: fc.constantFrom(
          'chat',
          'ack',
          'presence',
          'privacy_update',
          'profile_pics_response',
          'contact_add_ack',
          'ring',
          'zzz',
        ),
        from: fc.jsonValue(),
        vcard: fc.oneof(fc.string(), fc.jsonValue()),
        msg_id: fc.jsonValue(),
        profile_pics_map: fc.jsonValue(),
        last_seen: fc.jsonValue(),
      },
      { requiredKeys: ['type'] },
    );
    // All 400 runs share one client and one link, so damage done by an earlier input would show in
    // a later one or in the checks at the end.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          frame.map((f) => JSON.stringify(f)),
        ),
        (text) => {
          expect(() => ws.receive(text)).not.toThrow();
        },
      ),
      { numRuns: 400 },
    );
    expect(client.isConnected()).toBe(true);
    expect(FakeSocket.instances).toHaveLength(1);
    // Generated chat or card frames may already have raised the counter, so only the increase by
    // one is meaningful.
    const before = reached;
    ws.receive({ type: 'chat', msg_id: 'ok' });
    expect(reached).toBe(before + 1);
  });
});

describe('registry', () => {
  it('holds one client, replaces and disconnects the old one, mirrors the link state', async () => {
    const opts = { WebSocket: FakeSocket, baseUrl: 'ws://127.0.0.1:1' };
    const first = initRelay(ME, 'Asha', opts);
    expect(getRelay()).toBe(first);
    const p = first.connect();
    FakeSocket.last().open();
    await p;
    expect(relayState.getState().connected).toBe(true);

    // Creating the second client disconnects the first and sets the mirrored state to false, as
    // the new one has not been connected yet.
    const second = initRelay(PEER, 'Ravi', opts);
    expect(first.isConnected()).toBe(false);
    expect(FakeSocket.instances[0].closed).toBe(true);
    expect(relayState.getState().connected).toBe(false);
    expect(getRelay()).toBe(second);
    // Still one socket after two minutes: the replaced client does not retry, and initRelay alone
    // does not connect.
    jest.advanceTimersByTime(120000);
    expect(FakeSocket.instances).toHaveLength(1);

    const q = second.connect();
    FakeSocket.last().open();
    await q;
    expect(relayState.getState().connected).toBe(true);
    FakeSocket.last().drop();
    expect(relayState.getState().connected).toBe(false);
    // The drop has left a reconnection waiting. Destroying the client must cancel it, which the
    // count of two sockets confirms.
    destroyRelay();
    expect(getRelay()).toBeNull();
    jest.advanceTimersByTime(120000);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});

describe('device key', () => {
  const secret = newDeviceSecret();
  // The client is given a public key and a signing function, and never the secret itself.
  const deviceKey = {
    publicKey: async () => deviceKeyFromSecret(secret).publicKey,
    sign: async (m: Uint8Array) => signWith(secret, m),
  };

  it('answers the challenge for this relay and number, and is open only once the relay agrees', async () => {
    const client = makeClient({ deviceKey });
    const done = client.connect();
    const ws = FakeSocket.last();
    expect(ws.url).toMatch(/&auth=1$/);
    ws.open();
    ws.receive({ type: 'auth_challenge', from: '__relay__', challenge: 'c1' });
    // Fetching the public key and signing are both asynchronous, so the answer is written a few
    // promise steps after the challenge.
    await flush();
    const [answer] = ws.frames();
    expect(answer).toMatchObject({
      type: 'auth_response',
      public_key: await deviceKey.publicKey(),
    });
    // The signed message is built from the challenge, the relay's host with its port but without
    // the scheme, and the number. Changing how either side forms one of these makes the signature
    // fail.
    const message = authMessage('c1', '127.0.0.1:8080', ME);
    expect(verifySigned(answer.public_key as string, answer.signature, message)).toBe(true);
    // Frames are not taken for this number's until then; the challenge wait does not open it.
    jest.advanceTimersByTime(CHALLENGE_WAIT_MS);
    // The wait opens a link only when no challenge came. Once challenged, the client stays closed
    // until auth_ok, however long that takes.
    expect(client.isConnected()).toBe(false);
    ws.receive({ type: 'auth_ok', from: '__relay__' });
    await done;
    expect(client.isConnected()).toBe(true);
  });

  it('a refusal stops: no reconnection, and connect says why', async () => {
    const client = makeClient({ deviceKey });
    const refused: string[] = [];
    client.onRefused((t) => refused.push(t));
    const done = client.connect();
    const ws = FakeSocket.last();
    ws.open();
    // The close code alone marks a refusal. The reason sent by the relay is not passed on; callers
    // get REFUSED_TEXT.
    ws.onclose?.({ code: REFUSED_CLOSE_CODE, reason: 'anything' });
    await expect(done).rejects.toThrow(REFUSED_TEXT);
    expect(refused).toEqual([REFUSED_TEXT]);
    jest.advanceTimersByTime(60_000);
    expect(FakeSocket.instances).toHaveLength(1);
    // The refusal is remembered, so a later connect on the same client rejects with the same text.
    await expect(client.connect()).rejects.toThrow(REFUSED_TEXT);
  });

  it('a relay that sends no challenge is taken as open after the wait, or at its first frame', async () => {
    const quiet = makeClient({ deviceKey });
    const done = quiet.connect();
    FakeSocket.last().open();
    // No frame came during the whole wait, so the client settles for a relay without
    // authentication and connect resolves.
    jest.advanceTimersByTime(CHALLENGE_WAIT_MS);
    await done;
    expect(quiet.isConnected()).toBe(true);

    const chatty = makeClient({ deviceKey });
    const seen: string[] = [];
    chatty.onPresence((id) => seen.push(id));
    void chatty.connect();
    const ws = FakeSocket.last();
    ws.open();
    // A first frame other than a challenge ends the wait at once. The frame is also delivered, not
    // used up as a signal, as the recorded sender shows.
    ws.receive({ type: 'presence', from: PEER, last_seen: 1 });
    expect(chatty.isConnected()).toBe(true);
    expect(seen).toEqual([PEER]);
  });
});

describe('confirmations of stored frames', () => {
  // Senders alternate between +91000 and +91001 while the ids count up from m0, so a confirmation
  // paired with the wrong sender can be told apart.
  const stored = (client: RelayClient, n: number) => {
    for (let i = 0; i < n; i++) client.confirmStored({ from: `+9100${i % 2}`, msg_id: `m${i}` });
  };
  const features = (ws: FakeSocket, max: unknown, from = '__relay__') =>
    ws.receive({ type: 'relay_features', from, confirm_batch_max: max });

  it('go one per frame to a relay that never said it takes many', async () => {
    const client = makeClient();
    const ws = await connected(client);
    features(ws, 50, PEER); // not the relay's word
    // A limit of one leaves nothing to batch, so it has the same effect as no announcement.
    features(ws, 1);
    // These go out within the call itself, with no timer needed, and each is addressed to the
    // sender of the message it confirms.
    stored(client, 3);
    expect(ws.frames()).toEqual([
      expect.objectContaining({ type: 'chat_received', to: '+91000', msg_id: 'm0', from: ME }),
      expect.objectContaining({ type: 'chat_received', to: '+91001', msg_id: 'm1' }),
      expect.objectContaining({ type: 'chat_received', to: '+91000', msg_id: 'm2' }),
    ]);
  });

  it('go together at the end of the turn, at most as many as the relay takes in one frame', async () => {
    const client = makeClient();
    const ws = await connected(client);
    features(ws, 3);
    stored(client, 5);
    // the first three filled a frame at once; the rest wait for the end of the turn
    expect(ws.frames()).toHaveLength(1);
    // Runs the zero-delay timer that sends what is left, here m3 and m4, which did not fill a
    // frame of three.
    jest.advanceTimersByTime(0);
    // The two lists run in parallel: the sender at a position belongs to the id at the same
    // position, so m1 pairs with +91001. A batch is addressed to the relay and not to the senders.
    expect(ws.frames()).toEqual([
      expect.objectContaining({
        type: 'chats_received',
        to: '__relay__',
        senders: ['+91000', '+91001', '+91000'],
        msg_ids: ['m0', 'm1', 'm2'],
      }),
      expect.objectContaining({ senders: ['+91001', '+91000'], msg_ids: ['m3', 'm4'] }),
    ]);
  });

  it('are dropped with the link, and a new link starts one per frame until told again', async () => {
    const client = makeClient();
    const ws = await connected(client);
    features(ws, 100);
    // Two are far below the limit of 100, so they are still waiting when the link drops and must
    // not be written afterwards.
    stored(client, 2);
    ws.drop();
    jest.advanceTimersByTime(0);
    expect(ws.frames()).toEqual([]);
    jest.advanceTimersByTime(60_000);
    const next = FakeSocket.last();
    next.open();
    await flush();
    next.sent = [];
    // The earlier limit of 100 belonged to the old link. Without a new announcement the
    // confirmation goes out singly and at once.
    stored(client, 1);
    expect(next.frames()).toEqual([expect.objectContaining({ type: 'chat_received' })]);
  });
});

describe('file parts as binary frames', () => {
  const part = {
    to: PEER,
    file: 'msg_1',
    index: 2,
    parts: 3,
    timestamp: 1,
    header: 'v1',
    sealed: Uint8Array.of(1, 2, 3),
  };

  it('go only once the relay says it takes them, and come in only with a sender', async () => {
    const client = makeClient();
    const ws = await connected(client);
    // Until the relay has announced support, sendPart refuses with false, so the caller can tell
    // that the part did not go.
    expect(client.sendPart(part)).toBe(false);
    ws.receive({ type: 'relay_features', from: PEER, binary_parts: true }); // not the relay's word
    expect(client.takesBinaryParts()).toBe(false);
    ws.receive({ type: 'relay_features', from: '__relay__', binary_parts: true });
    expect(client.sendPart(part)).toBe(true);
    const sent = decodePartFrame(ws.binary[0]);
    // The client adds its own number as the sender. Spreading the bytes into plain arrays compares
    // their values and not the kind of byte array.
    expect({ ...sent, sealed: [...sent.sealed] }).toEqual({ ...part, from: ME, sealed: [1, 2, 3] });

    const got: PartFrame[] = [];
    client.onPart((p) => got.push(p));
    // Three frames come in: two stray bytes that cannot be decoded and are logged, a well-formed
    // part with an empty sender, and a proper one. Only the last reaches the callback.
    ws.receiveBinary(Uint8Array.of(7, 7));
    ws.receiveBinary(encodePartFrame({ ...part, from: '' }));
    ws.receiveBinary(encodePartFrame({ ...part, from: PEER, to: ME }));
    expect(got.map((p) => [p.from, p.index])).toEqual([[PEER, 2]]);
    expect(log.warn).toHaveBeenCalledWith(
      '[Relay]',
      'Binary frame refused:',
      'not a file part frame',
    );

    // a new link takes none until the relay says so again
    ws.drop();
    jest.advanceTimersByTime(60_000);
    FakeSocket.last().open();
    await Promise.resolve();
    // Support is tied to the link, like the confirmation limit, so a reconnected client must not
    // rely on what the former link announced.
    expect(client.takesBinaryParts()).toBe(false);
  });
});
