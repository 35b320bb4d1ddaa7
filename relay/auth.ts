// Which device key each number belongs to. The first device to answer the challenge for a
// number binds it (trust on first use); from then on only that key may connect as the number,
// until the device hands it over or the operator releases it.
import { randomBytes } from 'node:crypto';

import { authMessage, handoverMessage, readDeviceKey, verifySigned } from '../src/net/deviceAuth';
import { toBase64Url } from '../src/crypto/bytes';
import type { KeyStore } from './state';
import type { FrameStore } from './store';

export const DEVICE_KEYS_TABLE = 'device_keys';
/** How long a connection that asked for a challenge has to answer it. */
export const ANSWER_TIMEOUT_MS = 15_000;

export const HANDOVER_TEXT = {
  done: 'Your number was moved to the other device.',
  badKey: 'That device key could not be read.',
  sameKey: 'That is this device’s own key.',
  badSignature: 'The hand-over was not signed by this device.',
} as const;

export const newChallenge = () => toBase64Url(randomBytes(32));

/** The key as it is kept: one spelling per key, whatever Base64 form it came in. */
const canonical = (key: unknown): string | null => {
  const bytes = readDeviceKey(key);
  return bytes ? toBase64Url(bytes) : null;
};

export type AnswerResult =
  { ok: true; key: string; bound: 'new' | 'known' } | { ok: false; refused: boolean };

export interface DeviceKeys {
  boundKey(userId: string): Promise<string | undefined>;
  /** Checks an answer to `challenge` and binds an unbound number to its key. */
  answer(
    userId: string,
    addresses: readonly string[],
    challenge: string,
    f: {
      public_key?: unknown;
      signature?: unknown;
    },
  ): Promise<AnswerResult>;
  /** Moves the number from `currentKey` to the key the signed statement names. */
  handover(
    userId: string,
    currentKey: string,
    addresses: readonly string[],
    f: { new_key?: unknown; signature?: unknown },
  ): Promise<{ ok: true; key: string } | { ok: false; text: string }>;
}

export function deviceKeys(store: KeyStore): DeviceKeys {
  return {
    boundKey: (userId) => store.boundKey(userId),
    async answer(userId, addresses, challenge, f) {
      const key = canonical(f.public_key);
      if (!key) return { ok: false, refused: false };
      const signed = addresses.some((a) =>
        verifySigned(key, f.signature, authMessage(challenge, a, userId)),
      );
      if (!signed) return { ok: false, refused: false };
      const bound = await store.boundKey(userId);
      if (bound === key) return { ok: true, key, bound: 'known' };
      if (bound !== undefined) return { ok: false, refused: true };
      // Another node may bind it at the same moment: the first binding holds.
      const now = await store.bind(userId, key);
      return now === key ? { ok: true, key, bound: 'new' } : { ok: false, refused: true };
    },
    async handover(userId, currentKey, addresses, f) {
      const key = canonical(f.new_key);
      if (!key) return { ok: false, text: HANDOVER_TEXT.badKey };
      if (key === currentKey) return { ok: false, text: HANDOVER_TEXT.sameKey };
      const signed = addresses.some((a) =>
        verifySigned(currentKey, f.signature, handoverMessage(a, userId, key)),
      );
      if (!signed || !(await store.move(userId, currentKey, key))) {
        return { ok: false, text: HANDOVER_TEXT.badSignature };
      }
      return { ok: true, key };
    },
  };
}

/** For the operator: forgets the key of a number, so the next device to answer binds it. */
export async function releaseNumber(store: FrameStore, userId: string): Promise<boolean> {
  const table = store.table(DEVICE_KEYS_TABLE);
  if (table.get(userId) === undefined) return false;
  await table.remove(userId);
  return true;
}

/** The relay's own addresses from a comma-separated setting; undefined when it names none. */
export function relayAddressList(text: string | undefined): string[] | undefined {
  const list = (text ?? '')
    .split(',')
    .map((a) => a.trim().toLowerCase())
    .filter(Boolean);
  return list.length > 0 ? list : undefined;
}

/**
 * Signatures name the relay's address. Without a list of its own the relay would take the one
 * each client's Host header names, so a relay that requires them must be told its addresses.
 */
export function authSettingErrors(env: Record<string, string | undefined>): string[] {
  if (!env.RELAY_REQUIRE_AUTH || relayAddressList(env.RELAY_ADDRESSES)) return [];
  return [
    'RELAY_REQUIRE_AUTH needs RELAY_ADDRESSES: the host names (with port) clients use to reach ' +
      'this relay, comma-separated, such as RELAY_ADDRESSES=relay.example.org:443',
  ];
}
