// One walk through used invite codes, run against each kind of relay state: a used code says so
// while it could still have been valid, then is forgotten; at most `invitesMax` are remembered.
import { INVITE_TTL_MS } from '../../src/net/protocol';
import { CLAIM_TEXT } from '../invites';
import { card, ofType } from './frames';
import type { Peer } from './peer';

export interface UsedCodesRelay {
  join(userId: string): Promise<Peer>;
  advance(ms: number): void;
  /** The relay was started with `invitesMax` 2. */
  invitesMax: 2;
}

const MAKERS = ['+913000000001', '+913000000002', '+913000000003'];
const CLAIMER = '+914000000001';
const LATE = '+914000000002';

async function issue(p: Peer, userId: string) {
  p.send({ type: 'invite_code_create', to: '__invite__', vcard: JSON.stringify(card(userId)) });
  return (await p.take(ofType('invite_code_ready'), 5000)).code as string;
}

function claim(p: Peer, userId: string, code: string) {
  p.send({
    type: 'invite_code_claim',
    to: '__invite__',
    code,
    vcard: JSON.stringify(card(userId)),
  });
}

async function refusal(p: Peer, userId: string, code: string) {
  claim(p, userId, code);
  return (await p.take(ofType('invite_code_claim_failed'), 5000)).text;
}

export async function walkUsedCodes(relay: UsedCodesRelay) {
  const makers = await Promise.all(MAKERS.map((id) => relay.join(id)));
  const claimer = await relay.join(CLAIMER);
  const late = await relay.join(LATE);
  const codes: string[] = [];
  for (const [i, maker] of makers.entries()) {
    // Each code due a moment after the one before: the first is the first to go.
    relay.advance(1);
    codes.push(await issue(maker, MAKERS[i]));
    claim(claimer, CLAIMER, codes[i]);
    await maker.take(ofType('contact_add_notify'), 5000);
  }

  // The first of three used codes went past the bound of two.
  expect(await refusal(late, LATE, codes[0])).toBe(CLAIM_TEXT.invalid);
  expect(await refusal(late, LATE, codes[2])).toBe(CLAIM_TEXT.used);
  // The maker of a used code is told it was used, not that it is their own.
  expect(await refusal(makers[1], MAKERS[1], codes[1])).toBe(CLAIM_TEXT.used);

  relay.advance(INVITE_TTL_MS);
  expect(await refusal(late, LATE, codes[2])).toBe(CLAIM_TEXT.invalid);
}
