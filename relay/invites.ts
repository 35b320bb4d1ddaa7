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
import type { RelayBounds } from './bounds';
import type { Conn, Connections } from './connections';
import type { Delivery } from './delivery';
import type { InviteStore, KnownStore } from './state';

export const CLAIM_WINDOW_MS = 60 * 1000;

export const CLAIM_TEXT = {
  invalid: 'Invalid code',
  expired: 'This code has expired. Ask for a new one.',
  used: 'This code has already been used. Ask for a new one.',
  ownCode: 'This is your own invite code.',
  badCard: 'Your contact card could not be read.',
  tooMany: 'Too many attempts. Wait a minute and try again.',
} as const;

export type Invites = ReturnType<typeof createInvites>;

export function createInvites(deps: {
  bounds: Pick<RelayBounds, 'invitesMax' | 'claimFailuresTotal' | 'claimFailuresPerAddress'>;
  now: () => number;
  say: (line: string) => void;
  known: KnownStore;
  store: InviteStore;
  /** Both now know someone: their push tokens no longer give way first. */
  social: (user: string) => Promise<void>;
  connections: Connections;
  delivery: Delivery;
  /** Two users came to know each other through a claimed code. */
  acquainted: (a: string, b: string) => Promise<void>;
}) {
  const { bounds, now, say, known, connections, delivery, store } = deps;
  const { relayFrame, write } = connections;

  const claimFailed = async (c: Conn, text: string, counts: boolean) => {
    if (counts) await store.failed(c.address, CLAIM_WINDOW_MS);
    write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_claim_failed', text }));
  };

  /** True when this address may claim. */
  const mayClaim = async (address: string) => {
    const { mine, all } = await store.failures(address, CLAIM_WINDOW_MS);
    // Past the shared count only addresses that failed lately are held back: someone who comes
    // with the right code is never locked out by the guesses of others.
    return mine < bounds.claimFailuresPerAddress && (all < bounds.claimFailuresTotal || mine === 0);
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

  const create = async (c: Conn, f: RelayFrame & { type: 'invite_code_create' }) => {
    const card = ownCard(c, f.vcard);
    if (!card) return;
    const inv = { creatorId: c.userId, card, expiresAt: now() + INVITE_TTL_MS };
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!(await store.add(code, inv, MAX_OPEN_INVITES, bounds.invitesMax))) continue;
      write(c, relayFrame(c.userId, INVITE_ID, { type: 'invite_code_ready', code }));
      say(`invite code issued to ${c.userId}`);
      return;
    }
  };

  const claim = async (c: Conn, f: RelayFrame & { type: 'invite_code_claim' }) => {
    if (!(await mayClaim(c.address))) return claimFailed(c, CLAIM_TEXT.tooMany, false);
    const card = ownCard(c, f.vcard);
    if (!card) return claimFailed(c, CLAIM_TEXT.badCard, false);
    const code = typeof f.code === 'string' ? f.code : '';
    const inv = await store.take(code, c.userId, bounds.invitesMax);
    if (inv === 'own') return claimFailed(c, CLAIM_TEXT.ownCode, false);
    if (inv === 'used') return claimFailed(c, CLAIM_TEXT.used, true);
    if (!inv) return claimFailed(c, CLAIM_TEXT.invalid, true);
    if (inv.expiresAt <= now()) return claimFailed(c, CLAIM_TEXT.expired, true);
    if (await known.introduced(c.userId, inv.creatorId)) {
      await Promise.all([deps.social(c.userId), deps.social(inv.creatorId)]);
      await deps.acquainted(c.userId, inv.creatorId);
    }
    await delivery.deliver(c.userId, 'contact_add_ack', {
      text: relayFrame(c.userId, INVITE_ID, { type: 'contact_add_ack', vcard: inv.card }),
      owner: inv.creatorId,
    });
    await delivery.deliver(inv.creatorId, 'contact_add_notify', {
      text: relayFrame(inv.creatorId, INVITE_ID, { type: 'contact_add_notify', vcard: card }),
      owner: c.userId,
    });
    say(`invite code claimed by ${c.userId}`);
  };

  return {
    /** A frame to the invite address: a new code, or a claim of one. */
    async handle(c: Conn, f: RelayFrame) {
      if (f.type === 'invite_code_create') await create(c, f);
      else if (f.type === 'invite_code_claim') await claim(c, f);
    },

    /** Stale codes and failed claims past their window are forgotten. */
    sweep: () => store.sweep(CLAIM_WINDOW_MS),

    count: () => store.count(),
  };
}
