// Repairs of stored records read at start-up. A stored value may be valid JSON of the wrong
// shape (an older build, a damaged write, a peer's field stored as it came): each field a
// screen reads is checked for its type, a wrong one is set to its default (or left out when it
// is optional), and a record without its id is dropped. Fields this build does not know stay as
// they are, so a newer build's data survives. A record that fits is returned as it is.

import type { CallRecord } from '../calls/callHistoryStore';
import type { Conversation, Message } from './chatStore';
import {
  countOr,
  cutName,
  isColor,
  isFiniteNumber,
  isLatitude,
  isLongitude,
  isReactionMap,
  isRecord,
  isText,
  isTime,
  setOwn,
  textList,
  textMap,
} from './fields';
import type { Raw } from './fields';
import type { Group, PollData, PollOption } from './groupStore';
import { copyMap } from './jsonFragments';
import { FALLBACK_AVATAR } from '../ui/theme';

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isCount = (v: unknown) => isFiniteNumber(v) && v >= 0 && Number.isInteger(v);

/**
 * Collects the fixes of one record. The copy is made on the first fix only and defines its
 * keys, so a stored "__proto__" key stays an entry; `done` gives the record itself when
 * nothing was wrong. A class, so that checking a long history allocates one object a record.
 */
class Fixer {
  private out: Raw | null = null;
  constructor(private readonly o: Raw) {}

  set(k: string, v: unknown): this {
    this.out ??= copyMap<unknown>(this.o);
    if (v === undefined) delete this.out[k];
    else setOwn<unknown>(this.out, k, v);
    return this;
  }
  text(k: string, d: string): this {
    return isText(this.o[k]) ? this : this.set(k, d);
  }
  /** A name: a text, cut to MAX_NAME_CHARS. */
  name(k: string, d: string): this {
    const v = this.o[k];
    if (!isText(v)) return this.set(k, d);
    return cutName(v) === v ? this : this.set(k, cutName(v));
  }
  color(k: string, d: string): this {
    return isColor(this.o[k]) ? this : this.set(k, d);
  }
  time(k: string, d: number): this {
    return isTime(this.o[k]) ? this : this.set(k, d);
  }
  flag(k: string, d: boolean): this {
    return typeof this.o[k] === 'boolean' ? this : this.set(k, d);
  }
  count(k: string): this {
    return isCount(this.o[k]) ? this : this.set(k, countOr(this.o[k], 0));
  }
  oneOf(k: string, values: readonly string[], d: string): this {
    const v = this.o[k];
    return isText(v) && values.includes(v) ? this : this.set(k, d);
  }
  /** An optional field: absent is fine, one of the wrong type is left out. */
  optional(k: string, fits: (v: unknown) => boolean): this {
    return !hasOwn(this.o, k) || fits(this.o[k]) ? this : this.set(k, undefined);
  }
  done<T>(): T {
    return (this.out ?? this.o) as unknown as T;
  }
}

const fixer = (o: Raw) => new Fixer(o);

const isFlag = (v: unknown) => typeof v === 'boolean';
const optionalFits = (v: unknown, fits: (x: unknown) => boolean) => v === undefined || fits(v);

/**
 * Whether a stored message already fits, checked without allocating: a long history is read at
 * every start, and nearly all of it fits. Must agree with the repair below.
 */
export function messageFits(o: Raw): boolean {
  return (
    isText(o.id) &&
    isText(o.conversationId) &&
    isText(o.text) &&
    (o.direction === 'sent' || o.direction === 'received') &&
    isTime(o.timestamp) &&
    isText(o.status) &&
    typeof o.encrypted === 'boolean' &&
    isText(o.msgType) &&
    optionalFits(o.mediaData, isText) &&
    optionalFits(o.latitude, isLatitude) &&
    optionalFits(o.longitude, isLongitude) &&
    optionalFits(o.replyTo, isText) &&
    optionalFits(o.replyText, isText) &&
    optionalFits(o.reactions, isReactionMap) &&
    optionalFits(o.editedAt, isTime) &&
    optionalFits(o.deletedAt, isTime) &&
    optionalFits(o.forwarded, isFlag)
  );
}

/** A stored direct message, or null without a text id. */
export function toStoredMessage(v: unknown, conversationId: string): Message | null {
  if (!isRecord(v) || !isText(v.id)) return null;
  if (messageFits(v)) return v as unknown as Message;
  return fixer(v)
    .text('conversationId', conversationId)
    .text('text', '')
    .oneOf('direction', ['sent', 'received'], 'received')
    .time('timestamp', 0)
    .text('status', 'delivered')
    .flag('encrypted', false)
    .text('msgType', 'text')
    .optional('mediaData', isText)
    .optional('latitude', isLatitude)
    .optional('longitude', isLongitude)
    .optional('replyTo', isText)
    .optional('replyText', isText)
    .optional('reactions', isReactionMap)
    .optional('editedAt', isTime)
    .optional('deletedAt', isTime)
    .optional('forwarded', isFlag)
    .done<Message>();
}

/** A stored conversation, or null without a text id. */
export function toStoredConversation(v: unknown): Conversation | null {
  if (!isRecord(v) || !isText(v.id)) return null;
  const id = v.id;
  return fixer(v)
    .text('participantId', id)
    .name('participantName', isText(v.participantId) ? v.participantId : id)
    .text('participantInitials', '')
    .color('avatarColor', FALLBACK_AVATAR.bg)
    .color('avatarTextColor', FALLBACK_AVATAR.text)
    .text('lastMessage', '')
    .time('lastMessageTime', 0)
    .count('unreadCount')
    .flag('sessionActive', true)
    .flag('keyVerified', false)
    .flag('hasPendingRotation', false)
    .done<Conversation>();
}

/** A stored group, or null without a text id; members and names keep their texts only. */
export function toStoredGroup(v: unknown): Group | null {
  if (!isRecord(v) || !isText(v.id)) return null;
  const f = fixer(v)
    .name('name', '')
    .text('createdBy', '')
    .time('createdAt', 0)
    .color('avatarBg', FALLBACK_AVATAR.bg)
    .color('avatarColor', FALLBACK_AVATAR.text)
    .optional('unreadCount', isCount);
  if (!Array.isArray(v.members) || !v.members.every(isText)) f.set('members', textList(v.members));
  const names = v.memberNames;
  if (!isRecord(names) || !Object.values(names).every(isText)) f.set('memberNames', textMap(names));
  return f.done<Group>();
}

const isOption = (v: unknown): v is PollOption => isRecord(v) && isText(v.id) && isText(v.text);

/** A stored poll; null when it is no poll at all (no text id). */
export function toStoredPoll(v: unknown): PollData | null {
  if (!isRecord(v) || !isText(v.pollId)) return null;
  const f = fixer(v).text('question', '').text('createdBy', '');
  if (!Array.isArray(v.options) || !v.options.every(isOption))
    f.set('options', Array.isArray(v.options) ? v.options.filter(isOption) : []);
  const votes = v.votes;
  if (!isRecord(votes) || !Object.values(votes).every(isText)) f.set('votes', textMap(votes));
  return f.done<PollData>();
}

/** Whether a stored poll is already in the shape toStoredPoll gives. */
export const pollFits = (v: unknown): boolean =>
  v === null || (isRecord(v) && (toStoredPoll(v) as unknown) === v);

/** A stored call record, or null without a text id. */
export function toStoredCall(v: unknown): CallRecord | null {
  if (!isRecord(v) || !isText(v.id)) return null;
  return fixer(v)
    .text('peerId', '')
    .text('peerName', isText(v.peerId) ? v.peerId : '')
    .oneOf('callType', ['audio', 'video'], 'audio')
    .oneOf('direction', ['incoming', 'outgoing'], 'incoming')
    .oneOf('status', ['connected', 'missed', 'declined', 'busy'], 'missed')
    .time('startedAt', 0)
    .count('duration')
    .done<CallRecord>();
}

/** The records of a stored list that can be read, repaired; anything but a list gives []. */
export function storedList<T>(v: unknown, read: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const r = read(x);
    if (r !== null) out.push(r);
  }
  return out;
}
