import { attachmentPreview, isAttachmentKind } from '../stores/messageKinds';
import type { ChatFrame } from '../net/protocol';
import {
  isUsablePhoto,
  NOTICE_MSG_TYPE,
  type Group,
  type GroupMessage,
  type PollData,
} from '../stores/groupStore';
import { firstTwoInitials, makeInitials } from '../ui/initials';

export const PHOTO_UNAVAILABLE = '[Photo unavailable]';

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOr = <T>(v: unknown, d: T): string | T => (isText(v) ? v : d);
const numberOr = <T>(v: unknown, d: T): number | T => (isNumber(v) ? v : d);

/** A member's name from a group's map; ids from peers never read a built-in member. */
export function memberName(group: Pick<Group, 'memberNames'> | undefined, id: string): string {
  const names = group?.memberNames;
  if (!names || !Object.prototype.hasOwnProperty.call(names, id)) return '';
  const v = names[id];
  return isText(v) ? v : '';
}

/** A group's list from the map; a group id named like an Object member reads nothing. */
export const groupListOf = (map: Readonly<Record<string, readonly GroupMessage[]>>, id: string) =>
  Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;

/** The poll of a frame: its JSON text parsed into an object, else null. */
export function readPollData(v: unknown): PollData | null {
  if (!isText(v) || v === '') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as PollData)
      : null;
  } catch {
    return null;
  }
}

/**
 * One received group "chat" frame as a record. `idPrefix` names messages that came without an
 * id. A photo is kept only as an image data URI of a plausible size: anything else (a web
 * address a peer chose, a path on their device) is dropped and said so in the text.
 */
export function groupMessageFromFrame(
  f: ChatFrame,
  groupId: string,
  group: Pick<Group, 'memberNames'> | undefined,
  now: number,
  idPrefix: string,
): GroupMessage {
  const from = textOr(f.from, 'unknown');
  const photo = isUsablePhoto(f.media_uri) ? f.media_uri : null;
  const rawText = textOr(f.text, '');
  const text =
    rawText === '' && photo === null && isText(f.media_uri) && f.media_uri !== ''
      ? PHOTO_UNAVAILABLE
      : rawText;
  return {
    id: isText(f.msg_id) && f.msg_id !== '' ? f.msg_id : `${idPrefix}${now}`,
    groupId,
    from,
    fromName: memberName(group, from) || textOr(f.display_name, '') || from,
    text,
    // Never later than its arrival: the windows for changing it run from here.
    timestamp: Math.min(numberOr(f.timestamp, now), now),
    status: 'received',
    replyToId: textOr(f.reply_to_id, null),
    replyToText: textOr(f.reply_to_text, null),
    replyToName: textOr(f.reply_to_name, null),
    mediaType: textOr(f.media_type, null),
    starred: false,
    pinned: false,
    // Notices are written by this device only: a peer's frame never poses as one.
    msgType: f.msg_type === NOTICE_MSG_TYPE ? 'text' : textOr(f.msg_type, photo ? 'image' : 'text'),
    latitude: numberOr(f.latitude, null),
    longitude: numberOr(f.longitude, null),
    pollData: readPollData(f.poll_data),
    liveId: textOr(f.live_id, null),
    liveExpiresAt: numberOr(f.live_expires_at, null),
    liveEnded: false,
    mediaUri: photo,
    ...(f.forwarded === true ? { forwarded: true } : {}),
    ...(isText(f.media_data) ? { mediaData: f.media_data } : {}),
  };
}

/** The text an own copy stores when it was sent without one. */
export function previewText(msgType: string, liveId: string | null | undefined): string {
  if (msgType === 'image') return '📷 Photo';
  if (msgType === 'location') return liveId ? '📍 Live location' : '📍 Location';
  if (isAttachmentKind(msgType)) return attachmentPreview(msgType);
  return '';
}

/**
 * The words a message carries of its own: its text, unless that is the preview an own copy
 * stores for a photo or a place, or the note for a photo that did not arrive.
 */
export function ownWords(m: Pick<GroupMessage, 'text' | 'msgType' | 'liveId'>): string {
  // "[Image]" is what older builds stored for a photo without a caption.
  if (m.text === PHOTO_UNAVAILABLE || m.text === '[Image]') return '';
  return m.text === previewText(m.msgType ?? 'text', m.liveId) ? '' : m.text;
}

/**
 * Initials of a name: the first letters of its first two words ("Alice Rao" gives "AR"), the
 * first two characters of a one-word name, or `fallback` for no name.
 */
export function twoInitials(name: string, fallback: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return (words.length > 1 ? makeInitials(name) : firstTwoInitials(name.trim())) || fallback;
}

/** A group message of words alone: no reply, photo, place, poll or live share. */
export function plainGroupMessage(
  m: Pick<
    GroupMessage,
    'id' | 'groupId' | 'from' | 'fromName' | 'text' | 'timestamp' | 'status' | 'msgType'
  >,
): GroupMessage {
  return {
    id: m.id,
    groupId: m.groupId,
    from: m.from,
    fromName: m.fromName,
    text: m.text,
    timestamp: m.timestamp,
    status: m.status,
    replyToId: null,
    replyToText: null,
    replyToName: null,
    mediaType: null,
    starred: false,
    pinned: false,
    msgType: m.msgType,
    latitude: null,
    longitude: null,
    pollData: null,
    liveId: null,
    liveExpiresAt: null,
    liveEnded: false,
    mediaUri: null,
  };
}

/** A line this device writes into a group's history, such as who left. */
export function groupNotice(groupId: string, text: string, at: number): GroupMessage {
  return plainGroupMessage({
    id: `gm${at}_notice_${Math.random().toString(36).slice(2, 6)}`,
    groupId,
    from: '',
    fromName: '',
    text,
    timestamp: at,
    status: 'received',
    msgType: NOTICE_MSG_TYPE,
  });
}

/** The names of a group's present members, in member order, for headers and details. */
export function presentMemberNames(g: Pick<Group, 'members' | 'memberNames'>): string[] {
  return g.members.map((id) => memberName(g, id) || id);
}
