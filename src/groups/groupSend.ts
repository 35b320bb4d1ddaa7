import { log } from '../platform/log';
import { makeId, type ChatFrame } from '../net/protocol';
import type { GroupMessage, GroupStore, Group, PollData } from '../stores/groupStore';
import type { Profile } from '../stores/userStore';
import { previewText } from './groupMessages';

/** What a caller hands to the send path; `id` is an id the caller chose. */
export type GroupSendInput = Partial<
  Pick<
    GroupMessage,
    | 'id'
    | 'text'
    | 'mediaUri'
    | 'mediaType'
    | 'msgType'
    | 'latitude'
    | 'longitude'
    | 'pollData'
    | 'liveId'
    | 'liveExpiresAt'
  >
>;

/** The screen's send path: resolves with the id of the stored message, or undefined. */
export type GroupSend = (input: GroupSendInput) => Promise<string | undefined>;

export interface RelayLike {
  isConnected(): boolean;
  send(frame: ChatFrame): void;
}

export interface SendContext {
  group: Group | undefined;
  profile: Pick<Profile, 'userId' | 'displayName'> | null;
  relay: RelayLike | null;
  /** The typed text, used when the input brings none. */
  draft: string;
  replyTarget: GroupMessage | null;
  store: Pick<GroupStore, 'addGroupMsg'>;
  now?: () => number;
  random?: () => number;
}

/** Two members sending in the same millisecond must not share an id: others would keep one. */
export const makeGroupMessageId = (now: number, random = Math.random()) =>
  makeId('gm', now, random);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Sends one group message to every other member (unless the link is down) and then stores the
 * own copy, "sent" or "failed". Resolves with the stored id; undefined when nothing was sent.
 */
export async function sendGroupMessage(
  ctx: SendContext,
  input: GroupSendInput,
): Promise<string | undefined> {
  const text = input.text ? input.text : ctx.draft.trim();
  const photo = input.mediaUri ?? null;
  const poll: PollData | null = input.pollData ?? null;
  const isLocation = input.msgType === 'location' && isNum(input.latitude);
  if (!text && !photo && !poll && !isLocation) return undefined;
  const { group, profile } = ctx;
  if (!profile || !group) return undefined;
  const now = (ctx.now ?? Date.now)();
  const id = input.id || makeGroupMessageId(now, (ctx.random ?? Math.random)());
  const relay = ctx.relay;
  const offline = !relay || !relay.isConnected();
  const msgType = input.msgType || (photo ? 'image' : 'text');
  const lat = isNum(input.latitude) ? input.latitude : null;
  const lon = isNum(input.longitude) ? input.longitude : null;
  const target = ctx.replyTarget;
  const reply = {
    reply_to_id: target ? target.id : null,
    reply_to_text: target ? target.text : null,
    reply_to_name: target ? target.fromName || 'Unknown' : null,
  };
  if (!offline) {
    const frame: ChatFrame = {
      type: 'chat',
      group_id: group.id,
      msg_id: id,
      text: text || '',
      from: profile.userId,
      display_name: profile.displayName,
      timestamp: now,
      ...reply,
      media_type: input.mediaType ?? null,
      media_uri: photo,
      msg_type: msgType,
      latitude: lat,
      longitude: lon,
    };
    if (poll) frame.poll_data = JSON.stringify(poll);
    if (input.liveId) frame.live_id = input.liveId;
    if (isNum(input.liveExpiresAt)) frame.live_expires_at = input.liveExpiresAt;
    let sent = 0;
    for (const member of group.members) {
      if (member === profile.userId) continue;
      relay.send({ ...frame, to: member });
      sent++;
    }
    log.info('[GroupChat]', 'sent', id, 'to', sent, 'members');
  }
  await ctx.store.addGroupMsg({
    id,
    groupId: group.id,
    from: profile.userId,
    fromName: profile.displayName,
    text: text || previewText(msgType, input.liveId),
    timestamp: now,
    status: offline ? 'failed' : 'sent',
    replyToId: reply.reply_to_id,
    replyToText: reply.reply_to_text,
    replyToName: reply.reply_to_name,
    mediaType: input.mediaType ?? null,
    starred: false,
    pinned: false,
    msgType,
    latitude: lat,
    longitude: lon,
    pollData: poll,
    liveId: input.liveId ?? null,
    liveExpiresAt: isNum(input.liveExpiresAt) ? input.liveExpiresAt : null,
    liveEnded: false,
    mediaUri: photo,
  });
  return id;
}

/**
 * What "Retry" sends for a failed message: the whole message again under a new id. A poll goes
 * as a poll and a location with its position; a live share ended with the screen that ran it,
 * so it goes as a one-time location. A preview text the send path wrote is not sent as text.
 */
export function retryInput(m: GroupMessage): GroupSendInput {
  const type = m.msgType ?? 'text';
  const text = m.text === previewText(type, m.liveId) ? '' : m.text;
  const out: GroupSendInput = { text, mediaUri: m.mediaUri, mediaType: m.mediaType, msgType: type };
  if (type === 'poll' && m.pollData) out.pollData = m.pollData;
  if (type === 'location' && isNum(m.latitude) && isNum(m.longitude)) {
    out.latitude = m.latitude;
    out.longitude = m.longitude;
  }
  return out;
}
