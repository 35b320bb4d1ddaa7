/*
 * Runs the sender-key functions against each other with real keys: an own key becomes a peer key
 * through shareOf and peerKeyFromShare, and what sealGroup makes goes to openGroup. Both return
 * the moved-on state and leave the one given as it was, so a test goes along the chain only by
 * carrying the returned `own` or `peer` forward.
 */
import {
  MAX_GROUP_SKIP,
  newSenderKey,
  openGroup,
  peerFromJson,
  peerKeyFromShare,
  peerToJson,
  sealGroup,
  shareOf,
  type OwnSenderKey,
  type SealedGroup,
} from './senderKeys';

const G = 'grp_1';
const A = '+919000000001';

/**
 * `out[i]` carries number i only when `own` starts at 0; the returned `own` stands n messages
 * further on.
 */
function sealMany(own: OwnSenderKey, n: number) {
  const out: SealedGroup[] = [];
  for (let i = 0; i < n; i++) {
    const r = sealGroup(own, G, A, `{"text":"m${i}"}`);
    own = r.own;
    out.push(r.sealed);
  }
  return { own, out };
}

describe('sender key chains', () => {
  it('opens messages out of order once each, also after being stored and read back', () => {
    const own = newSenderKey();
    let peer = peerKeyFromShare(shareOf(own))!;
    const { out } = sealMany(own, 4);
    const texts: string[] = [];
    for (const i of [2, 0, 3]) {
      // Opening 2 from a chain at 0 keeps the keys of 0 and 1 and moves on to 3. Message 0 then
      // takes its kept key, and 3 is the next on the chain, which leaves just the key of 1.
      const r = openGroup(peer, G, A, out[i]);
      texts.push(r.plaintext);
      peer = peerFromJson(JSON.parse(JSON.stringify(peerToJson(r.peer))))!;
    }
    expect(texts).toEqual(['{"text":"m2"}', '{"text":"m0"}', '{"text":"m3"}']);
    const last = openGroup(peer, G, A, out[1]);
    expect(last.plaintext).toBe('{"text":"m1"}');
    peer = last.peer;
    // The chain now stands at 4 with no kept keys, so each number from 0 to 3 is behind it and has
    // none left.
    for (const i of [0, 1, 2, 3]) expect(() => openGroup(peer, G, A, out[i])).toThrow();
  });

  it('a share received mid-chain opens from there on, never what came before', () => {
    const { own, out } = sealMany(newSenderKey(), 2);
    const peer = peerKeyFromShare(shareOf(own))!;
    expect(() => openGroup(peer, G, A, out[1])).toThrow('opened before or too old');
    const next = sealGroup(own, G, A, '{"text":"late"}');
    expect(openGroup(peer, G, A, next.sealed).plaintext).toBe('{"text":"late"}');
  });

  it.each([
    ['another group', (s: SealedGroup) => s, 'grp_2', A, 'Bad signature'],
    ['another sender', (s: SealedGroup) => s, G, '+919000000009', 'Bad signature'],
    [
      'a changed number',
      (s: SealedGroup) => ({ ...s, iteration: s.iteration + 1 }),
      G,
      A,
      'Bad signature',
    ],
  ])('refuses a message claimed for %s', (_name, change, group, sender, error) => {
    const own = newSenderKey();
    const peer = peerKeyFromShare(shareOf(own))!;
    const { sealed } = sealGroup(own, G, A, '{"text":"x"}');
    expect(() => openGroup(peer, group, sender, change(sealed))).toThrow(error);
  });

  it('refuses a message too far ahead on the chain', () => {
    const own = newSenderKey();
    const peer = peerKeyFromShare(shareOf(own))!;
    // Only the number is raised, to 2005, before signing. The signature therefore holds, and the
    // message reaches the distance check: 2005 - 0 is over 2000.
    const { sealed } = sealGroup({ ...own, iteration: MAX_GROUP_SKIP + 5 }, G, A, '{}');
    expect(() => openGroup(peer, G, A, sealed)).toThrow('Too far ahead');
  });

  it.each([
    ['no chain key', { key_id: 'abcdefgh', iteration: 0, signing_key: 'AA' }],
    ['a short chain key', { ...shareOf(newSenderKey()), chain_key: 'AAAA' }],
    ['a negative number', { ...shareOf(newSenderKey()), iteration: -1 }],
    ['a key id that is no id', { ...shareOf(newSenderKey()), key_id: 'a b' }],
  ])('takes no share with %s', (_name, share) => {
    expect(peerKeyFromShare(share)).toBeNull();
  });
});
