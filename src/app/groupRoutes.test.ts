/*
 * Feeds group frames to a wired device over a fake socket and checks the group store, the alerts
 * shown and the frames sent back to the relay. setUp stores group g1 with three members, and the
 * tests then send posts, votes, live positions, leaves, deletions and invitations from members,
 * the creator and strangers. Most cases pair a frame that must take effect with near copies that
 * must not, differing in the sender or in one field. Alerts are collected in a list, and the
 * invitation tests press their buttons to move on to the next one.
 */
import type { AlertButton } from '../platform/alert.types';
import { log } from '../platform/log';
import { FakeSocket } from '../net/testing/fakeSocket';
import type { Group } from '../stores/groupStore';
import { fullContact, fullGroupMessage as gm } from '../stores/testing/records';
import { navigateIfReady } from './navigation';
import { strangerInvitesText } from './groupRoutes';
import { groupPreview } from '../chats/chatListRows';
import { NEWER_VERSION_TEXT } from '../net/protocol';
import { freshDeps } from './testing/freshDeps';
import { flushMicrotasks, wiredDevice } from './testing/wiredDevice';
import { isolate } from '../chats/bidi';

// Only navigateIfReady is replaced, answering true as if the screen had opened; the rest of the
// module stays real.
jest.mock('./navigation', () => ({
  ...jest.requireActual('./navigation'),
  navigateIfReady: jest.fn(() => true),
}));

const ME = '+919876543210';
const B = '+911111111111';
const C = '+912222222222';
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(200);

/**
 * B is the creator while ME and C are plain members, which the deletion tests rely on. Fields in
 * over replace the defaults.
 */
const group = (over: Partial<Group> = {}): Group => ({
  id: 'g1',
  name: 'Trip',
  members: [ME, B, C],
  memberNames: { [ME]: 'Asha', [B]: 'Bea', [C]: 'Cy' },
  createdBy: B,
  createdAt: 1,
  avatarBg: '#111111',
  avatarColor: '#222222',
  ...over,
});

const flush = () => flushMicrotasks();

async function setUp() {
  const side = freshDeps();
  // The group is stored before the device is wired, so the first frame already finds it.
  await side.groups.createGroup(group());
  const { ws, receive, stop } = await wiredDevice(side, ME);
  stops.push(stop);
  const msgs = () => side.groups.getGroupMsgs('g1');
  return { ...side, ws, receive, msgs };
}

const stops: (() => void)[] = [];
let warn: jest.SpyInstance;
beforeEach(() => {
  FakeSocket.reset();
  jest.spyOn(log, 'info').mockImplementation(() => {});
  warn = jest.spyOn(log, 'warn').mockImplementation(() => {});
  // This mock lives as long as the module, so its recorded calls are cleared to keep one test's
  // navigation out of another's.
  (navigateIfReady as jest.Mock).mockClear();
});
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  jest.restoreAllMocks();
});

describe('group messages', () => {
  it('keeps a member’s post; drops a stranger’s, one to a group not here, and a stranger’s live share', async () => {
    const s = await setUp();
    const X = '+913333333333';
    await s.receive({ type: 'chat', group_id: 'g1', from: B, msg_id: 'm1', text: 'hi' });
    await s.receive({ type: 'chat', group_id: 'g1', from: X, msg_id: 'm2', text: 'spam' });
    await s.receive({ type: 'chat', group_id: 'g1', from: X, msg_id: 'L', live_id: 'L' });
    await s.receive({ type: 'chat', group_id: 'elsewhere', from: B, text: 'x', timestamp: 5 });
    // The frame carries no name; Bea comes from the group's own memberNames.
    expect(s.msgs()).toEqual([expect.objectContaining({ id: 'm1', fromName: 'Bea', text: 'hi' })]);
    expect(s.groups.getGroupMsgs('elsewhere')).toEqual([]);
    expect(s.groups.getState().groups.map((g) => g.id)).toEqual(['g1']);
    // The direct routes leave it alone.
    expect(s.chat.getState().messages).toEqual({});
    // each was taken: confirmed to the relay, so it does not come again
    const confirmed = s.ws
      .frames()
      .filter((f) => f.type === 'chat_received')
      .map((f) => f.msg_id);
    expect(confirmed).toEqual(expect.arrayContaining(['m1', 'm2', 'L']));
  });

  it('keeps the poll of a poll message and drops a photo that is not an image data URI', async () => {
    const s = await setUp();
    // The poll travels as a JSON string in poll_data and must come out as the same object.
    const poll = { pollId: 'p', question: 'Q', options: [], votes: {}, createdBy: B };
    await s.receive({
      type: 'chat',
      group_id: 'g1',
      from: B,
      msg_id: 'p1',
      msg_type: 'poll',
      poll_data: JSON.stringify(poll),
    });
    // A file path is not accepted as a photo. The message itself is kept, with a placeholder text
    // and no mediaUri.
    await s.receive({
      type: 'chat',
      group_id: 'g1',
      from: B,
      msg_id: 'i1',
      media_uri: 'file:///x',
    });
    await s.receive({ type: 'chat', group_id: 'g1', from: B, msg_id: 'i2', media_uri: PHOTO });
    expect(s.msgs().map((m) => [m.id, m.pollData, m.mediaUri, m.text])).toEqual([
      ['p1', poll, null, ''],
      ['i1', null, null, '[Photo unavailable]'],
      ['i2', null, PHOTO, ''],
    ]);
  });

  it.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    'a group id %s is stored as any other and touches no built-in member',
    async (gid) => {
      const s = await setUp();
      // Each of these ids is also a name found on Object.prototype. A careless lookup would return
      // an inherited member in place of a message list, and a plain write to __proto__ would swap
      // the prototype.
      await s.groups.createGroup(group({ id: gid }));
      await s.receive({ type: 'chat', group_id: gid, from: B, msg_id: 'm', text: 'x' });
      expect(s.groups.getGroupMsgs(gid).map((m) => m.text)).toEqual(['x']);
      expect(Object.getPrototypeOf(s.groups.getState().groupMsgs)).toBe(Object.prototype);
      // No group has this id, so the answer must be an empty list and not the inherited function.
      expect(s.groups.getGroupMsgs('toString')).toEqual([]);
    },
  );
});

describe('votes and live locations', () => {
  it('applies complete votes and only logs incomplete ones', async () => {
    const s = await setUp();
    const poll = { pollId: 'p', question: 'Q', options: [], votes: {}, createdBy: B };
    await s.groups.addGroupMsg(gm('m', { msgType: 'poll', pollData: poll }));
    await s.receive({
      type: 'poll_vote',
      group_id: 'g1',
      poll_id: 'p',
      option_id: 'opt_1',
      from: C,
    });
    // No option_id, so it is logged as incomplete and B gets no entry in the votes.
    await s.receive({ type: 'poll_vote', group_id: 'g1', poll_id: 'p', from: B });
    // thirty strangers vote; the poll of a group not here takes no vote either
    for (let i = 0; i < 30; i++) {
      // Each round votes from a different number, none of them in g1, so a single accepted one
      // would show up beside C's vote.
      const vote = { type: 'poll_vote', poll_id: 'p', option_id: 'opt_2', from: `+9140000000${i}` };
      await s.receive({ ...vote, group_id: 'g1' });
    }
    // B is a member of g1, but the vote names g9. It must not reach poll p through the poll id
    // alone.
    await s.receive({ type: 'poll_vote', group_id: 'g9', poll_id: 'p', option_id: 'o', from: B });
    expect(s.msgs()[0].pollData?.votes).toEqual({ [C]: 'opt_1' });
    expect(warn).toHaveBeenCalledWith('[App] poll_vote missing fields:', expect.anything());
  });

  it('moves and stops a share only for its sender, with numeric positions', async () => {
    const s = await setUp();
    const live = { msgType: 'location', liveId: 'L', latitude: 1, longitude: 1, from: B };
    await s.groups.addGroupMsg(gm('l', live));
    const move = { type: 'live_location_update', group_id: 'g1', live_id: 'L' };
    // The right sender but a latitude sent as a string: the whole move is refused, the valid
    // longitude included.
    await s.receive({ ...move, from: B, latitude: '5', longitude: 5 });
    // Proper numbers, but C did not start this share; the stop from C below fails for the same
    // reason.
    await s.receive({ ...move, from: C, latitude: 7, longitude: 7 });
    await s.receive({ type: 'live_location_stop', group_id: 'g1', live_id: 'L', from: C });
    expect(s.msgs()[0]).toMatchObject({ latitude: 1, liveEnded: false });
    // The same kinds of frame now come from B with numeric positions, and both the move and the
    // stop take effect.
    await s.receive({ ...move, from: B, latitude: 2, longitude: 3 });
    await s.receive({ type: 'live_location_stop', group_id: 'g1', live_id: 'L', from: B });
    expect(s.msgs()[0]).toMatchObject({ latitude: 2, longitude: 3, liveEnded: true });
  });
});

describe('deletion and leaving', () => {
  it('only the creator deletes a group; the alert names group and deleter', async () => {
    const s = await setUp();
    // C is a member but not the creator, so the group stays and no alert appears.
    await s.receive({ type: 'group_deleted', group_id: 'g1', from: C, group_name: 'Trip' });
    expect(s.groups.getState().groups).toHaveLength(1);
    expect(s.alerts).toEqual([]);
    // Sent without group_name, so the alert says "A group" even though the stored group is called
    // Trip.
    await s.receive({ type: 'group_deleted', group_id: 'g1', from: B });
    expect(s.groups.getState().groups).toEqual([]);
    expect(s.alerts).toEqual([
      ['Group Deleted', '"A group" was deleted by the creator.', [{ text: 'OK' }]],
    ]);
  });

  it('a member who left is no longer among the members, and the history says so once', async () => {
    const s = await setUp();
    await s.receive({ type: 'group_member_left', group_id: 'g1', from: C, display_name: 'Fake' });
    // The notice is written once the member is gone.
    await s.groups.idle();
    // The first idle covers the removal of the member, the flush lets the notice that follows get
    // under way, and the second idle waits until it is written.
    await flush();
    await s.groups.idle();
    expect(s.groups.getState().groups[0]).toMatchObject({ members: [ME, B] });
    // The number leaves members but its name stays in memberNames, so the history can still name
    // Cy.
    expect(s.groups.getState().groups[0].memberNames[C]).toBe('Cy');
    // The name the group knows, not the one the frame claims.
    expect(s.msgs().map((m) => [m.msgType, m.text])).toEqual([['notice', `${isolate('Cy')} left`]]);
    // A second notice of the same leave, or one from someone not a member, adds nothing.
    await s.receive({ type: 'group_member_left', group_id: 'g1', from: C });
    await s.receive({ type: 'group_member_left', group_id: 'g1', from: '+919999999999' });
    await s.groups.idle();
    expect(s.msgs()).toHaveLength(1);
  });

  it('a peer cannot pose a message as a notice', async () => {
    const s = await setUp();
    // Notices are the group's own lines in the history. One claimed by a peer is stored as plain
    // text, so it reads as B's words.
    await s.receive({
      type: 'chat',
      group_id: 'g1',
      from: B,
      msg_id: 'm9',
      text: 'Cy left',
      msg_type: 'notice',
    });
    expect(s.msgs().map((m) => m.msgType)).toEqual(['text']);
  });

  it('keeps a message of a kind not known here for its note, and drops such a change', async () => {
    const s = await setUp();
    // An unknown kind without a target is a message and is kept. The next frame's kind is unknown
    // too, but it names a target, so it counts as a change and leaves no row.
    await s.receive({ type: 'chat', group_id: 'g1', from: B, msg_id: 'k1', msg_type: 'sticker' });
    await s.receive({
      type: 'chat',
      group_id: 'g1',
      from: B,
      msg_id: 'k2',
      msg_type: 'sparkle',
      target_id: 'k1',
      data: { level: 3 },
    });
    expect(s.msgs().map((m) => [m.id, m.msgType])).toEqual([['k1', 'sticker']]);
    // The chat list shows the newer-version text after the sender's name in place of content it
    // cannot display.
    expect(groupPreview(group(), s.groups.getState().lastMsgs.g1)).toBe(
      `Bea: ${NEWER_VERSION_TEXT}`,
    );
    const confirmed = s.ws.frames().filter((f) => f.type === 'chat_received');
    expect(confirmed.map((f) => f.msg_id)).toEqual(expect.arrayContaining(['k1', 'k2']));
  });
});

describe('invitations', () => {
  const invite = {
    type: 'group_invite',
    group_id: 'g2',
    from: C,
    display_name: 'Cyrus',
    group_name: 'Book club',
    members: [C, ME, B],
    member_names: { [C]: 'Cyrus' },
  };

  // An alert is recorded as title, message, buttons and options, so the buttons are at index 2. A
  // label that is not there makes the test fail here.
  function press(alert: unknown[], label: string) {
    const buttons = alert[2] as AlertButton[];
    buttons.find((b) => b.text === label)!.onPress?.();
  }

  // The inviter has to be a contact to get an invitation alert of its own; without this step it
  // would be gathered into the strangers' notice.
  async function withContact() {
    const s = await setUp();
    await s.contacts.addContact(fullContact(C, { displayName: 'Cyrus' }));
    return s;
  }

  it('asks, and "Join Group" stores the group and opens it', async () => {
    const s = await withContact();
    await s.receive(invite);
    expect(s.alerts).toHaveLength(1);
    const [title, message, buttons, options] = s.alerts[0];
    expect([title, message, options]).toEqual([
      '👥 Group Invitation',
      `${isolate('Cyrus')} added you to "${isolate('Book club')}"\n3 members`,
      { cancelable: false },
    ]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Decline', 'destructive'],
      ['Join Group', undefined],
    ]);
    press(s.alerts[0], 'Join Group');
    // Joining finishes after the press returns, so the store is read only once the microtasks have
    // run.
    await flush();
    // Index 1, as g1 from setUp comes first. The invitation carries no avatar colours; the ones
    // expected here are set on joining.
    expect(s.groups.getState().groups[1]).toMatchObject({
      id: 'g2',
      name: 'Book club',
      members: [C, ME, B],
      createdBy: C,
      avatarBg: '#1A1A5E',
      avatarColor: '#00E5FF',
    });
    expect(navigateIfReady).toHaveBeenCalledWith('GroupChat', { groupId: 'g2' });
  });

  it('joining a group already here only opens it; declining stores nothing', async () => {
    const s = await withContact();
    // Uses the id of the group already stored. Its name stays Trip, so the invitation's name and
    // members overwrite nothing.
    await s.receive({ ...invite, group_id: 'g1', group_name: 'Other' });
    press(s.alerts[0], 'Join Group');
    await flush();
    expect(s.groups.getState().groups.map((g) => g.name)).toEqual(['Trip']);
    expect(navigateIfReady).toHaveBeenCalledWith('GroupChat', { groupId: 'g1' });
    // With no member list and an empty name the alert still opens, falling back to "a group" and 0
    // members.
    await s.receive({ ...invite, members: undefined, group_name: '' });
    expect(s.alerts[1][1]).toBe(
      `${isolate('Cyrus')} added you to "${isolate('a group')}"\n0 members`,
    );
    press(s.alerts[1], 'Decline');
    await flush();
    expect(s.groups.getState().groups).toHaveLength(1);
  });

  it('gathers invitations from people not in the contacts into one notice', async () => {
    const s = await setUp();
    // Each index gives another group and another number, none of them in the contacts.
    const stranger = (i: number) => ({
      ...invite,
      group_id: `s${i}`,
      from: `+9150000000${i}`,
      group_name: `Spam ${i}`,
    });
    await s.receive(stranger(0));
    expect(s.alerts.map((a) => [a[0], a[1], a[3]])).toEqual([
      ['👥 Group Invitations', strangerInvitesText(1), { cancelable: false }],
    ]);
    expect(strangerInvitesText(1)).toBe('1 invitation from someone not in your contacts');
    // those that come while it is open wait for the next notice, one per group
    for (let i = 1; i <= 200; i++) await s.receive(stranger(i));
    // A repeat for s1, which is already waiting, so the next notice counts 200 and not 201.
    await s.receive(stranger(1));
    expect(s.alerts).toHaveLength(1);
    // Closing the first notice opens the second, holding all that came meanwhile. Declining that
    // one leaves nothing waiting, so no third appears.
    press(s.alerts[0], 'Decline All');
    expect(s.alerts[1][1]).toBe('200 invitations from people not in your contacts');
    press(s.alerts[1], 'Decline All');
    expect(s.alerts).toHaveLength(2);
    expect(s.groups.getState().groups.map((g) => g.id)).toEqual(['g1']);

    // reviewing shows each as the usual invitation, one after another
    await s.receive(stranger(7));
    // The notice for s7 is already open as alert 2, so s8 waits its turn. Review shows s7 as alert
    // 3, declining it brings the notice for s8 as alert 4, and its review is alert 5.
    await s.receive(stranger(8));
    press(s.alerts[2], 'Review');
    expect(s.alerts[3][0]).toBe('👥 Group Invitation');
    expect(s.alerts[3][1]).toContain(isolate('Spam 7'));
    press(s.alerts[3], 'Decline');
    expect(s.alerts[4][1]).toBe(strangerInvitesText(1));
    press(s.alerts[4], 'Review');
    press(s.alerts[5], 'Join Group');
    await flush();
    // Only s8 was joined; s7 and the invitations declined earlier left no group behind.
    expect(s.groups.getState().groups.map((g) => g.id)).toEqual(['g1', 's8']);
    expect(s.alerts).toHaveLength(6);
  });
});
