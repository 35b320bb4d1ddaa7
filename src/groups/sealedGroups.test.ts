/*
 * Runs SealedGroups end to end between simulated phones and checks who can read which group frame.
 * Sending only fills the sending phone's `sent` queue; `deliver` empties that queue in order,
 * stamps the sender on each frame and hands it to its addressee, whose opened frames end in
 * `kept`. Tests that lose, reorder or alter traffic take frames out of the queue and hand them
 * over themselves. Devices have to be introduced before a send, because sender keys travel only
 * inside pairwise sessions.
 */
import { GroupKeys, GROUP_KEYS_PREFIX } from '../crypto/groupKeys';
import { ProfileKeys } from '../crypto/profileKeys';
import { introduceVaults, vaultDevice, type VaultDevice } from '../crypto/testing/peerVault';
import type { ChatFrame, RelayFrame } from '../net/protocol';
import { SealedGroups, type GroupInner, type SealedOutcome } from './sealedGroups';

const A = '+919000000001';
const B = '+919000000002';
const C = '+919000000003';
const D = '+919000000004';
const GID = 'grp_1';

/** One phone: its vault, group keys and what it kept; `sent` is what it handed the relay. */
function phone(userId: string) {
  const dev = vaultDevice(userId);
  const keys = new GroupKeys(dev.storage, dev.vault);
  const profileKeys = new ProfileKeys(dev.storage, dev.vault);
  const sent: RelayFrame[] = [];
  const kept: GroupInner[] = [];
  const link = { isConnected: () => true, send: (f: RelayFrame) => void sent.push(f) };
  const sealed = new SealedGroups({
    keys,
    profileKeys,
    vault: dev.vault,
    now: () => 1000,
    // Requests for a missing key go out through this link too, so they land in the same `sent`
    // queue as messages.
    link: () => link,
    // Key requests and introductions are taken only from members, so everyone counts as one here.
    memberOf: () => true,
  });
  return { userId, dev, keys, sealed, sent, kept, link };
}
type Phone = ReturnType<typeof phone>;

const keep = (p: Phone) => async (inner: GroupInner) => void p.kept.push(inner);

/** The relay: hands each frame sent so far to its addressee, stamped with the sender. */
async function deliver(from: Phone, phones: Phone[]): Promise<SealedOutcome[]> {
  const outcomes: SealedOutcome[] = [];
  // `splice(0)` takes the whole queue at once, so a later call delivers only what was sent since.
  for (const f of from.sent.splice(0)) {
    const to = phones.find((p) => p.userId === f.to);
    if (!to) continue;
    // Frames leave the sender without `from`; without this stamp a share would be ignored and a
    // chat frame dropped.
    const frame = { ...f, from: from.userId };
    // Shares add no outcome, so the returned list has one entry per chat frame handed over, in
    // sending order.
    if (frame.type === 'key_share') await to.sealed.receiveShare(frame);
    else if (frame.type === 'chat') outcomes.push(await to.sealed.open(frame, keep(to)));
  }
  return outcomes;
}

async function introduceAll(devs: VaultDevice[]) {
  // Each pair meets once: for three devices that is 0-1, 0-2 and 1-2.
  for (let i = 0; i < devs.length; i++)
    for (let j = i + 1; j < devs.length; j++) await introduceVaults(devs[i], devs[j]);
}

/**
 * `msg_id` is sealed inside and also copied to the outer frame; opening refuses the message when
 * the two differ.
 */
const text = (id: string, words: string): GroupInner => ({
  type: 'chat',
  group_id: GID,
  msg_id: id,
  text: words,
  msg_type: 'text',
  latitude: null,
  longitude: null,
});

const group = (...members: string[]) => ({ id: GID, members });

describe('group messages sealed with sender keys', () => {
  it('every member reads it; the relay sees one ciphertext, no text, and a key only inside a session', async () => {
    const [a, b, c] = [phone(A), phone(B), phone(C)];
    await introduceAll([a.dev, b.dev, c.dev]);
    await a.sealed.send(a.link, group(A, B, C), A, text('gm1', 'meet at gate 4'), 'gm1');
    await a.sealed.send(a.link, group(A, B, C), A, {
      type: 'poll_vote',
      group_id: GID,
      poll_id: 'poll_1',
      option_id: 'opt_2',
    });
    // Taken before `deliver`, which empties the queue.
    const wire = JSON.stringify(a.sent);
    expect(wire).not.toMatch(/gate 4|poll_1|opt_2|chain_key|signing_key/);
    const chats = a.sent.filter((f): f is ChatFrame => f.type === 'chat');
    expect(chats.map((f) => f.to)).toEqual([B, C, B, C]);
    // The first two chat frames are one message for B and C: it is sealed once and the same bytes
    // go to both.
    expect(chats[0].ciphertext).toBe(chats[1].ciphertext);
    // The key went once per member, before the first message.
    expect(a.sent.filter((f) => f.type === 'key_share').map((f) => f.to)).toEqual([B, C]);

    expect(await deliver(a, [b, c])).toEqual(['stored', 'stored', 'stored', 'stored']);
    for (const p of [b, c]) {
      // The inner frames were sent without `from`; opening fills in the sender and group under
      // which the key was found.
      expect(p.kept.map((k) => [k.type, k.from, k.group_id])).toEqual([
        ['chat', A, GID],
        ['poll_vote', A, GID],
      ]);
      expect((p.kept[0] as ChatFrame).text).toBe('meet at gate 4');
    }
    // Keys at rest are sealed like the sessions.
    const stored = b.dev.storage.data.get(GROUP_KEYS_PREFIX + GID)!;
    expect(stored).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain('"ck"');
  });

  it('refuses replays, forged senders, changed bytes and a relabelled message id', async () => {
    const [a, b, c] = [phone(A), phone(B), phone(C)];
    await introduceAll([a.dev, b.dev, c.dev]);
    await a.sealed.send(a.link, group(A, B, C), A, text('gm1', 'one'), 'gm1');
    // The queue holds both shares first, then the chat frames; the fourth frame, the copy for C,
    // is not needed.
    const [shareB, shareC, toB] = a.sent.splice(0);
    await b.sealed.receiveShare({ ...shareB, from: A } as RelayFrame & { type: 'key_share' });
    await c.sealed.receiveShare({ ...shareC, from: A } as RelayFrame & { type: 'key_share' });
    const frame = { ...(toB as ChatFrame), from: A };
    // Picks a letter that differs from the first one, so the ciphertext is changed whatever it
    // starts with.
    const flipped = frame.ciphertext!.startsWith('A') ? 'B' : 'A';
    // Order matters: the altered frames come first, to show that a refused attempt does not use up
    // the real message, and the replay has to follow the real one.
    const cases: [string, ChatFrame, SealedOutcome][] = [
      ['changed bytes', { ...frame, ciphertext: flipped + frame.ciphertext!.slice(1) }, 'dropped'],
      ['another id on the frame', { ...frame, msg_id: 'gm_other' }, 'dropped'],
      // C holds A's key too, but cannot sign as A, nor pass A's message off as its own.
      ['relabelled sender', { ...frame, from: C }, 'parked'],
      ['the real one', frame, 'stored'],
      ['the same again', frame, 'dropped'],
    ];
    for (const [name, f, want] of cases) {
      expect([name, await b.sealed.open(f, keep(b))]).toEqual([name, want]);
    }
    expect(b.kept).toHaveLength(1);
    // C makes a chain of its own and signs with it, claiming A's key id: refused.
    await c.sealed.send(c.link, group(A, B, C), C, text('gm2', 'forged'), 'gm2');
    const forged = c.sent.find((f) => f.type === 'chat' && f.to === B) as ChatFrame;
    // "dropped" rather than "parked": B does hold a key under that id, so the frame is refused for
    // good instead of waiting for one.
    expect(await b.sealed.open({ ...forged, from: A, key_id: frame.key_id }, keep(b))).toBe(
      'dropped',
    );
  });

  it('a member who leaves gets no key of what follows; a late joiner reads from the join on', async () => {
    const [a, b, c, d] = [phone(A), phone(B), phone(C), phone(D)];
    await introduceAll([a.dev, b.dev, c.dev, d.dev]);
    await a.sealed.send(a.link, group(A, B, C), A, text('gm1', 'before'), 'gm1');
    const before = a.sent.find((f) => f.type === 'chat' && f.to === B) as ChatFrame;
    await deliver(a, [b, c]);

    // Has to come before the next send, which then seals under a new key id.
    await a.keys.memberGone(GID, C);
    await a.sealed.send(a.link, group(A, B, D), A, text('gm2', 'after'), 'gm2');
    const shares = a.sent.filter((f) => f.type === 'key_share').map((f) => f.to);
    // B is given a share again because the key is new, D because it just joined.
    expect(shares).toEqual([B, D]);
    const afterC = { ...(a.sent.find((f) => f.type === 'chat') as ChatFrame), to: C };
    expect(afterC.key_id).not.toBe(before.key_id);
    await deliver(a, [b, d]);
    expect(b.kept.map((k) => (k as ChatFrame).text)).toEqual(['before', 'after']);
    expect(d.kept.map((k) => (k as ChatFrame).text)).toEqual(['after']);
    // C, handed the new frame anyway, has no key for it; D cannot open what came before it.
    expect(await c.sealed.open({ ...afterC, from: A }, keep(c))).toBe('parked');
    // D holds A's newer key, but not the one this frame names; a key that will never come looks
    // the same as a late one, so the frame is parked.
    expect(await d.sealed.open({ ...before, to: D, from: A }, keep(d))).toBe('parked');
    expect(c.kept).toHaveLength(1);
  });

  it('a member without pairwise keys gets nothing, is shown as waiting, and is sent it later', async () => {
    const [a, b, d] = [phone(A), phone(B), phone(D)];
    await introduceAll([a.dev, b.dev]);
    const seen: string[][] = [];
    a.keys.subscribe(() => seen.push([...a.keys.waitingMembers(GID)]));
    const out = await a.sealed.send(a.link, group(A, B, D), A, text('gm1', 'hi'), 'gm1');
    expect(out).toMatchObject({ to: [B], waiting: [D] });
    expect(a.sent.some((f) => f.to === D)).toBe(false);
    expect(seen.at(-1)).toEqual([D]);

    await introduceVaults(a.dev, d.dev);
    expect(a.sealed.reachable(D)).toBe(true);
    expect(await a.keys.takeWaiting(GID, D)).toEqual(['gm1']);
    // The last argument limits the send to D, so B does not get the message twice.
    await a.sealed.send(a.link, group(A, B, D), A, text('gm1', 'hi'), 'gm1', [D]);
    expect(seen.at(-1)).toEqual([]);
    // Removes B's share and message from the first send, leaving the two frames meant for D.
    a.sent.splice(0, 2);
    await deliver(a, [d]);
    expect(d.kept.map((k) => k.type === 'chat' && k.text)).toEqual(['hi']);
  });

  it('a frame that came before its sender key is opened once the key is here', async () => {
    const [a, b] = [phone(A), phone(B)];
    await introduceAll([a.dev, b.dev]);
    await a.sealed.send(a.link, group(A, B), A, text('gm1', 'early'), 'gm1');
    const [share, msg] = a.sent.splice(0);
    const settled: SealedOutcome[] = [];
    // `open` has already resolved with "parked" by the time the key comes, so the final outcome is
    // reported through `settled`.
    const k = Object.assign(keep(b), { settled: (o: SealedOutcome) => void settled.push(o) });
    expect(await b.sealed.open({ ...(msg as ChatFrame), from: A }, k)).toBe('parked');
    await b.sealed.receiveShare({ ...share, from: A } as RelayFrame & { type: 'key_share' });
    // `receiveShare` resolves only after the parked frames were tried, so the outcome can be
    // checked at once.
    expect(settled).toEqual(['stored']);
    expect(b.kept).toHaveLength(1);
  });

  it('a member whose key share was lost asks again and reads what follows', async () => {
    const [a, b] = [phone(A), phone(B)];
    await introduceAll([a.dev, b.dev]);
    await a.sealed.send(a.link, group(A, B), A, text('gm1', 'lost key'), 'gm1');
    // Only the chat frame is picked out of the emptied queue; the share is lost here.
    const msg = a.sent.splice(0).find((f) => f.type === 'chat') as ChatFrame;
    expect(await b.sealed.open({ ...msg, from: A }, keep(b))).toBe('parked');
    // B asks A, once; A gives its key again with the next message.
    expect(b.sent.map((f) => f.type)).toEqual(['key_share']);
    // The request makes A forget that B has the key, so the next send shares it again.
    await deliver(b, [a]);
    await a.sealed.send(a.link, group(A, B), A, text('gm2', 'found it'), 'gm2');
    expect(await deliver(a, [b])).toEqual(['stored']);
    // The renewed share starts after the first message, so "lost key" stays unreadable even though
    // it was parked.
    expect(b.kept.map((k) => k.type === 'chat' && k.text)).toEqual(['found it']);
  });

  it('after a restart the own chain goes on past every number used before, and members read on', async () => {
    const [a, b] = [phone(A), phone(B)];
    await introduceAll([a.dev, b.dev]);
    for (const id of ['gm1', 'gm2', 'gm3'])
      await a.sealed.send(a.link, group(A, B), A, text(id, id), id);
    // The same phone started again: its keys as stored, nothing held in memory.
    const again = new SealedGroups({
      keys: new GroupKeys(a.dev.storage, a.dev.vault),
      vault: a.dev.vault,
    });
    await again.send(a.link, group(A, B), A, text('gm4', 'gm4'), 'gm4');
    const numbers = a.sent.filter((f): f is ChatFrame => f.type === 'chat').map((f) => f.iteration);
    expect(new Set(numbers).size).toBe(4);
    // Only a higher number is required, not the very next one, so a restart may skip some.
    expect(numbers[3]).toBeGreaterThan(numbers[2]!);
    expect(await deliver(a, [b])).toEqual(['stored', 'stored', 'stored', 'stored']);
    expect(b.kept.map((k) => k.type === 'chat' && k.text)).toEqual(['gm1', 'gm2', 'gm3', 'gm4']);
  });

  it('a key share in the clear is never taken', async () => {
    const [a, b] = [phone(A), phone(B)];
    await introduceAll([a.dev, b.dev]);
    // The kind and group are those of a real share; the header alone, which lacks the sealed
    // prefix, gets it ignored before the vault sees it.
    const share = { kind: 'sender_key', group_id: GID, share: {} };
    await b.sealed.receiveShare({
      type: 'key_share',
      from: A,
      ciphertext: JSON.stringify(share),
      header: 'v1',
    });
    await a.sealed.send(a.link, group(A, B), A, text('gm1', 'x'), 'gm1');
    const msg = a.sent.find((f) => f.type === 'chat') as ChatFrame;
    // A's real share stays in the queue, so "parked" shows that B took no key from the clear one.
    expect(await b.sealed.open({ ...msg, from: A }, keep(b))).toBe('parked');
  });
});
