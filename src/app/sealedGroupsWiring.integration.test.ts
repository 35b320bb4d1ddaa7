/** @jest-environment node */
import { groupFrame } from '../groups/groupSend';
import type { Group, GroupMessage } from '../stores/groupStore';
import { fullGroupMessage } from '../stores/testing/records';
import { sendSealedPicture } from '../profile/sealedPictures';
import {
  exchangeCards,
  profile,
  relayForEachTest,
  type WiredDevice,
} from './testing/wiredDevices';
import { until } from './testing/until';

const A = profile('+911111111111', 'Asha');
const B = profile('+912222222222', 'Ravi');
const C = profile('+913333333333', 'Chen');
/**
 * Readable markers sit inside the picture data, so a plain text search of the sent frames can tell
 * whether a picture went out in the clear.
 */
const PHOTO = `data:image/jpeg;base64,/9j/SECRETPHOTO${'A'.repeat(200)}`;
const PIC = 'data:image/jpeg;base64,/9j/SECRETFACE';

/**
 * Registers the relay's before and after hooks, so it is called once at the top level and not
 * inside a test.
 */
const { device } = relayForEachTest();

const group: Group = {
  id: 'grp_1',
  name: 'Trip',
  members: [A.userId, B.userId, C.userId],
  memberNames: { [A.userId]: 'Asha', [B.userId]: 'Ravi', [C.userId]: 'Chen' },
  createdBy: A.userId,
  createdAt: 1,
  avatarBg: '#1A1A5E',
  avatarColor: '#00E5FF',
};

/**
 * Wires three devices with A in contact with both others, then puts the same group straight into
 * each one's store.
 */
async function threeInAGroup() {
  const [a, b, c] = [A, B, C].map((p) => device(p));
  // B and C are not each other's contacts: A's sender key brings each the other's keys.
  await exchangeCards(a, b);
  // Both exchanges go through A's client, so they run in turn: the code A is handed then belongs
  // to the exchange waiting for it.
  await exchangeCards(a, c);
  for (const d of [a, b, c]) await d.groups.createGroup(group);
  return [a, b, c];
}

/**
 * Goes straight to sealed sending and leaves the sender's own store alone. `sealedGroups` is
 * present because `device` makes an encrypting device unless told otherwise.
 */
async function post(d: WiredDevice, m: GroupMessage) {
  await d.deps.sealedGroups!.send(d.client, group, d.profile.userId, groupFrame(m), m.id);
}

const texts = (d: WiredDevice) => d.groups.getGroupMsgs(group.id).map((m) => m.text);

it('group texts, photos, places and votes reach every member; the relay sees none of them', async () => {
  const [a, b, c] = await threeInAGroup();
  const poll = {
    pollId: 'poll_1',
    question: 'Dinner where?',
    options: [{ id: 'opt_1', text: 'Dosa Corner' }],
    votes: {},
    createdBy: A.userId,
  };
  // Fills in A as the author; a message from anyone else has to override `from` and `fromName`.
  const msg = (id: string, over: Partial<GroupMessage>) =>
    fullGroupMessage(id, { groupId: group.id, from: A.userId, fromName: 'Asha', ...over });
  await post(a, msg('gm1', { text: 'meet at gate 4' }));
  await post(a, msg('gm2', { text: '', msgType: 'image', mediaType: 'image', mediaUri: PHOTO }));
  await post(
    a,
    msg('gm3', { text: '', msgType: 'location', latitude: 12.9716, longitude: 77.5946 }),
  );
  await post(a, msg('gm4', { text: 'Dinner where?', msgType: 'poll', pollData: poll }));
  // B sends once A's key has brought it C's keys (before that, C would wait at B).
  await until('b knows c', () => b.deps.vault.isEncrypted(C.userId));
  // The fifth message, after four from A. C should end with all five, B with A's four only, and
  // those are the counts awaited next.
  await post(b, {
    ...msg('gm5', { text: 'on my way' }),
    from: B.userId,
    fromName: 'Ravi',
  });
  // B's own copy is stored by its send path, not here.
  await until('b and c have all', () => texts(b).length === 4 && texts(c).length === 5);
  // A vote is a frame of its own that names the poll and the option, with no message id given.
  // Once counted, C's copy of `gm4` holds `opt_1` under B's id.
  await b.deps.sealedGroups!.send(b.client, group, B.userId, {
    type: 'poll_vote',
    group_id: group.id,
    poll_id: 'poll_1',
    option_id: 'opt_1',
  });
  // The poll is A's, sent without a copy of its own here: C is where the vote counts.
  const voteAt = (d: WiredDevice) =>
    d.groups.getGroupMsgs(group.id).find((m) => m.id === 'gm4')?.pollData?.votes[B.userId];
  await until('the vote counted at c', () => voteAt(c) === 'opt_1');
  const got = c.groups.getGroupMsgs(group.id);
  expect(got.find((m) => m.id === 'gm2')?.mediaUri).toBe(PHOTO);
  expect(got.find((m) => m.id === 'gm3')).toMatchObject({ latitude: 12.9716, longitude: 77.5946 });
  expect(texts(a)).toContain('on my way');

  // Joins the frames all three clients were given to send, so one search covers everything handed
  // to the relay.
  const wire = JSON.stringify([...a.sent, ...b.sent, ...c.sent]);
  for (const secret of ['gate 4', 'SECRETPHOTO', '12.97', '77.59', 'Dinner', 'Dosa', 'on my way'])
    expect([secret, wire.includes(secret)]).toEqual([secret, false]);
});

it('content in the clear from a member whose keys are known is refused', async () => {
  const [a, b] = await threeInAGroup();
  // Sent on the client directly, so the frame skips sealing and reaches B as plain content.
  a.client.send({
    ...groupFrame(fullGroupMessage('gmX', { groupId: group.id, from: A.userId, text: 'plain' })),
    to: B.userId,
  });
  // Sent after the plain message as a marker: once it shows at B, the plain one has had its turn.
  // Without it, the check could pass merely because nothing had arrived yet.
  await post(a, fullGroupMessage('gmY', { groupId: group.id, from: A.userId, text: 'sealed' }));
  await until('the sealed one', () => texts(b).includes('sealed'));
  expect(texts(b)).toEqual(['sealed']);
});

it('a picture is kept by the relay only sealed and opened by contacts given the key', async () => {
  const [a, b, c] = await threeInAGroup();
  await sendSealedPicture(
    a.client,
    A.userId,
    [B.userId, C.userId],
    PIC,
    a.profileKeys!,
    a.deps.sealedGroups!,
  );
  const shown = async () =>
    (await Promise.all([b, c].map((d) => d.kv.getItem(`@brevolan_pic_${A.userId}`)))).every(
      (p) => p === PIC,
    );
  // `until` needs an answer at once, but storage is read through promises. Each poll starts a read
  // and returns what earlier reads found, so success is seen a poll or more after the picture is
  // stored.
  let ok = false;
  await until('b and c keep it', () => {
    void shown().then((v) => (ok = v));
    return ok;
  });
  const wire = JSON.stringify([...a.sent]);
  expect(wire).not.toContain('SECRETFACE');
  // Proves that a picture did travel, in its sealed form; the check above would also hold if none
  // had been sent.
  expect(wire).toContain('"profile_pic":"pk1.');
});
