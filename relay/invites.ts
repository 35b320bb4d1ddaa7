// Six-digit invite codes: one user asks for a code with its contact card, another claims it with
// theirs, and each is handed the other's card. Codes are single-use and expire; failed claims
// are rate-limited, per address and in all.
import { randomInt } from 'node:crypto';

import {
  INVITE_ID,
  INVITE_TTL_MS,
  MAX_OPEN_INVITES,
  parseVCard,
  type RelayFrame,
} from '../src/net/protocol';
import type { Acquaintances } from './acquaintance';
import type { RelayBounds } from './bounds';
import type { Conn, Connections } from './connections';
import type { Delivery } from './delivery';

export const CLAIM_WINDOW_MS = 60 * 1000;

export const CLAIM_TEXT = {
  invalid: 'Invalid code',
  expired: 'This code has expired. Ask for a new one.',
  used: 'This code has already been used. Ask for a new one.',
  ownCode: 'This is your own invite code.',
  badCard: 'Your contact card could not be read.',
  tooMany: 'Too many attempts. Wait a minute and try again.',
} as const;

interface Invite {
  creatorId: string;
  card: string;
  expiresAt: number;
}

export type Invites = ReturnType<typeof createInvites>;

export function createInvites(deps: {
  bounds: Pick<RelayBounds, 'invitesMax' | 'claimFailuresTotal' | 'claimFailuresPerAddress'>;
  now: () => number;
  say: (line: string) => void;
  known: Acquaintances;
  connections: Connections;
  delivery: Delivery;
  /** Two users came to know each other through a claimed code. */
  acquainted: (a: string, b: string) => void;
}) {
  const { bounds, now, say, known, connections, delivery } = deps;
  const { relayFrame, write } = connections;
  const invites = new Map<string, Invite>();
  /** Open codes of each creator, oldest first. */
  const codesOf = new Map<string, string[]>();
  const claimFailures = { all: [] as number[], byAddress: new Map<string, number[]>() };
  /**
   * Codes that were claimed or ran out, remembered for another lifetime of a code, so a late
   * claim hears which; oldest first, no more than open codes may be.
   */
  const ended = new Map<string, { why: 'used' | 'expired'; until: number }>();
  const remember = (code: string, why: 'used' | 'expired') => {
    ended.delete(code);
    while (ended.size >= bounds.invitesMax) ended.delete(ended.keys().next().value!);
    ended.set(code, { why, until: now() + INVITE_TTL_MS });
  };
  const forgetEnded = () => {
    const t = now();
    for (const [code, e] of ended) {
      if (e.until > t) break;
      ended.delete(code);
    }
  };

  const claimFailed = (c: Conn, text: string, counts: boolean) => {
    if (counts) {
      const t = now();
      claimFailures.all.push(t);
      const mine = claimFailures.byAddress.get(c.address) ?? [];
      mine.push(t);
      claimFailures.byAddress.set(c.address, mine);
    }
    write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_claim_failed', text }));
  };

  /** Forgets failed claims older than the window; true when this address may claim. */
  const mayClaim = (address: string) => {
    const since = now() - CLAIM_WINDOW_MS;
    const recent = (list: number[]) => {
      let n = 0;
      while (n < list.length && list[n] <= since) n++;
      list.splice(0, n);
      return list.length;
    };
    const all = recent(claimFailures.all);
    const mine = claimFailures.byAddress.get(address);
    const ofAddress = mine ? recent(mine) : 0;
    if (mine && ofAddress === 0) claimFailures.byAddress.delete(address);
    // Past the shared count only addresses that failed lately are held back: someone who comes
    // with the right code is never locked out by the guesses of others.
    return (
      ofAddress < bounds.claimFailuresPerAddress &&
      (all < bounds.claimFailuresTotal || ofAddress === 0)
    );
  };

  /** The card as JSON text, only when it reads as a card of this very user. */
  const ownCard = (c: Conn, vcard: unknown): string | null => {
    if (typeof vcard !== 'string' && (typeof vcard !== 'object' || vcard === null)) return null;
    try {
      const card = parseVCard(vcard as string | Record<string, unknown>);
      if (card.userId !== c.userId) return null;
      return JSON.stringify(card);
    } catch {
      return null;
    }
  };

  const newCode = (): string => {
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!invites.has(code)) return code;
    }
  };

  const dropInvite = (code: string) => {
    const inv = invites.get(code);
    if (!inv) return;
    invites.delete(code);
    const codes = codesOf.get(inv.creatorId) ?? [];
    codes.splice(codes.indexOf(code), 1);
    if (codes.length === 0) codesOf.delete(inv.creatorId);
  };

  // Codes are kept in the order they were made and all live as long, so the expired ones come first.
  const dropExpiredInvites = () => {
    const t = now();
    for (const [code, inv] of invites) {
      if (inv.expiresAt > t) break;
      dropInvite(code);
      remember(code, 'expired');
    }
  };

  const create = (c: Conn, f: RelayFrame & { type: 'invite_code_create' }) => {
    const card = ownCard(c, f.vcard);
    if (!card) return;
    dropExpiredInvites();
    const mine = codesOf.get(c.userId) ?? [];
    while (mine.length >= MAX_OPEN_INVITES) dropInvite(mine[0]);
    while (invites.size >= bounds.invitesMax) dropInvite(invites.keys().next().value!);
    const code = newCode();
    ended.delete(code);
    invites.set(code, { creatorId: c.userId, card, expiresAt: now() + INVITE_TTL_MS });
    codesOf.set(c.userId, [...(codesOf.get(c.userId) ?? []), code]);
    write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_ready', code }));
    say(`invite code issued to ${c.userId}`);
  };

  const claim = (c: Conn, f: RelayFrame & { type: 'invite_code_claim' }) => {
    const t = now();
    if (!mayClaim(c.address)) {
      claimFailed(c, CLAIM_TEXT.tooMany, false);
      return;
    }
    const card = ownCard(c, f.vcard);
    if (!card) {
      claimFailed(c, CLAIM_TEXT.badCard, false);
      return;
    }
    const code = typeof f.code === 'string' ? f.code : '';
    const inv = invites.get(code);
    if (!inv) {
      forgetEnded();
      const gone = ended.get(code);
      return claimFailed(c, gone ? CLAIM_TEXT[gone.why] : CLAIM_TEXT.invalid, true);
    }
    if (inv.expiresAt <= t) {
      dropInvite(code);
      remember(code, 'expired');
      return claimFailed(c, CLAIM_TEXT.expired, true);
    }
    if (inv.creatorId === c.userId) return claimFailed(c, CLAIM_TEXT.ownCode, false);
    dropInvite(code);
    remember(code, 'used');
    if (known.introduced(c.userId, inv.creatorId)) deps.acquainted(c.userId, inv.creatorId);
    delivery.deliver(c.userId, 'contact_add_ack', {
      text: relayFrame(c.userId, INVITE_ID, { type: 'contact_add_ack', vcard: inv.card }),
      owner: inv.creatorId,
    });
    delivery.deliver(inv.creatorId, 'contact_add_notify', {
      text: relayFrame(inv.creatorId, INVITE_ID, { type: 'contact_add_notify', vcard: card }),
      owner: c.userId,
    });
    say(`invite code claimed by ${c.userId}`);
  };

  return {
    /** A frame to the invite address: a new code, or a claim of one. */
    handle(c: Conn, f: RelayFrame) {
      if (f.type === 'invite_code_create') create(c, f);
      else if (f.type === 'invite_code_claim') claim(c, f);
    },

    /** Stale codes and failed claims past their window are forgotten. */
    sweep() {
      dropExpiredInvites();
      forgetEnded();
      mayClaim('');
      for (const [address] of claimFailures.byAddress) mayClaim(address);
    },

    count: () => invites.size,
  };
}
