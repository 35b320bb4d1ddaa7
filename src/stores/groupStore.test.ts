/*
 * Runs the group store on in-memory storage and compares what it publishes with what a second
 * store reads back from the same storage. The first tests seed the old JSON keys and follow their
 * move into records; the later ones start empty and go through the store's own operations. Two
 * stores share data because both take their records from the one storage object. Reading moved
 * data back needs an order: load the groups, wait for the move to settle, then open a group. Some
 * tests also compare the count of record writes, to show that a refused change leaves storage
 * alone.
 */
import type { KeyValueStore } from '../platform/storage.types';
import { createMemoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import { fullGroupMessage } from './testing/records';
import { runMoveCrashMatrix } from './testing/moveCrash';
import {
  createGroupStore,
  GROUP_MSGS_KEY,
  GROUP_PAGE,
  GROUPS_KEY,
  OLD_GROUP_MSGS_KEY,
  type Group,
  type GroupMessage,
  type PollData,
} from './groupStore';

/**
 * A fixed clock: a record without a usable time gets exactly this value, so whole records can be
 * compared.
 */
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

/**
 * No `records` are passed, so the store falls back to `kv.records`. That is what lets a second
 * store on the same `kv` see the first one's rows. An undefined `moveBatch` leaves the batch size
 * to the move itself.
 */
function make(kv: KeyValueStore, now: () => number = () => NOW, moveBatch?: number) {
  return createGroupStore(kv, { ownUserId: () => ME, now, moveBatch });
}

function setup(initial: Record<string, string> = {}) {
  const kv = createMemoryStorage(initial);
  let now = NOW;
  // The clock is handed over as a closure, so a later call of `later` changes the time the running
  // store sees.
  const groups = make(kv, () => now);
  // Tests read the open group's messages from memory.
  void groups.openGroup('g1');
  return { kv, groups, later: (ms: number) => (now += ms) };
}

/** What a fresh store on the same storage holds: the groups and one group's whole history. */
async function stored(kv: KeyValueStore, id = 'g1') {
  // A new store starts with empty memory, so whatever it shows must have come from storage and not
  // from the store under test.
  const fresh = make(kv);
  await fresh.loadGroups();
  // `loadGroups` resolves when the move of an old history has begun, not when it has ended.
  // `settled` has to be called after it, since the promise it returns is set at the end of the
  // load.
  await fresh.settled();
  await fresh.openGroup(id);
  // The loop body is empty on purpose: each call reads one older page into memory and tells
  // whether more are stored, so the loop ends with the whole history in memory.
  while (await fresh.loadOlder(id));
  return { groups: fresh.getState().groups, msgs: fresh.getGroupMsgs(id), store: fresh };
}

/** Memory and storage agree on the groups and on g1's messages. */
async function expectStoredIsPublished(kv: MemoryStorage, groups: ReturnType<typeof make>) {
  // `toEqual` treats a key holding undefined like an absent one. This matters here because JSON
  // drops undefined values, such as an `unreadCount` that was set to undefined.
  const s = await stored(kv);
  expect(s.groups).toEqual(groups.getState().groups);
  expect(s.msgs).toEqual(groups.getGroupMsgs('g1'));
}

let warn: jest.SpyInstance;
let info: jest.SpyInstance;
// The log lines end in the console, so the spies both silence them and let tests check warnings
// and count the migration message.
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('loading an old history', () => {
  test('the older message key is read when the current one is empty, then every old key goes', async () => {
    const old = JSON.stringify({ g1: [gm('a')] });
    const { kv, groups } = setup({
      [OLD_GROUP_MSGS_KEY]: old,
      [GROUPS_KEY]: JSON.stringify([group('g1')]),
    });
    await groups.loadGroups();
    await groups.settled();
    expect((await stored(kv)).msgs).toEqual([gm('a')]);
    // The groups key is gone as well: after the move both groups and messages live in records, and
    // no plain key is left.
    expect([...kv.data.keys()]).toEqual([]);
    await groups.loadGroups();
    // By now two stores have loaded from this storage, one of them repeatedly. The message is
    // logged where the older key's text is read, so a count of one shows that the old form was
    // taken up a single time.
    expect(info.mock.calls.filter((c) => c.join(' ').includes('migrated v2 → v3'))).toHaveLength(1);
    expect(groups.getState().lastMsgs.g1).toEqual(gm('a'));
  });

  test('every record is rebuilt in the current shape as it moves', async () => {
    // The first three entries lack a text id and are dropped, the number 7 included. In "a" nearly
    // each field has a wrong type, and "b" leaves most fields out. A group whose value is not a
    // list becomes an empty one and does not stop the move of the others.
    const rows = {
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
    const kv = createMemoryStorage({ [GROUP_MSGS_KEY]: JSON.stringify(rows) });
    let now = NOW;
    const groups = make(kv, () => now);
    await groups.loadGroups();
    await groups.settled();
    now += 60_000;
    const [a, b] = (await stored(kv)).msgs;
    // Compares the keys as arrays, so their order counts too. The stored layout depends on field
    // order, which the object comparison below would not notice. It also shows that `extra` was
    // dropped.
    expect(Object.keys(a)).toEqual(Object.keys(gm('x')));
    // The time filled in is the one of the move, and stays.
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
    // "b" has no `groupId` and takes the key it was listed under. Any text is accepted as a
    // status, and a poll with an id keeps fields that are not known here.
    expect(b).toMatchObject({
      groupId: 'g1',
      timestamp: 3,
      status: 'weird',
      pollData: { pollId: 'p', anything: 1 },
    });
  });

  // The prefix has 23 characters, so this URI has 123, above the lower bound of 100.
  const longPhoto = 'data:image/jpeg;base64,' + 'A'.repeat(100);
  // Columns: name, stored `mediaUri`, stored text, expected `mediaUri`, expected text. Both length
  // bounds are exclusive, so exactly 100 and exactly 5,000,000 characters are refused. The
  // placeholder appears when a non-empty text was refused as a photo and the message has no words
  // of its own; an empty string or a number therefore leaves the text empty.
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
    const kv = createMemoryStorage({
      [GROUP_MSGS_KEY]: JSON.stringify({ g1: [{ ...gm('a'), text, mediaUri }] }),
    });
    expect((await stored(kv)).msgs[0]).toMatchObject({ mediaUri: uri, text: shownText });
  });

  test('groups are kept as stored, records without an id dropped, misfit fields repaired', async () => {
    const kv = createMemoryStorage({
      [GROUPS_KEY]: JSON.stringify([
        null,
        { name: 'no id' },
        group('g1', { members: 'x' as never }),
      ]),
    });
    // Two of the three entries have no id and disappear. The third stays, with its `members` text
    // replaced by an empty list.
    expect((await stored(kv)).groups).toEqual([group('g1', { members: [] })]);
  });

  test('a write failing or the process stopping at any write leaves one form whole, and a restart shows it all', async () => {
    // Nine messages at four per transaction take three transactions (4, 4, 1), so a stop can also
    // fall between two batches.
    const msgs: GroupMessage[] = Array.from({ length: 9 }, (_, i) => gm(`m${i}`, { timestamp: i }));
    const old = {
      [GROUPS_KEY]: JSON.stringify([group('g1')]),
      [GROUP_MSGS_KEY]: JSON.stringify({ g1: msgs }),
    };
    const failures = await runMoveCrashMatrix({
      old,
      // The run that gets interrupted. `records` is passed explicitly and so takes precedence over
      // the storage's own.
      start: async (kv, records) => {
        const g = createGroupStore(kv, {
          ownUserId: () => ME,
          now: () => NOW,
          records,
          moveBatch: 4,
        });
        await g.loadGroups();
        await g.settled();
      },
      // The restart: a new store on what the stopped run left behind. It finishes the move if one
      // is still open, then reads the whole history and reduces it to ids, so that results compare
      // as text.
      view: async (kv, records) => {
        const g = createGroupStore(kv, { ownUserId: () => ME, now: () => NOW, records });
        await g.loadGroups();
        await g.settled();
        await g.openGroup('g1');
        while (await g.loadOlder('g1'));
        return JSON.stringify([
          g.getState().groups.map((x) => x.id),
          g.getGroupMsgs('g1').map((m) => m.id),
        ]);
      },
      // The old form counts as whole when the message text is still there character for character;
      // the new form counts as whole when all nine rows are in records.
      oldWhole: (mem) => mem.data.get(GROUP_MSGS_KEY) === old[GROUP_MSGS_KEY],
      newWhole: async (records) => (await records.count('groupMessages')) === 9,
    });
    expect(failures).toEqual([]);
  });
});

describe('messages', () => {
  // The second copy is checked against the state the first one left, is found there by id and
  // changes nothing. So the first text stays, and the count stays at 1.
  test('the same id handed over twice at once is stored once and counted once', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await Promise.all([
      groups.addGroupMsg(gm('a')),
      groups.addGroupMsg(gm('a', { text: 'second' })),
    ]);
    expect(groups.getGroupMsgs('g1')).toEqual([gm('a')]);
    expect(groups.getState().groups[0].unreadCount).toBe(1);
    await expectStoredIsPublished(kv, groups);
    // Also when the first copy is only in storage.
    const { store } = await stored(kv, 'g2');
    // This store opened g2, so "a" is not in its list for g1 and has to be found by reading
    // records.
    await store.addGroupMsg(gm('a', { text: 'third' }));
    expect(store.getState().groups[0].unreadCount).toBe(1);
  });

  // Three reasons for no count: the sender is the local user, the group is the active one, or no
  // such group is in the list.
  test('own messages, the open group and unknown groups raise no count', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await groups.createGroup(group('g2'));
    groups.setActiveGroup('g2');
    await groups.addGroupMsg(gm('a', { from: ME }));
    await groups.addGroupMsg(gm('b', { groupId: 'g2' }));
    await groups.addGroupMsg(gm('c', { groupId: 'nowhere' }));
    expect(groups.getState().groups.map((g) => g.unreadCount)).toEqual([undefined, undefined]);
    // `addGroupMsg` does not ask whether the group exists, so the message is stored all the same;
    // `receiveGroupMsg` is the call that refuses it.
    expect((await stored(kv, 'nowhere')).msgs).toHaveLength(1);
  });

  test('an own message is drawn before its write; one whose writes fail stays on screen "failed"', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    const statuses = () => groups.getGroupMsgs('g1').map((m) => [m.id, m.status]);
    let drawnWhileWriting: unknown[] = [];
    // The callback runs at a write and returns false to let it through, which makes it a probe for
    // what the screen shows at that moment.
    kv.records.failWhen(() => {
      drawnWhileWriting = statuses();
      return false;
    });
    await groups.addOwnGroupMsg(gm('a', { from: ME, status: 'sending' }));
    expect(drawnWhileWriting).toEqual([['a', 'sending']]);
    kv.records.failWhen(() => true);
    await expect(groups.addOwnGroupMsg(gm('b', { from: ME, status: 'sending' }))).rejects.toThrow(
      'records write failed',
    );
    expect(statuses()).toEqual([
      ['a', 'sending'],
      ['b', 'failed'],
    ]);
    expect(groups.getState().lastMsgs.g1.status).toBe('failed');
    kv.records.failWhen(null);
    expect((await stored(kv)).msgs.map((m) => m.id)).toEqual(['a']);
    // "b" exists in memory alone. An update writes the full row, not a patch, so this stores the
    // message for the first time, and its order keeps it after "a".
    await groups.updateGroupMsg('g1', 'b', { status: 'sending' });
    expect((await stored(kv)).msgs.map((m) => [m.id, m.status])).toEqual([
      ['a', 'sending'],
      ['b', 'sending'],
    ]);
  });

  test('a message without a group is refused with a warning and nothing is written', async () => {
    const { kv, groups } = setup();
    await groups.addGroupMsg(gm('a', { groupId: '' }));
    expect(kv.records.writes).toBe(0);
    expect(warn).toHaveBeenCalledWith('[groupStore]', 'addGroupMsg: msg.groupId is undefined!');
  });

  test('a record handed over is shown as given; storage gives it the current shape', async () => {
    const { kv, groups } = setup();
    await groups.addGroupMsg({
      id: 'a',
      groupId: 'g1',
      text: 'x',
      extra: 1,
    } as unknown as GroupMessage);
    // Memory holds a copy of the object with its extra field. The row is written from that same
    // copy; the missing fields are filled in when a store reads it back, here with the reading
    // store's clock.
    expect(groups.getGroupMsgs('g1')[0]).toHaveProperty('extra', 1);
    expect((await stored(kv)).msgs[0]).toEqual(
      gm('a', { text: 'x', from: 'unknown', fromName: 'Unknown', timestamp: NOW, msgType: null }),
    );
  });

  test("update, delete, clear and remove; the chat list keeps each group's newest", async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    await groups.addGroupMsg(gm('a'));
    await groups.addGroupMsg(gm('b'));
    expect(groups.getState().lastMsgs.g1.id).toBe('b');
    // "a" is not the newest message, so the chat list entry stays at "b".
    await groups.updateGroupMsg('g1', 'a', { starred: true });
    expect(groups.getGroupMsgs('g1')[0]).toEqual(gm('a', { starred: true }));
    await groups.deleteGroupMsg('g1', 'b');
    expect(groups.getGroupMsgs('g1').map((m) => m.id)).toEqual(['a']);
    // The successor is read from records after the removal is stored, not taken from the list in
    // memory.
    expect(groups.getState().lastMsgs.g1.id).toBe('a');
    await expectStoredIsPublished(kv, groups);
    // Clearing a group that is not in the list is no error; it leaves an empty list under that id.
    await groups.clearGroupMessages('g9');
    expect(groups.getState().groupMsgs.g9).toEqual([]);
    await groups.removeGroup('g1');
    expect(groups.getState().groups).toEqual([]);
    expect(groups.getState().lastMsgs).toEqual({});
    expect(await kv.records.count('groupMessages')).toBe(0);
  });

  test('a group opens on its newest page and reads older ones', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1'));
    // 53 messages with a page of 50: opening shows m3 to m52, and one older read brings m0 to m2
    // and reports that nothing is left.
    for (let i = 0; i < GROUP_PAGE + 3; i++) await groups.addGroupMsg(gm(`m${i}`));
    const fresh = make(kv);
    await fresh.loadGroups();
    await fresh.openGroup('g1');
    expect(fresh.getGroupMsgs('g1')).toHaveLength(GROUP_PAGE);
    expect(fresh.getState().older.g1).toBe(true);
    expect(await fresh.loadOlder('g1')).toBe(false);
    expect(fresh.getGroupMsgs('g1').map((m) => m.id)).toEqual(
      Array.from({ length: GROUP_PAGE + 3 }, (_, i) => `m${i}`),
    );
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
    // Choosing the option already held withdraws the vote: the voter's key is deleted, and the
    // other member's vote stays.
    await groups.addPollVote('g1', 'poll_1', 'opt_1', '+91b');
    expect(votes()).toEqual({ [ME]: 'opt_1' });
    // Votes are changed on a copy, so the poll object the test handed in is still empty.
    expect(poll.votes).toEqual({});
    const writes = kv.records.writes;
    await groups.addPollVote('g1', 'poll_2', 'opt_0', '+91b');
    // only members vote
    expect(await groups.addPollVote('g1', 'poll_1', 'opt_0', '+91stranger')).toBe(false);
    expect(kv.records.writes).toBe(writes);
    expect(warn).toHaveBeenCalledWith(
      '[groupStore]',
      'addPollVote: no matching poll found, pollId=poll_2',
    );
    await expectStoredIsPublished(kv, groups);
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
    // The group itself was not created. Without a sender id the live calls skip the membership
    // check and look for the share id alone, ended or not.
    await groups.addGroupMsg(gm('l', live));
    await groups.endLiveLocation('g1', 'live_1');
    await groups.updateLiveLocation('g1', 'live_1', 3, 4);
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({
      liveEnded: true,
      latitude: 3,
      longitude: 4,
    });
    const writes = kv.records.writes;
    await groups.updateLiveLocation('g1', 'live_9', 5, 6);
    await groups.endLiveLocation('g1', 'live_9');
    expect(kv.records.writes).toBe(writes);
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
    // "+91c" is a member, so the membership check passes; the share is still not matched because
    // "+91b" sent it.
    await groups.updateLiveLocation('g1', 'live_1', 9, 9, '+91c');
    await groups.endLiveLocation('g1', 'live_1', '+91c');
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ latitude: 1, liveEnded: false });
    await groups.updateLiveLocation('g1', 'live_1', 5, 6, '+91b');
    await groups.endLiveLocation('g1', 'live_1', '+91b');
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ latitude: 5, liveEnded: true });
    // a sender who is no longer a member moves nothing
    await groups.removeGroupMember('g1', '+91b');
    // The share was sent by "+91b", but the membership check comes first and now fails, so the
    // position stays at 5.
    await groups.updateLiveLocation('g1', 'live_1', 7, 7, '+91b');
    expect(groups.getGroupMsgs('g1')[0]).toMatchObject({ latitude: 5 });
  });

  test('a message from the relay is kept only from a member of a group on the device', async () => {
    const { groups } = setup();
    await groups.createGroup(group('g1'));
    // The first case has no id of its own and gets "m" in the loop below. The last uses a sender
    // who is a member of g1, which does not help in a group that is not in the list.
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
    // The name is kept although the member is gone from `members`.
    expect(groups.getState().groups[0]).toMatchObject({
      members: [ME, '+91c'],
      memberNames: { '+91b': 'Bea' },
    });
    await expectStoredIsPublished(kv, groups);
    const writes = kv.records.writes;
    await groups.removeGroupMember('nope', '+91c');
    // Removing someone who has already left ends without a write, like an unknown group.
    await groups.removeGroupMember('g1', '+91b');
    expect(kv.records.writes).toBe(writes);
  });
});

describe('groups list', () => {
  test('unread marks, re-creation moves to the end, whole-list replacement', async () => {
    const { kv, groups } = setup();
    await groups.createGroup(group('g1', { unreadCount: 3 }));
    await groups.createGroup(group('g2'));
    await groups.markGroupUnread('g1');
    await groups.markGroupUnread('g2');
    // Marking unread keeps a count that is already there (3 stays 3) and turns a missing one into
    // 1.
    expect(groups.getState().groups.map((g) => g.unreadCount)).toEqual([3, 1]);
    await groups.markGroupRead('g1');
    // Creating a group under a known id takes the old entry out and appends the new one, so g1
    // moves behind g2.
    await groups.createGroup(group('g1', { name: 'Renamed' }));
    expect(groups.getState().groups.map((g) => [g.id, g.name])).toEqual([
      ['g2', 'Group g2'],
      ['g1', 'Renamed'],
    ]);
    await groups.replaceGroups([group('g2', { members: ['+91b'] })]);
    expect(groups.getState().groups).toEqual([group('g2', { members: ['+91b'] })]);
    // g1 must not return from storage: the group rows are cleared and rewritten as a whole with
    // each list change.
    await expectStoredIsPublished(kv, groups);
  });
});
