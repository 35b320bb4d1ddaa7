import { isReaction, setOwn } from '../stores/fields';
import type { Message } from '../stores/chatStore';
import type { GroupMessage } from '../stores/groupStore';

/*
 * Reactions, edits and deletions for everyone, the same in direct chats and groups. Each one
 * is a change of a message that already exists; the receiver applies it only when these rules
 * allow, on its own clock and the message's stored time, so a sender cannot stretch a window.
 */

/** Words can be changed for this long after a message was sent. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
/** A message can be deleted for everyone for this long after it was sent. */
export const DELETE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Changes that came before their message, kept at most, and for how long. */
export const MAX_EARLY_CHANGES = 200;
export const EARLY_CHANGE_MS = 10 * 60 * 1000;

/** The row of reactions the message menu offers first. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
/** The rest, behind "More". */
export const MORE_REACTIONS = [
  '🔥',
  '🎉',
  '👏',
  '😍',
  '🤔',
  '😡',
  '👎',
  '💯',
  '✅',
  '🙌',
  '😅',
  '🥳',
] as const;

export type MessageChange =
  { kind: 'reaction'; emoji: string } | { kind: 'edit'; text: string } | { kind: 'delete' };

/** The fields a change touches, common to direct and group messages. */
export interface Changeable {
  text: string;
  timestamp: number;
  msgType: string | null;
  reactions?: Record<string, string>;
  editedAt?: number;
  deletedAt?: number;
}

const age = (m: Changeable, now: number) => now - m.timestamp;

/** Whether the words of an own message can still be changed. */
export function canEdit(m: Changeable, now: number): boolean {
  return (
    m.deletedAt === undefined &&
    (m.msgType ?? 'text') === 'text' &&
    m.text.trim() !== '' &&
    age(m, now) <= EDIT_WINDOW_MS
  );
}

/** Whether an own message can still be deleted for everyone. */
export const canDeleteForEveryone = (m: Changeable, now: number): boolean =>
  m.deletedAt === undefined && age(m, now) <= DELETE_WINDOW_MS;

/** Reactions with `who`'s set to `emoji`, or taken back when it is empty; a map no id can bend. */
export function withReaction(
  reactions: Readonly<Record<string, string>> | undefined,
  who: string,
  emoji: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(reactions ?? {})) if (k !== who) setOwn(out, k, reactions![k]);
  if (emoji !== '') setOwn(out, who, emoji);
  return out;
}

/** The reaction `who` gave, if any. */
export const reactionOf = (m: Pick<Changeable, 'reactions'>, who: string): string | undefined =>
  m.reactions && Object.prototype.hasOwnProperty.call(m.reactions, who)
    ? m.reactions[who]
    : undefined;

/** The reaction a tap on `emoji` leaves: tapping the one already given takes it back. */
export const toggledReaction = (m: Pick<Changeable, 'reactions'>, who: string, emoji: string) =>
  reactionOf(m, who) === emoji ? '' : emoji;

/** Each emoji with how many gave it and who, most given first (then in order of first use). */
export function reactionCounts(
  reactions: Readonly<Record<string, string>> | undefined,
): { emoji: string; count: number; who: string[] }[] {
  const by = new Map<string, string[]>();
  for (const who of Object.keys(reactions ?? {})) {
    const e = reactions![who];
    by.set(e, [...(by.get(e) ?? []), who]);
  }
  return [...by.entries()]
    .map(([emoji, who]) => ({ emoji, count: who.length, who }))
    .sort((a, b) => b.count - a.count);
}

export interface ChangeContext<M extends Changeable> {
  /** Who sent the change, as the relay and its sealing vouch for. */
  by: string;
  /** Who sent the message it changes. */
  author: string;
  now: number;
  /** The message emptied of what it held (its photo, place, poll). */
  emptied: (m: M) => M;
}

/**
 * The message after a change, or null when the rules refuse it: only its sender edits or
 * deletes it, within the windows; a deleted message takes no change; a reaction is one per
 * person and a short text.
 */
export function applyChange<M extends Changeable>(
  m: M,
  change: MessageChange,
  ctx: ChangeContext<M>,
): M | null {
  if (m.deletedAt !== undefined) return null;
  switch (change.kind) {
    case 'reaction': {
      if (change.emoji !== '' && !isReaction(change.emoji)) return null;
      if ((reactionOf(m, ctx.by) ?? '') === change.emoji) return null;
      const reactions = withReaction(m.reactions, ctx.by, change.emoji);
      const next: M = { ...m, reactions };
      if (Object.keys(reactions).length === 0) delete next.reactions;
      return next;
    }
    case 'edit':
      if (ctx.by !== ctx.author || !canEdit(m, ctx.now)) return null;
      if (change.text.trim() === '' || change.text === m.text) return null;
      return { ...m, text: change.text, editedAt: ctx.now };
    case 'delete': {
      if (ctx.by !== ctx.author || !canDeleteForEveryone(m, ctx.now)) return null;
      const next = { ...ctx.emptied(m), text: '', deletedAt: ctx.now };
      delete next.reactions;
      delete next.editedAt;
      return next;
    }
  }
}

/** A received change payload as a change, or null when it is not one of the kinds above. */
export function readChange(
  kind: string | null | undefined,
  text: string | undefined,
  data: Record<string, unknown> | null | undefined,
): MessageChange | null {
  if (kind === 'reaction') {
    const emoji = data && typeof data.emoji === 'string' ? data.emoji : '';
    return { kind, emoji };
  }
  if (kind === 'edit') return typeof text === 'string' ? { kind, text } : null;
  if (kind === 'delete') return { kind };
  return null;
}

/**
 * Changes that came before the message they name (a reaction overtaking the message on its
 * way), kept a while and in a bounded number, and handed over when the message arrives.
 */
export class EarlyChanges<C> {
  private waiting = new Map<string, { change: C; at: number }[]>();
  private count = 0;

  constructor(
    private readonly max = MAX_EARLY_CHANGES,
    private readonly keepMs = EARLY_CHANGE_MS,
  ) {}

  private key = (scope: string, id: string) => JSON.stringify([scope, id]);

  keep(scope: string, id: string, change: C, now: number): void {
    this.drop(now);
    if (this.count >= this.max) this.dropOldest();
    const k = this.key(scope, id);
    this.waiting.set(k, [...(this.waiting.get(k) ?? []), { change, at: now }]);
    this.count++;
  }

  /** The changes waiting for this message, in the order they came; they are forgotten here. */
  take(scope: string, id: string, now: number): C[] {
    this.drop(now);
    const k = this.key(scope, id);
    const list = this.waiting.get(k);
    if (!list) return [];
    this.waiting.delete(k);
    this.count -= list.length;
    return list.map((x) => x.change);
  }

  get size(): number {
    return this.count;
  }

  private drop(now: number) {
    for (const [k, list] of this.waiting) {
      const kept = list.filter((x) => now - x.at <= this.keepMs);
      this.count -= list.length - kept.length;
      if (kept.length === 0) this.waiting.delete(k);
      else if (kept.length !== list.length) this.waiting.set(k, kept);
    }
  }

  private dropOldest() {
    let oldest: { k: string; at: number } | null = null;
    for (const [k, list] of this.waiting)
      if (!oldest || list[0].at < oldest.at) oldest = { k, at: list[0].at };
    if (!oldest) return;
    const list = this.waiting.get(oldest.k)!;
    if (list.length === 1) this.waiting.delete(oldest.k);
    else this.waiting.set(oldest.k, list.slice(1));
    this.count--;
  }
}

/** A direct message emptied of what it held, for a deletion for everyone. */
export function emptiedDirect(m: Message): Message {
  const next: Message = { ...m, msgType: 'text' };
  delete next.mediaData;
  delete next.latitude;
  delete next.longitude;
  delete next.replyTo;
  delete next.replyText;
  return next;
}

/** A group message emptied of what it held, for a deletion for everyone. */
export const emptiedGroup = (m: GroupMessage): GroupMessage => ({
  ...m,
  msgType: 'text',
  mediaUri: null,
  mediaType: null,
  latitude: null,
  longitude: null,
  pollData: null,
  liveId: null,
  liveExpiresAt: null,
  replyToId: null,
  replyToText: null,
  replyToName: null,
});
