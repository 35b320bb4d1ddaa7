/*
 * Runs group sending, retrying, receiving and polls against an in-memory store and a fake link.
 * `ctx` ties together a fresh store, a delivery over the link and a send context. A send writes a
 * record to the store and the delivery hands one frame per other member to the link, so the tests
 * compare the link's `sent` list with the stored status. The checks on received frames and on poll
 * arithmetic call plain functions and need no store.
 */
import { plainGroupTransport } from './groupTransport';
import type { ChatFrame, RelayFrame } from '../net/protocol';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { fullGroupMessage as gm } from '../stores/testing/records';
import { createGroupStore, type Group, type PollData } from '../stores/groupStore';
import { groupMessageFromFrame, PHOTO_UNAVAILABLE } from './groupMessages';
import {
  createGroupDelivery,
  sendGroupMessage,
  type GroupSendInput,
  type SendContext,
} from './groupSend';
import { buildPoll, castVote, pollTally, roundedShare } from './polls';

const ME = { userId: '+91a', displayName: 'Asha' };
/**
 * Three members, one of them `ME`, so one message that goes out makes exactly two frames.
 */
const group: Group = {
  id: 'g1',
  name: 'Trip',
  members: ['+91a', '+91b', '+91c'],
  memberNames: { '+91a': 'Asha', '+91b': 'Bea', '+91c': 'Cy' },
  createdBy: '+91a',
  createdAt: 1,
  avatarBg: '#111111',
  avatarColor: '#222222',
};
/**
 * The 200 characters of payload make this long enough to count as a photo of plausible size; a web
 * address is dropped instead.
 */
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * `up` can be changed by a test at any moment, and `send` can be replaced to make a send fail.
 */
type Relay = { sent: RelayFrame[]; up: boolean; isConnected(): boolean; send(f: RelayFrame): void };
function relay(up = true): Relay {
  const r: Relay = {
    sent: [],
    up,
    // Reads `r.up` and not the parameter, so setting `link.up = true` later is seen by a delivery
    // that already holds this link.
    isConnected: () => r.up,
    send: (f) => void r.sent.push(f),
  };
  return r;
}

/** A send context on a fresh store holding the group, and its outbox over `link`. */
async function ctx(over: Partial<SendContext> = {}, link: Relay | null = relay(), now = 1000) {
  const store = createGroupStore(createMemoryStorage(), { ownUserId: () => ME.userId });
  await store.createGroup(group);
  const delivery = createGroupDelivery({
    store,
    link: () => link,
    ownId: () => ME.userId,
    // The clock of the delivery alone. The context below keeps its own at 1000, so a test can
    // create a message at 1000 and have it delivered at 5000.
    now: () => now,
  });
  const c: SendContext = {
    group,
    profile: ME,
    draft: '',
    replyTarget: null,
    store,
    delivery,
    now: () => 1000,
    random: () => 0.5,
    ...over,
  };
  // `sent` is the link's own array, not a copy, so frames sent after this return show up in it.
  // With a null link it is just an empty list.
  return { c, store, delivery, link, sent: link?.sent ?? [] };
}

describe('sendGroupMessage', () => {
  it('stores the message, then sends one copy to each other member with its id and marks it "sent"', async () => {
    const { c, store, sent } = await ctx({ draft: '  hello  ' });
    const id = await sendGroupMessage(c, {});
    expect(sent.map((f) => f.to)).toEqual(['+91b', '+91c']);
    // A set of one id proves that both copies carry the same `msg_id`, the one the caller got
    // back.
    expect(new Set(sent.map((f) => (f as ChatFrame).msg_id))).toEqual(new Set([id]));
    expect(sent[0]).toMatchObject({
      type: 'chat',
      group_id: 'g1',
      text: 'hello',
      msg_type: 'text',
      timestamp: 1000,
    });
    // Optional fields that were not given are left off the frame altogether, not sent as null.
    expect(sent[0]).not.toHaveProperty('poll_data');
    expect(store.getGroupMsgs('g1')).toEqual([
      expect.objectContaining({ id, text: 'hello', status: 'sent', from: '+91a' }),
    ]);
  });

  it('offline: the message waits "sending" and goes out once, under its id, when the link is back', async () => {
    const link = relay(false);
    const { c, store, delivery, sent } = await ctx({ draft: 'hi' }, link);
    const id = await sendGroupMessage(c, {});
    expect(sent).toEqual([]);
    expect(store.getGroupMsgs('g1').map((m) => m.status)).toEqual(['sending']);
    // Flipping the flag tells nobody, so the test has to call `flush` itself.
    link.up = true;
    await delivery.flush();
    // The second flush finds the message already "sent"; a delivery that ignored the status would
    // make four frames here.
    await delivery.flush();
    expect(sent.map((f) => [f.to, (f as ChatFrame).msg_id])).toEqual([
      ['+91b', id],
      ['+91c', id],
    ]);
    expect(store.getGroupMsgs('g1').map((m) => m.status)).toEqual(['sent']);
  });

  it('without any relay client the message waits too', async () => {
    const { c, store } = await ctx({ draft: 'hi' }, null);
    await sendGroupMessage(c, {});
    expect(store.getGroupMsgs('g1').map((m) => m.status)).toEqual(['sending']);
  });

  // Each row gives a name, the changes to the context and the input of the send. Typed text is
  // trimmed before it is judged, so three spaces count as no text.
  it.each([
    ['only spaces typed', { draft: '   ' }, {}],
    ['no profile', { draft: 'hi', profile: null }, {}],
    ['no group', { draft: 'hi', group: undefined }, {}],
    ['a location without a position', {}, { msgType: 'location' }],
  ])('%s: nothing sent or stored', async (_, over, input) => {
    const { c, store, sent } = await ctx(over as Partial<SendContext>);
    expect(await sendGroupMessage(c, input)).toBeUndefined();
    expect(sent).toEqual([]);
    expect(store.getGroupMsgs('g1')).toEqual([]);
  });

  it('a photo takes the typed text as caption; without one the own copy says "📷 Photo" and the wire says nothing', async () => {
    const a = await ctx({ draft: 'look' });
    await sendGroupMessage(a.c, { text: '', mediaUri: PHOTO, mediaType: 'image' });
    expect(a.sent[0]).toMatchObject({ text: 'look', media_uri: PHOTO, msg_type: 'image' });
    const b = await ctx();
    await sendGroupMessage(b.c, { text: '', mediaUri: PHOTO, mediaType: 'image' });
    expect(b.sent[0]).toMatchObject({ text: '' });
    // The label exists only in the sender's own record: the frame checked above went out with
    // empty text.
    expect(b.store.getGroupMsgs('g1')[0].text).toBe('📷 Photo');
  });

  it('carries the reply target, the poll as JSON text and the live fields only when given', async () => {
    const poll = buildPoll('Where?', ['Goa', 'Ooty'], ME.userId, 5, 0.5);
    // Narrows the result so that `poll.poll` can be read, and stops the test early if the poll was
    // refused.
    if (!poll.ok) throw new Error('poll');
    // The empty `fromName` leads to the "Unknown" expected in `reply_to_name`.
    const target = gm('m0', { text: 'earlier', fromName: '' });
    const { c, store, sent } = await ctx({ replyTarget: target });
    await sendGroupMessage(c, { msgType: 'poll', pollData: poll.poll });
    expect(sent[0]).toMatchObject({
      reply_to_id: 'm0',
      reply_to_text: 'earlier',
      reply_to_name: 'Unknown',
      poll_data: JSON.stringify(poll.poll),
    });
    // The store keeps the poll as an object while the frame carries it as JSON text. A poll
    // without words stores empty text, unlike a photo or a place, which get a label.
    expect(store.getGroupMsgs('g1')[0]).toMatchObject({ text: '', pollData: poll.poll });
    const live = await ctx();
    // An `id` given by the caller is used as it is and becomes the `msg_id`.
    await sendGroupMessage(live.c, {
      id: 'chosen',
      msgType: 'location',
      latitude: 1,
      longitude: 2,
      liveId: 'live_1',
      liveExpiresAt: 99,
    });
    expect(live.sent[0]).toMatchObject({
      msg_id: 'chosen',
      live_id: 'live_1',
      live_expires_at: 99,
      text: '',
    });
    // `liveId` picks this label; without it `previewText` gives "📍 Location".
    expect(live.store.getGroupMsgs('g1')[0].text).toBe('📍 Live location');
  });

  it('two sends in one millisecond get two ids', async () => {
    // Time stands still at 1000 for both sends while `random` moves on with each call, about 0.3,
    // then 0.5, so the ids cannot lean on the clock to differ.
    let r = 0.1;
    const { c, store } = await ctx({ draft: 'x', random: () => (r += 0.2) });
    await sendGroupMessage(c, {});
    await sendGroupMessage(c, {});
    expect(store.getGroupMsgs('g1')).toHaveLength(2);
  });
});

describe('group outbox retry', () => {
  /** A context whose link throws on the first send: the message ends "failed". */
  async function failedOnce(input: GroupSendInput, now = 1000) {
    const link = relay();
    const t = await ctx({ draft: 'again' }, link, now);
    const real = link.send;
    // Puts the real `send` back before it throws, so just one call fails and a later retry reaches
    // the link.
    link.send = () => {
      link.send = real;
      throw new Error('socket closed');
    };
    // The draft "again" gives the message text, so the send returns an id even though delivery
    // fails; a failed delivery does not reject the send.
    const id = (await sendGroupMessage(t.c, input))!;
    expect(t.store.getGroupMsgs('g1').map((m) => m.status)).toEqual(['failed']);
    return { ...t, id };
  }

  it('sends a failed message again whole, under the same id, and stores it once', async () => {
    const poll = { pollId: 'p1', question: 'Q', options: [], votes: {}, createdBy: ME.userId };
    const { delivery, store, sent, id } = await failedOnce({ msgType: 'poll', pollData: poll });
    await delivery.retry({ groupId: 'g1', id });
    // Two frames in all, over the failed pass and the retry together.
    expect(sent.map((f) => (f as ChatFrame).msg_id)).toEqual([id, id]);
    expect(sent[0]).toMatchObject({
      msg_type: 'poll',
      poll_data: JSON.stringify(poll),
      text: 'again',
    });
    expect(store.getGroupMsgs('g1').map((m) => [m.id, m.status])).toEqual([[id, 'sent']]);
    // Only a failed message is retried.
    await delivery.retry({ groupId: 'g1', id });
    // The count stays at two because the message is now "sent", and a retry leaves it alone.
    expect(sent).toHaveLength(2);
  });

  it('a live share that ended meanwhile goes again as a one-time location', async () => {
    const input = {
      text: '',
      msgType: 'location',
      latitude: 3,
      longitude: 4,
      liveId: 'live_1',
      liveExpiresAt: 2000,
    };
    // The share ends at 2000, after the message was made at 1000 but before the delivery's clock
    // of 5000, so it is over when the retry runs.
    const { delivery, store, sent, id } = await failedOnce({ ...input, text: '' }, 5000);
    await delivery.retry({ groupId: 'g1', id });
    expect(sent[0]).toMatchObject({
      msg_type: 'location',
      latitude: 3,
      longitude: 4,
      text: 'again',
    });
    expect(sent[0]).not.toHaveProperty('live_id');
    // The stored record loses its `liveId` as well, so the sender's own copy agrees with what the
    // others received.
    expect(store.getGroupMsgs('g1')[0]).toMatchObject({ liveId: null, status: 'sent' });
  });
});

describe('groupMessageFromFrame', () => {
  const frame = (over: Partial<ChatFrame>): ChatFrame => ({
    type: 'chat',
    group_id: 'g1',
    from: '+91b',
    ...over,
  });

  it('a message without text whose photo is not an image data URI keeps no photo and says so', () => {
    const m = groupMessageFromFrame(
      frame({ media_uri: 'https://x.example/a.jpg' }),
      'g1',
      group,
      7,
      'r',
    );
    // The frame has no `msg_id`, so the id is the prefix "r" followed by the arrival time 7. With
    // the photo dropped, the type falls back to text.
    expect(m).toMatchObject({ mediaUri: null, text: PHOTO_UNAVAILABLE, id: 'r7', msgType: 'text' });
  });

  it('a valid photo without msg_type is an image; names come from the group first', () => {
    const m = groupMessageFromFrame(
      frame({ media_uri: PHOTO, display_name: 'B!' }),
      'g1',
      group,
      7,
      'r',
    );
    // "Bea" from the group's map wins over "B!", the name the sender chose for itself.
    expect(m).toMatchObject({ msgType: 'image', mediaUri: PHOTO, fromName: 'Bea' });
  });

  it.each([['__proto__'], ['constructor'], ['toString']])(
    'a sender named %s reads no built-in member for a name',
    (from) => {
      // With an empty display name the id is the last choice, so a sender called "constructor"
      // appears under that very word.
      const m = groupMessageFromFrame(frame({ from, display_name: '' }), 'g1', group, 7, 'r');
      expect(m.fromName).toBe(from);
    },
  );

  // Any JSON object passes, even one with fields left out, so readers of a poll must cope with
  // gaps. An array is refused although its `typeof` is "object" too.
  it.each([
    ['{"pollId":"p"}', { pollId: 'p' }],
    ['not json', null],
    ['[1]', null],
    ['', null],
  ])('poll_data %j reads as %j', (poll_data, expected) => {
    expect(groupMessageFromFrame(frame({ poll_data }), 'g1', group, 7, 'r').pollData).toEqual(
      expected,
    );
  });
});

describe('polls', () => {
  it('drops empty options and numbers the rest from 0', () => {
    // Numbering follows the removal of blanks, so "B" is `opt_1` and not `opt_2`. The id joins the
    // time 5 and the first four base 36 digits of 0.123456, which are 4fzy.
    const r = buildPoll(' Lunch? ', ['A', ' ', 'B'], ME.userId, 5, 0.123456);
    expect(r).toEqual({
      ok: true,
      poll: {
        pollId: 'poll_5_4fzy',
        question: 'Lunch?',
        options: [
          { id: 'opt_0', text: 'A' },
          { id: 'opt_1', text: 'B' },
        ],
        votes: {},
        createdBy: ME.userId,
      },
    });
  });

  // Blank options do not count: ['A', ''] leaves one, too few for a poll.
  it.each([
    ['', ['A', 'B'], 'Poll incomplete'],
    ['Q', ['A', ''], 'Poll incomplete'],
    ['Q', Array.from({ length: 11 }, (_, i) => `o${i}`), 'Too many options'],
  ])('%j with %j: alert %s', (q, opts, title) => {
    expect(buildPoll(q, opts, ME.userId)).toMatchObject({ ok: false, title });
  });

  // Halves round up. 29 of 200 is 14.5 percent, but 29 / 200 * 100 gives 14.499999999999998 in
  // floating point and would round to 14. A total of 0 must give 0, not NaN.
  it.each([
    [2, 3, 67],
    [1, 3, 33],
    [29, 200, 15],
    [1, 8, 13],
    [0, 0, 0],
  ])('%i of %i is %i%%', (count, total, share) => {
    expect(roundedShare(count, total)).toBe(share);
  });

  it('counts votes per option and marks the own choice; fields of the wrong type count nothing', () => {
    const poll: PollData = {
      pollId: 'p',
      question: 'Q',
      options: [
        { id: 'opt_0', text: 'A' },
        { id: 'opt_1', text: 'B' },
      ],
      votes: { '+91a': 'opt_0', '+91b': 'opt_0', '+91c': 'opt_1' },
      createdBy: 'x',
    };
    expect(pollTally(poll, '+91c')).toEqual({
      total: 3,
      rows: [
        { id: 'opt_0', text: 'A', count: 2, share: 67, mine: false },
        { id: 'opt_1', text: 'B', count: 1, share: 33, mine: true },
      ],
    });
    // A poll from a peer is parsed without a check of its fields, so the tally has to survive a
    // string for `options` and an array for `votes`.
    const broken = { ...poll, options: 'x', votes: [] } as unknown as PollData;
    expect(pollTally(broken, '+91a')).toEqual({ total: 0, rows: [] });
    // Even an empty object answers to `__proto__` with its prototype, which must not pass for a
    // vote.
    expect(pollTally({ ...poll, votes: {} }, '__proto__').rows.every((r) => !r.mine)).toBe(true);
  });

  it('a vote is applied here first, then the tapped option goes to each other member', async () => {
    const store = createGroupStore(createMemoryStorage(), { ownUserId: () => ME.userId });
    await store.createGroup(group);
    const poll = { pollId: 'p', question: 'Q', options: [], votes: {}, createdBy: ME.userId };
    await store.addGroupMsg(gm('m', { msgType: 'poll', pollData: poll }));
    const r = relay();
    const vc = { group, profile: ME, relay: r, store, transport: plainGroupTransport };
    await castVote(vc, 'p', 'opt_1');
    // Voting for the same option again takes the vote back, so `votes` ends up empty.
    await castVote(vc, 'p', 'opt_1');
    expect(store.getGroupMsgs('g1')[0].pollData?.votes).toEqual({});
    // Both taps send the same option; the frame does not say whether the vote was set or
    // withdrawn.
    expect(r.sent.map((f) => [f.to, (f as { option_id?: string }).option_id])).toEqual([
      ['+91b', 'opt_1'],
      ['+91c', 'opt_1'],
      ['+91b', 'opt_1'],
      ['+91c', 'opt_1'],
    ]);
    // Offline: the local toggle stays, nothing is sent.
    await castVote({ ...vc, relay: relay(false) }, 'p', 'opt_0');
    expect(store.getGroupMsgs('g1')[0].pollData?.votes).toEqual({ '+91a': 'opt_0' });
  });
});
