import { isTime } from './fields';

/** When an own message reached each status, on this device's clock; absent when not yet. */
export interface StatusTimes {
  sentAt?: number;
  deliveredAt?: number;
  readAt?: number;
}

const STEPS = [
  ['sent', 'sentAt'],
  ['delivered', 'deliveredAt'],
  ['read', 'readAt'],
] as const;

/**
 * The message with the time of its new status noted. A status reached without the ones before
 * it (a read receipt that overtook the delivery) notes them at the same time; a time already
 * noted is kept.
 */
export function stampStatus<M extends StatusTimes>(
  m: M,
  status: string,
  now: number,
  /** The first step noted: a member's receipt knows nothing of the sending. */
  first: 'sent' | 'delivered' = 'sent',
): M {
  const upTo = STEPS.findIndex(([s]) => s === status);
  if (upTo < 0) return m;
  const from = STEPS.findIndex(([s]) => s === first);
  let out = m;
  for (const [, field] of STEPS.slice(from, upTo + 1)) {
    if (isTime(out[field])) continue;
    out = out === m ? { ...m } : out;
    out[field] = now;
  }
  return out;
}

/** A noted time, or null for one not noted (or stored damaged). */
export const timeOf = (v: unknown): number | null => (isTime(v) ? v : null);
