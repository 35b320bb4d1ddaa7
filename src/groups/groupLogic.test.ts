import type { ChatFrame, RelayFrame } from '../net/protocol';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { fullGroupMessage as gm } from '../stores/testing/records';
import { createGroupStore, type Group, type PollData } from '../stores/groupStore';
import { groupMessageFromFrame, PHOTO_UNAVAILABLE } from './groupMessages';
import { retryInput, sendGroupMessage, type SendContext } from './groupSend';
import { buildPoll, castVote, pollTally, roundedShare } from './polls';

const ME = { userId: '+91a', displayName: 'Asha' };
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
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function relay(up = true) {
  const sent: RelayFrame[] = [];
  return { sent, isConnected: () => up, send: (f: RelayFrame) => void sent.push(f) };
}

function ctx(over: Partial<SendContext> = {}) {
  const store = createGroupStore(createMemoryStorage(), { ownUserId: () => ME.userId });
  const r = relay();
  const c: SendContext = {
    group,
    profile: ME,
    relay: r,
    draft: '',
    replyTarget: null,
    store,
    now: () => 1000,
    random: () => 0.5,
    ...over,
  };
  return { c, store, sent: (c.relay as ReturnType<typeof relay>)?.sent ?? r.sent };
}

describe('sendGroupMessage', () => {
  it('sends one copy to each other member with one id, then stores it "sent"', async () => {
    const { c, store, sent } = ctx({ draft: '  hello  ' });
    const id = await sendGroupMessage(c, {});
    expect(sent.map((f) => f.to)).toEqual(['+91b', '+91c']);
    expect(new Set(sent.map((f) => (f as ChatFrame).msg_id))).toEqual(new Set([id]));
    expect(sent[0]).toMatchObject({
      type: 'chat',
      group_id: 'g1',
      text: 'hello',
      msg_type: 'text',
    });
    expect(sent[0]).not.toHaveProperty('poll_data');
    expect(store.getGroupMsgs('g1')).toEqual([
      expect.objectContaining({ id, text: 'hello', status: 'sent', from: '+91a' }),
    ]);
  });

  it.each([
    ['no relay', null],
    ['link down', relay(false)],
  ])('offline (%s): stores one "failed" message and sends nothing', async (_, r) => {
    const { c, store } = ctx({ draft: 'hi', relay: r });
    await sendGroupMessage(c, {});
    expect(r?.sent ?? []).toEqual([]);
    expect(store.getGroupMsgs('g1').map((m) => m.status)).toEqual(['failed']);
  });

  it.each([
    ['only spaces typed', { draft: '   ' }, {}],
    ['no profile', { draft: 'hi', profile: null }, {}],
    ['no group', { draft: 'hi', group: undefined }, {}],
    ['a location without a position', {}, { msgType: 'location' }],
  ])('%s: nothing sent or stored', async (_, over, input) => {
    const { c, store, sent } = ctx(over as Partial<SendContext>);
    expect(await sendGroupMessage(c, input)).toBeUndefined();
    expect(sent).toEqual([]);
    expect(store.getGroupMsgs('g1')).toEqual([]);
  });

  it('a photo takes the typed text as caption; without one the own copy says "📷 Photo" and the wire says nothing', async () => {
    const a = ctx({ draft: 'look' });
    await sendGroupMessage(a.c, { text: '', mediaUri: PHOTO, mediaType: 'image' });
    expect(a.sent[0]).toMatchObject({ text: 'look', media_uri: PHOTO, msg_type: 'image' });
    const b = ctx();
    await sendGroupMessage(b.c, { text: '', mediaUri: PHOTO, mediaType: 'image' });
    expect(b.sent[0]).toMatchObject({ text: '' });
    expect(b.store.getGroupMsgs('g1')[0].text).toBe('📷 Photo');
  });

  it('carries the reply target, the poll as JSON text and the live fields only when given', async () => {
    const poll = buildPoll('Where?', ['Goa', 'Ooty'], ME.userId, 5, 0.5);
    if (!poll.ok) throw new Error('poll');
    const target = gm('m0', { text: 'earlier', fromName: '' });
    const { c, store, sent } = ctx({ replyTarget: target });
    await sendGroupMessage(c, { msgType: 'poll', pollData: poll.poll });
    expect(sent[0]).toMatchObject({
      reply_to_id: 'm0',
      reply_to_text: 'earlier',
      reply_to_name: 'Unknown',
      poll_data: JSON.stringify(poll.poll),
    });
    expect(store.getGroupMsgs('g1')[0]).toMatchObject({ text: '', pollData: poll.poll });
    const live = ctx();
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
    });
    expect(live.store.getGroupMsgs('g1')[0].text).toBe('📍 Live location');
  });

  it('two sends in one millisecond get two ids', async () => {
    let r = 0.1;
    const { c, store } = ctx({ draft: 'x', random: () => (r += 0.2) });
    await sendGroupMessage(c, {});
    await sendGroupMessage(c, {});
    expect(store.getGroupMsgs('g1')).toHaveLength(2);
  });
});

describe('retryInput', () => {
  it.each([
    ['a text', gm('a', { text: 'hi', msgType: 'text' }), { text: 'hi', msgType: 'text' }],
    [
      'a photo without caption',
      gm('b', { text: '📷 Photo', msgType: 'image', mediaUri: PHOTO, mediaType: 'image' }),
      { text: '', mediaUri: PHOTO, msgType: 'image' },
    ],
    [
      'a live share, as a one-time location',
      gm('c', {
        text: '📍 Live location',
        msgType: 'location',
        latitude: 3,
        longitude: 4,
        liveId: 'live_1',
        liveExpiresAt: 9,
      }),
      { text: '', msgType: 'location', latitude: 3, longitude: 4 },
    ],
  ])('%s is sent again whole', (_, m, expected) => {
    const out = retryInput(m);
    expect(out).toMatchObject(expected);
    expect(out).not.toHaveProperty('liveId');
  });

  it('a failed poll goes out again as the same poll', async () => {
    const poll = { pollId: 'p1', question: 'Q', options: [], votes: {}, createdBy: ME.userId };
    const { c, sent } = ctx();
    await sendGroupMessage(c, retryInput(gm('p', { text: '', msgType: 'poll', pollData: poll })));
    expect(sent[0]).toMatchObject({ msg_type: 'poll', poll_data: JSON.stringify(poll) });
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
    expect(m).toMatchObject({ msgType: 'image', mediaUri: PHOTO, fromName: 'Bea' });
  });

  it.each([['__proto__'], ['constructor'], ['toString']])(
    'a sender named %s reads no built-in member for a name',
    (from) => {
      const m = groupMessageFromFrame(frame({ from, display_name: '' }), 'g1', group, 7, 'r');
      expect(m.fromName).toBe(from);
    },
  );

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

  it.each([
    ['', ['A', 'B'], 'Poll incomplete'],
    ['Q', ['A', ''], 'Poll incomplete'],
    ['Q', Array.from({ length: 11 }, (_, i) => `o${i}`), 'Too many options'],
  ])('%j with %j: alert %s', (q, opts, title) => {
    expect(buildPoll(q, opts, ME.userId)).toMatchObject({ ok: false, title });
  });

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
    const broken = { ...poll, options: 'x', votes: [] } as unknown as PollData;
    expect(pollTally(broken, '+91a')).toEqual({ total: 0, rows: [] });
    expect(pollTally({ ...poll, votes: {} }, '__proto__').rows.every((r) => !r.mine)).toBe(true);
  });

  it('a vote is applied here first, then the tapped option goes to each other member', async () => {
    const store = createGroupStore(createMemoryStorage(), { ownUserId: () => ME.userId });
    await store.createGroup(group);
    const poll = { pollId: 'p', question: 'Q', options: [], votes: {}, createdBy: ME.userId };
    await store.addGroupMsg(gm('m', { msgType: 'poll', pollData: poll }));
    const r = relay();
    const vc = { group, profile: ME, relay: r, store };
    await castVote(vc, 'p', 'opt_1');
    await castVote(vc, 'p', 'opt_1');
    expect(store.getGroupMsgs('g1')[0].pollData?.votes).toEqual({});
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
