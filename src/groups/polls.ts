import { log } from '../platform/log';
import { makeId, type RelayFrame } from '../net/protocol';
import type { Group, GroupStore, PollData } from '../stores/groupStore';
import type { Profile } from '../stores/userStore';
import { sealedGroupTransport } from '../app/messagingPart';
import type { GroupTransport } from './groupTransport';

export const POLL_MIN_OPTIONS = 2;
export const POLL_MAX_OPTIONS = 10;
export const POLL_QUESTION_MAX = 200;
export const POLL_OPTION_MAX = 100;

export type PollDraftResult =
  { ok: true; poll: PollData } | { ok: false; title: string; message: string };

/** The poll a composer's texts make, or the alert that says why they make none. */
export function buildPoll(
  question: string,
  optionTexts: readonly string[],
  userId: string,
  now = Date.now(),
  random = Math.random(),
): PollDraftResult {
  const q = question.trim();
  const texts = optionTexts.map((t) => t.trim()).filter((t) => t !== '');
  if (!q || texts.length < POLL_MIN_OPTIONS) {
    return {
      ok: false,
      title: 'Poll incomplete',
      message: 'Add a question and at least 2 options.',
    };
  }
  if (texts.length > POLL_MAX_OPTIONS) {
    return { ok: false, title: 'Too many options', message: 'Maximum 10 options per poll.' };
  }
  return {
    ok: true,
    poll: {
      pollId: makeId('poll_', now, random),
      question: q,
      options: texts.map((text, i) => ({ id: `opt_${i}`, text })),
      votes: {},
      createdBy: userId,
    },
  };
}

export interface PollRow {
  id: string;
  text: string;
  count: number;
  /** Whole percent, halves rounded up. */
  share: number;
  mine: boolean;
}

/**
 * Whole-number share of `count` in `total`, halves upward, in integers: 29 of 200 is 14.5 %,
 * which floating point would make 14.499… and round down.
 */
export function roundedShare(count: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((count * 200 + total) / (2 * total));
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tally a poll card shows; a poll from a peer may hold anything in its fields. */
export function pollTally(
  poll: PollData,
  ownId: string | undefined,
): { rows: PollRow[]; total: number } {
  const options = Array.isArray(poll.options) ? poll.options : [];
  const votes = isObj(poll.votes) ? poll.votes : {};
  const chosen = Object.keys(votes).map((k) => votes[k]);
  const total = chosen.length;
  const mineId =
    ownId !== undefined && Object.prototype.hasOwnProperty.call(votes, ownId) ? votes[ownId] : null;
  const rows = options
    .filter((o): o is { id: string; text: string } => isObj(o) && typeof o.id === 'string')
    .map((o) => {
      const count = chosen.filter((v) => v === o.id).length;
      return {
        id: o.id,
        text: typeof o.text === 'string' ? o.text : '',
        count,
        share: roundedShare(count, total),
        mine: mineId === o.id,
      };
    });
  return { rows, total };
}

export interface VoteContext {
  group: Group | undefined;
  profile: Pick<Profile, 'userId' | 'displayName'> | null;
  relay: { isConnected(): boolean; send(frame: RelayFrame): void } | null;
  store: Pick<GroupStore, 'addPollVote'>;
  now?: () => number;
  /** Sealed unless given (tests give the plain one). */
  transport?: GroupTransport;
}

/**
 * One tap on a poll option: the toggle is applied here, then the tapped option (not the
 * outcome) goes to every other member, who apply the same toggle.
 */
export async function castVote(ctx: VoteContext, pollId: string, optionId: string): Promise<void> {
  const { group, profile } = ctx;
  log.info('[Poll]', 'onVote tapped:', pollId, optionId, group?.id);
  if (!profile || !group) {
    log.warn('[Poll]', 'no profile/group');
    return;
  }
  await ctx.store.addPollVote(group.id, pollId, optionId, profile.userId);
  const relay = ctx.relay;
  if (!relay || !relay.isConnected()) {
    log.warn('[Poll]', 'relay not connected, vote not broadcast');
    return;
  }
  const transport = ctx.transport ?? sealedGroupTransport;
  const { to } = await transport(relay, group, profile.userId, {
    type: 'poll_vote',
    group_id: group.id,
    poll_id: pollId,
    option_id: optionId,
    from: profile.userId,
    display_name: profile.displayName,
    timestamp: (ctx.now ?? Date.now)(),
  });
  const sent = to.length;
  log.info('[Poll]', 'broadcast complete, sent to', sent, 'members');
}
