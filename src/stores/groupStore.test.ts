import * as fc from 'fast-check';

import { createMemoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import { assertOverlapping, outcomes, POISON } from './testing/overlap';
import { fullGroupMessage } from './testing/records';
import {
  createGroupStore,
  GROUP_MSGS_KEY,
  GROUPS_KEY,
  OLD_GROUP_MSGS_KEY,
  type Group,
  type GroupMessage,
  type GroupState,
  type PollData,
} from './groupStore';

const NOW = 1_700_000_000_000;
const ME = '+91me';

const group = (id: string, over: Partial<Group> = {}): Group => ({
  id,
  name: 'Group ' + id,
  members: [ME, '+91b'],
  memberNames: { [ME]: 'Me', '+91b': 'Bea' },
  createdBy: ME,
  createdAt: 1,
  avatarBg: '#111111',
  avatarColor: '#222222',
  ...over,
});

const gm = fullGroupMessage;

function setup(initial: Record<string, string> = {}) {
  const kv = createMemoryStorage(initial);
  let now = NOW;
  const groups = createGroupStore(kv, {
    ownUserId: () => ME,
    now: () => now,
  });
  return { kv, groups, later: (ms: number) => (now += ms) };
}

function expectStoredIsPublished(kv: MemoryStorage, s: GroupState) {
  // A key never written stands for an empty collection.
  expect(kv.data.get(GROUP_MSGS_KEY) ?? '{}').toBe(JSON.stringify(s.groupMsgs));
  expect(kv.data.get(GROUPS_KEY) ?? '[]').toBe(JSON.stringify(s.groups));
}

let warn: jest.SpyInstance;
let info: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('loadGroups', () => {
  test('moves the older message key over once and leaves it in place', async () => {
    const old = JSON.stringify({ g1: [gm('a')] });
    const { kv, groups } = setup({ [OLD_GROUP_MSGS_KEY]: old });
    const get = jest.spyOn(kv, 'getItem');
    await groups.loadGroups();
    expect(kv.data.get(GROUP_MSGS_KEY)).toBe(old);
    expect(kv.data.get(OLD_GROUP_MSGS_KEY)).toBe(old);
    expect(groups.getGroupMsgs('g1')).toEqual([gm('a')]);
    await groups.loadGroups();
    expect(get.mock.calls.filter(([k]) => k === OLD_GROUP_MSGS_KEY)).toHaveLength(1);
    expect(info.mock.calls.filter((c) => c.join(' ').includes('migrated v2 → v3'))).toHaveLength(1);
  });

  test('rebuilds every record in the current shape and writes the result back', async () => {
    const stored = {
      g1: [
        null,
        { text: 'no id' },
        { id: 7 },
        {
          id: 'a',
          groupId: 42,
          extra: 'dropped',
          fromName: '',
          starred: 'yes',
          pinned: 0,
          liveEnded: [],
          latitude: '12',
          pollData: 'x',
          replyToId: 5,
        },
        {
          id: 'b',
          from: '+91c',
          timestamp: 3,
          pollData: { pollId: 'p', anything: 1 },
          status: 'weird',
        },
      ],
      g2: 'not a list',
    };
    const { kv, groups, later } = setup({ [GROUP_MSGS_KEY]: JSON.stringify(stored) });
    await groups.loadGroups();
    const [a, b] = groups.getGroupMsgs('g1');
    expect(Object.keys(a)).toEqual(Object.keys(gm('x')));
    expect(a).toEqual(
      gm('a', {
        groupId: '42',
        from: 'unknown',
        fromName: 'Unknown',
        text: '',
        timestamp: NOW,
        starred: true,
        msgType: null,
        liveEnded: true,
      }),
    );
    expect(b).toMatchObject({
      groupId: 'g1',
      timestamp: 3,
      status: 'weird',
      pollData: { pollId: 'p', anything: 1 },
    });
    expect(groups.getState().groupMsgs.g2).toEqual([]);
    expectStoredIsPublished(kv, groups.getState());
    // The time filled in is stored, so it stays fixed.
    later(60_000);
    await groups.loadGroups();
    expect(groups.getGroupMsgs('g1')[0].timestamp).toBe(NOW);
  });

  const longPhoto = 'data:image/jpeg;base64,' + 'A'.repeat(100);
  test.each<[string, unknown, string, string | null, string]>([
    ['a sound data URI', longPhoto, '', longPhoto, ''],
    ['a file path', 'file:///sdcard/p.jpg', '', null, '[Photo unavailable]'],
    ['a content path with text', 'content://media/1', 'look', null, 'look'],
    [
      'a data URI of 100 characters',
      ('data:image/jpeg;base64,' + 'A'.repeat(100)).slice(0, 100),
      '',
      null,
      '[Photo unavailable]',
    ],
    [
      'base64 marker at the start',
      'base64,' + 'data:image/'.repeat(20),
      '',
      null,
      '[Photo unavailable]',
    ],
    [
      '5,000,000 characters',
      'data:image/jpeg;base64,' + 'A'.repeat(5_000_000 - 23),
      '',
      null,
      '[Photo unavailable]',
    ],
    ['an empty text', '', '', null, ''],
    ['a number', 5, '', null, ''],
  ])('photo rule: %s', async (_, mediaUri, text, uri, shownText) => {
    const { groups } = setup({
      [GROUP_MSGS_KEY]: JSON.stringify({ g1: [{ ...gm('a'), text, mediaUri }] }),
    });
    await groups.loadGroups();
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ mediaUri: uri, text: shownText });
  });

  test('a map already in shape is not written again', async () => {
    const text = JSON.stringify({ g1: [gm('a'), gm('b')] });
    const { kv, groups } = setup({
      [GROUP_MSGS_KEY]: text,
      [GROUPS_KEY]: JSON.stringify([group('g1')]),
    });
    await groups.loadGroups();
    expect(kv.writes).toEqual([]);
    expect(groups.getState()).toMatchObject({ loaded: true, groups: [group('g1')] });
    expectStoredIsPublished(kv, groups.getState());

    // Every field present but in another order, or one value out of shape: rewritten in place.
    const { id, ...rest } = gm('a');
    kv.data.set(
      GROUP_MSGS_KEY,
      JSON.stringify({ g1: [{ ...rest, id }, gm('b', { pinned: 1 as never })] }),
    );
    await groups.loadGroups();
    expect(groups.getGroupMsgs('g1')).toEqual([gm('a'), gm('b', { pinned: true })]);
    expect(Object.keys(groups.getGroupMsgs('g1')[0])).toEqual(Object.keys(gm('a')));
    expectStoredIsPublished(kv, groups.getState());
  });

  test('a load finding what this store wrote keeps memory; any other text is read', async () => {
    const { kv, groups } = setup();
    await groups.addGroupMsg(gm('a'));
    const parse = jest.spyOn(JSON, 'parse');
    const before = groups.getState().groupMsgs;
    await groups.loadGroups();
    expect(groups.getState().groupMsgs).toBe(before);
    expect(parse).not.toHaveBeenCalled();
    kv.data.set(GROUP_MSGS_KEY, JSON.stringify({ g1: [gm('b')] }));
    await groups.loadGroups();
    expect(groups.getGroupMsgs('g1')).toEqual([gm('b')]);
    kv.data.delete(GROUP_MSGS_KEY);
    await groups.loadGroups();
    expect(groups.getState().groupMsgs).toEqual({});
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['messages not JSON', { [GROUP_MSGS_KEY]: '{"g1": [' }, false],
    ['messages null', { [GROUP_MSGS_KEY]: 'null' }, false],
    ['messages a list', { [GROUP_MSGS_KEY]: '[1]' }, false],
    ['groups not JSON', { [GROUPS_KEY]: '[{' }, false],
    ['groups not a list', { [GROUPS_KEY]: '{"id":"g"}' }, false],
    ['read fails', {}, true],
  ])('%s: keeps memory, warns, still loaded', async (_, stored, failRead) => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await groups.addGroupMsg(gm('a'));
    const before = groups.getState();
    for (const [k, v] of Object.entries(stored)) kv.data.set(k, v);
    if (failRead) kv.failNext('get');
    await groups.loadGroups();
    expect(groups.getState()).toEqual({ ...before, loaded: true });
    expect(
      warn.mock.calls.some((c) => c[0] === '[groupStore]' && c[1] === 'loadGroups failed:'),
    ).toBe(true);
  });

  test('groups are kept as stored, records without an id dropped, misfit fields repaired', async () => {
    const g = { ...group('g1'), odd: 1 };
    const misfit = {
      ...group('g3'),
      name: { x: 1 },
      members: ['+911', 7, null],
      memberNames: { '+911': 'A', '+912': 5, PROTO: 'P' },
      createdAt: 1e300,
      unreadCount: 'many',
    };
    const { groups } = setup({
      [GROUPS_KEY]: JSON.stringify([null, 'x', { name: 'no id' }, g, { id: 'g2' }, misfit]).replace(
        '"PROTO"',
        '"__proto__"',
      ),
    });
    await groups.loadGroups();
    const [first, second, third] = groups.getState().groups;
    expect(first).toEqual(g);
    expect(second).toEqual({
      id: 'g2',
      members: [],
      memberNames: {},
      name: '',
      createdBy: '',
      createdAt: 0,
      avatarBg: '#1A1A5E',
      avatarColor: '#00E5FF',
    });
    expect(third).toEqual({
      ...group('g3'),
      name: '',
      members: ['+911'],
      memberNames: Object.fromEntries([
        ['+911', 'A'],
        ['__proto__', 'P'],
      ]),
      createdAt: 0,
    });
    // A member named like a built-in stays an entry of an ordinary map.
    expect(Object.getPrototypeOf(third.memberNames)).toBe(Object.prototype);
  });

  test('a load behind a pending write does not bring back the older state', async () => {
    const { kv, groups } = setup();
    kv.setWriteDelay(5);
    void groups.createGroup(group('g1'));
    void groups.addGroupMsg(gm('a'));
    await groups.loadGroups();
    expect(groups.getGroupMsgs('g1').map((m) => m.id)).toEqual(['a']);
    expect(groups.getState().groups[0].unreadCount).toBe(1);
  });
});

describe('messages', () => {
  test('the same id handed over twice at once is stored once and counted once', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await Promise.all([
      groups.addGroupMsg(gm('a')),
      groups.addGroupMsg(gm('a', { text: 'second' })),
    ]);
    expect(groups.getGroupMsgs('g1')).toEqual([gm('a')]);
    expect(groups.getState().groups[0].unreadCount).toBe(1);
    expectStoredIsPublished(kv, groups.getState());
  });

  test('own messages, the open group and unknown groups raise no count', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await groups.createGroup(group('g2'));
    groups.setActiveGroup('g2');
    await groups.addGroupMsg(gm('a', { from: ME }));
    await groups.addGroupMsg(gm('b', { groupId: 'g2' }));
    await groups.addGroupMsg(gm('c', { groupId: 'nowhere' }));
    expect(groups.getState().groups.map((g) => g.unreadCount)).toEqual([undefined, undefined]);
    expect(groups.getGroupMsgs('nowhere')).toHaveLength(1);
    expectStoredIsPublished(kv, groups.getState());
  });

  test('the group open when a message is handed over decides its count', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    kv.setWriteDelay(5);
    void groups.createGroup(group('g2'));
    const counted = groups.addGroupMsg(gm('a'));
    groups.setActiveGroup('g1');
    const notCounted = groups.addGroupMsg(gm('b'));
    groups.setActiveGroup(null);
    await Promise.all([counted, notCounted]);
    expect(groups.getState().groups[0].unreadCount).toBe(1);
    expect(groups.getState().activeGroupId).toBeNull();
  });

  test('a message without a group is refused with a warning and nothing is written', async () => {
    const { kv, groups } = setup();
    await groups.addGroupMsg(gm('a', { groupId: '' }));
    expect(kv.writes).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[groupStore]', 'addGroupMsg: msg.groupId is undefined!');
  });

  test('a record handed over is stored as given until the next load reduces it', async () => {
    const { kv, groups } = setup();
    await groups.addGroupMsg({
      id: 'a',
      groupId: 'g1',
      text: 'x',
      extra: 1,
    } as unknown as GroupMessage);
    expect(groups.getGroupMsgs('g1')[0]).toHaveProperty('extra', 1);
    expectStoredIsPublished(kv, groups.getState());
    await groups.loadGroups();
    expect(groups.getGroupMsgs('g1')[0]).toEqual(
      gm('a', { text: 'x', from: 'unknown', fromName: 'Unknown', timestamp: NOW, msgType: null }),
    );
    expectStoredIsPublished(kv, groups.getState());
  });

  test('update, delete, clear and remove', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await groups.addGroupMsg(gm('a'));
    await groups.addGroupMsg(gm('b'));
    await groups.updateGroupMsg('g1', 'a', { starred: true });
    expect(groups.getGroupMsgs('g1')[0]).toEqual(gm('a', { starred: true }));
    await groups.deleteGroupMsg('g1', 'b');
    expect(groups.getGroupMsgs('g1').map((m) => m.id)).toEqual(['a']);
    expectStoredIsPublished(kv, groups.getState());
    await groups.clearGroupMessages('g9');
    expect(groups.getState().groupMsgs.g9).toEqual([]);
    await groups.removeGroup('g1');
    expect(groups.getState().groups).toEqual([]);
    expect(Object.keys(groups.getState().groupMsgs)).toEqual(['g9']);
    expectStoredIsPublished(kv, groups.getState());
  });
});

describe('polls and live locations', () => {
  const poll: PollData = {
    pollId: 'poll_1',
    question: 'Lunch?',
    options: [
      { id: 'opt_0', text: 'Yes' },
      { id: 'opt_1', text: 'No' },
    ],
    votes: {},
    createdBy: ME,
  };

  test('a vote is set, changed and withdrawn; an unknown poll writes nothing', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await groups.addGroupMsg(gm('p', { msgType: 'poll', pollData: poll }));
    const votes = () => groups.getGroupMsgs('g1')[0].pollData?.votes;
    await groups.addPollVote('g1', 'poll_1', 'opt_0', '+91b');
    expect(votes()).toEqual({ '+91b': 'opt_0' });
    await groups.addPollVote('g1', 'poll_1', 'opt_1', '+91b');
    await groups.addPollVote('g1', 'poll_1', 'opt_1', ME);
    expect(votes()).toEqual({ '+91b': 'opt_1', [ME]: 'opt_1' });
    await groups.addPollVote('g1', 'poll_1', 'opt_1', '+91b');
    expect(votes()).toEqual({ [ME]: 'opt_1' });
    expect(poll.votes).toEqual({});
    const writes = kv.writes.length;
    await groups.addPollVote('g1', 'poll_2', 'opt_0', '+91b');
    // only members vote
    expect(await groups.addPollVote('g1', 'poll_1', 'opt_0', '+91stranger')).toBe(false);
    expect(kv.writes.length).toBe(writes);
    expect(warn).toHaveBeenCalledWith(
      '[groupStore]',
      'addPollVote: no matching poll found, pollId=poll_2',
    );
    expectStoredIsPublished(kv, groups.getState());
  });

  test('a live share moves also after its end; unknown shares write nothing', async () => {
    const { kv, groups } = setup();
    const live = {
      msgType: 'location',
      liveId: 'live_1',
      liveExpiresAt: NOW + 1000,
      latitude: 1,
      longitude: 2,
    };
    await groups.addGroupMsg(gm('l', live));
    await groups.endLiveLocation('g1', 'live_1');
    await groups.updateLiveLocation('g1', 'live_1', 3, 4);
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({
      liveEnded: true,
      latitude: 3,
      longitude: 4,
    });
    const writes = kv.writes.length;
    await groups.updateLiveLocation('g1', 'live_9', 5, 6);
    await groups.endLiveLocation('g1', 'live_9');
    expect(kv.writes.length).toBe(writes);
    expect(warn).toHaveBeenCalledWith(
      '[groupStore]',
      'updateLiveLocation: no msg found for liveId=live_9',
    );
  });

  test('a move or stop naming a sender touches only a share that member sent', async () => {
    const { groups } = setup();
    await groups.createGroup(group('g1', { members: [ME, '+91b', '+91c'] }));
    const live = { msgType: 'location', liveId: 'live_1', latitude: 1, longitude: 2 };
    await groups.addGroupMsg(gm('l', { ...live, from: '+91b' }));
    await groups.updateLiveLocation('g1', 'live_1', 9, 9, '+91c');
    await groups.endLiveLocation('g1', 'live_1', '+91c');
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ latitude: 1, liveEnded: false });
    await groups.updateLiveLocation('g1', 'live_1', 5, 6, '+91b');
    await groups.endLiveLocation('g1', 'live_1', '+91b');
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ latitude: 5, liveEnded: true });
    // a sender who is no longer a member moves nothing
    await groups.removeGroupMember('g1', '+91b');
    await groups.updateLiveLocation('g1', 'live_1', 7, 7, '+91b');
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ latitude: 5 });
  });

  test('a message from the relay is kept only from a member of a group on the device', async () => {
    const { groups } = setup();
    await groups.createGroup(group('g1'));
    const cases: [string, Partial<GroupMessage>, boolean][] = [
      ['a member', { from: '+91b' }, true],
      ['the local user', { id: 'mine', from: ME }, true],
      ['a stranger', { id: 's', from: '+91x' }, false],
      ['a member, to a group not here', { id: 'n', groupId: 'g9', from: '+91b' }, false],
    ];
    for (const [, over, kept] of cases) {
      expect(await groups.receiveGroupMsg(gm(over.id ?? 'm', over))).toBe(kept);
    }
    expect(groups.getGroupMsgs('g1').map((m) => m.id)).toEqual(['m', 'mine']);
    expect(groups.getGroupMsgs('g9')).toEqual([]);
  });
});

describe('removeGroupMember', () => {
  test('drops the member from members only, keeps the name; unknown groups write nothing', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1', { members: [ME, '+91b', '+91c'] }));
    await groups.removeGroupMember('g1', '+91b');
    expect(groups.getState().groups[0]).toMatchObject({
      members: [ME, '+91c'],
      memberNames: { '+91b': 'Bea' },
    });
    expectStoredIsPublished(kv, groups.getState());
    const writes = kv.writes.length;
    await groups.removeGroupMember('nope', '+91c');
    await groups.removeGroupMember('g1', '+91b');
    expect(kv.writes.length).toBe(writes);
  });
});

describe('groups list', () => {
  test('unread marks, re-creation moves to the end, whole-list replacement', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1', { unreadCount: 3 }));
    await groups.createGroup(group('g2'));
    await groups.markGroupUnread('g1');
    await groups.markGroupUnread('g2');
    expect(groups.getState().groups.map((g) => g.unreadCount)).toEqual([3, 1]);
    await groups.markGroupRead('g1');
    await groups.createGroup(group('g1', { name: 'Renamed' }));
    expect(groups.getState().groups.map((g) => [g.id, g.name])).toEqual([
      ['g2', 'Group g2'],
      ['g1', 'Renamed'],
    ]);
    await groups.replaceGroups([group('g2', { members: ['+91b'] })]);
    expect(groups.getState().groups).toEqual([group('g2', { members: ['+91b'] })]);
    expectStoredIsPublished(kv, groups.getState());
  });
});

// ---------------------------------------------------------------------------------------------
// Overlapping operations against the same operations applied one after another.

// A refused message goes to a group no other operation touches, so whether its write fails does
// not depend on what is committed with it.
const POISON_GROUP = 'gp';

type Op =
  | { kind: 'add'; g: string; id: string; mine: boolean; poison: boolean }
  | { kind: 'vote'; g: string; option: string; voter: string }
  | { kind: 'move'; g: string; lat: number }
  | { kind: 'end' | 'clear' | 'remove' | 'read' | 'unread' | 'create'; g: string }
  | { kind: 'active'; g: string | null }
  | { kind: 'load' };

const gid = fc.constantFrom('g1', 'g2');
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      g: gid,
      id: fc.constantFrom('a', 'b', 'p', 'l'),
      mine: fc.boolean(),
      poison: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('vote' as const),
      g: gid,
      option: fc.constantFrom('opt_0', 'opt_1'),
      voter: fc.constantFrom(ME, '+91b'),
    }),
  },
  fc.record({ kind: fc.constant('move' as const), g: gid, lat: fc.nat(9) }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        'end' as const,
        'clear' as const,
        'remove' as const,
        'read' as const,
        'unread' as const,
        'create' as const,
      ),
      g: gid,
    }),
  },
  fc.record({ kind: fc.constant('active' as const), g: fc.option(gid, { nil: null }) }),
  fc.record({ kind: fc.constant('load' as const) }),
);

const pollOf = (): PollData => ({
  pollId: 'poll_1',
  question: 'Q',
  options: [],
  votes: {},
  createdBy: ME,
});
function messageFor(op: Extract<Op, { kind: 'add' }>): GroupMessage {
  const g = op.poison ? POISON_GROUP : op.g;
  const from = op.mine ? ME : '+91b';
  const text = op.poison ? POISON : op.id;
  if (op.id === 'p')
    return gm('p', { groupId: g, from, text, msgType: 'poll', pollData: pollOf() });
  if (op.id === 'l')
    return gm('l', {
      groupId: g,
      from,
      text,
      msgType: 'location',
      liveId: 'live_1',
      latitude: 0,
      longitude: 0,
    });
  return gm(op.id, { groupId: g, from, text });
}

interface Model {
  groups: Group[];
  msgs: Record<string, GroupMessage[]>;
  active: string | null;
}

function step(m: Model, op: Op): boolean {
  const list = (g: string) => m.msgs[g] ?? [];
  const edit = (
    g: string,
    match: (x: GroupMessage) => boolean,
    fn: (x: GroupMessage) => GroupMessage,
  ) => {
    if (list(g).some(match))
      m.msgs = { ...m.msgs, [g]: list(g).map((x) => (match(x) ? fn(x) : x)) };
  };
  const grp = (g: string) => m.groups.find((x) => x.id === g);
  switch (op.kind) {
    case 'add': {
      if (op.poison) return false;
      const msg = messageFor(op);
      if (list(op.g).some((x) => x.id === msg.id)) return true;
      m.msgs = { ...m.msgs, [op.g]: [...list(op.g), msg] };
      const row = grp(op.g);
      if (!op.mine && m.active !== op.g && row) row.unreadCount = (row.unreadCount ?? 0) + 1;
      return true;
    }
    case 'vote':
      // only a member of a group on the device votes
      if (!(op.voter === ME ? grp(op.g) : grp(op.g)?.members.includes(op.voter))) return true;
      edit(
        op.g,
        (x) => x.msgType === 'poll',
        (x) => {
          const votes = { ...x.pollData!.votes };
          if (votes[op.voter] === op.option) delete votes[op.voter];
          else votes[op.voter] = op.option;
          return { ...x, pollData: { ...x.pollData!, votes } };
        },
      );
      return true;
    case 'move':
      edit(
        op.g,
        (x) => x.liveId === 'live_1',
        (x) => ({ ...x, latitude: op.lat, longitude: op.lat }),
      );
      return true;
    case 'end':
      edit(
        op.g,
        (x) => x.liveId === 'live_1',
        (x) => ({ ...x, liveEnded: true }),
      );
      return true;
    case 'clear':
      m.msgs = { ...m.msgs, [op.g]: [] };
      return true;
    case 'remove': {
      const rest = { ...m.msgs };
      delete rest[op.g];
      m.msgs = rest;
      m.groups = m.groups.filter((x) => x.id !== op.g);
      return true;
    }
    case 'read':
    case 'unread': {
      const row = grp(op.g);
      if (row && op.kind === 'read') row.unreadCount = 0;
      if (row && op.kind === 'unread' && !row.unreadCount) row.unreadCount = 1;
      return true;
    }
    case 'create':
      m.groups = [...m.groups.filter((x) => x.id !== op.g), group(op.g)];
      return true;
    case 'active':
      m.active = op.g;
      return true;
    case 'load':
      return true;
  }
}

function start(s: ReturnType<typeof createGroupStore>, op: Op): Promise<unknown> {
  switch (op.kind) {
    case 'add':
      return s.addGroupMsg(messageFor(op));
    case 'vote':
      return s.addPollVote(op.g, 'poll_1', op.option, op.voter);
    case 'move':
      return s.updateLiveLocation(op.g, 'live_1', op.lat, op.lat);
    case 'end':
      return s.endLiveLocation(op.g, 'live_1');
    case 'clear':
      return s.clearGroupMessages(op.g);
    case 'remove':
      return s.removeGroup(op.g);
    case 'read':
      return s.markGroupRead(op.g);
    case 'unread':
      return s.markGroupUnread(op.g);
    case 'create':
      return s.createGroup(group(op.g));
    case 'active':
      s.setActiveGroup(op.g);
      return Promise.resolve();
    case 'load':
      return s.loadGroups();
  }
}

test('overlapping operations equal the same operations one after another', () =>
  assertOverlapping(opArb, async (ops, mem, kv) => {
    const groups = createGroupStore(kv, { ownUserId: () => ME, now: () => NOW });
    const model: Model = { groups: [], msgs: {}, active: null };
    const expected = ops.map((op) => step(model, op));
    expect(await outcomes(ops.map((op) => start(groups, op)))).toEqual(expected);
    const s = groups.getState();
    expect({ groups: s.groups, msgs: s.groupMsgs, active: s.activeGroupId }).toEqual(model);
    expectStoredIsPublished(mem, s);
  }));
