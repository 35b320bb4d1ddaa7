import { createDelivery, watchDelivery, type Delivery } from '../conversation/delivery';
import { log } from '../platform/log';
import { makeId, type ChatFrame, type RelayFrame } from '../net/protocol';
import { getRelay, relayState } from '../net/registry';
import {
  groupStore,
  type Group,
  type GroupMessage,
  type GroupStore,
  type PollData,
} from '../stores/groupStore';
import { userStore, type Profile } from '../stores/userStore';
import { isLiveRunning } from './LocationCard';
import { sealedGroupTransport } from '../app/messagingPart';
import { heldForGroupParts } from './groupFiles';
import { ownWords, previewText } from './groupMessages';
import { plainGroupTransport, type GroupTransport } from './groupTransport';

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
    | 'forwarded'
    | 'mediaData'
  >
>;

/** The screen's send path: resolves with the id of the stored message, or undefined. */
export type GroupSend = (input: GroupSendInput) => Promise<string | undefined>;

export interface RelayLike {
  isConnected(): boolean;
  send(frame: RelayFrame): void;
}

export interface SendContext {
  group: Group | undefined;
  profile: Pick<Profile, 'userId' | 'displayName'> | null;
  /** The typed text, used when the input brings none. */
  draft: string;
  replyTarget: GroupMessage | null;
  store: Pick<GroupStore, 'addOwnGroupMsg'>;
  /** The group outbox the stored message is handed to. */
  delivery: Pick<GroupDelivery, 'deliver'>;
  now?: () => number;
  random?: () => number;
}

/** Two members sending in the same millisecond must not share an id: others would keep one. */
export const makeGroupMessageId = (now: number, random = Math.random()) =>
  makeId('gm', now, random);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Stores one own group message "sending" (drawn before the write lands) and hands it to the
 * group outbox, which sends it to every other member now or when the link is back. Resolves
 * with the stored id; undefined when nothing was stored. A failure to store rejects, sends
 * nothing and leaves it "failed".
 */
export async function sendGroupMessage(
  ctx: SendContext,
  input: GroupSendInput,
): Promise<string | undefined> {
  const record = groupRecord(ctx, input);
  if (!record) return undefined;
  await ctx.store.addOwnGroupMsg(record);
  await ctx.delivery.deliver(record);
  return record.id;
}

/** The own record a send stores; undefined when there is nothing to send or nobody to be. */
export function groupRecord(
  ctx: Omit<SendContext, 'store' | 'delivery'>,
  input: GroupSendInput,
): GroupMessage | undefined {
  const text = input.text ? input.text : ctx.draft.trim();
  const photo = input.mediaUri ?? null;
  const poll: PollData | null = input.pollData ?? null;
  const isLocation = input.msgType === 'location' && isNum(input.latitude);
  const data = input.mediaData ?? null;
  if (!text && !photo && !poll && !isLocation && !data) return undefined;
  const { group, profile } = ctx;
  if (!profile || !group) return undefined;
  const now = (ctx.now ?? Date.now)();
  const id = input.id || makeGroupMessageId(now, (ctx.random ?? Math.random)());
  const msgType = input.msgType || (photo ? 'image' : 'text');
  const target = ctx.replyTarget;
  return {
    id,
    groupId: group.id,
    from: profile.userId,
    fromName: profile.displayName,
    text: text || previewText(msgType, input.liveId),
    timestamp: now,
    status: 'sending',
    replyToId: target ? target.id : null,
    replyToText: target ? target.text : null,
    replyToName: target ? target.fromName || 'Unknown' : null,
    mediaType: input.mediaType ?? null,
    starred: false,
    pinned: false,
    msgType,
    latitude: isNum(input.latitude) ? input.latitude : null,
    longitude: isNum(input.longitude) ? input.longitude : null,
    pollData: poll,
    liveId: input.liveId ?? null,
    liveExpiresAt: isNum(input.liveExpiresAt) ? input.liveExpiresAt : null,
    liveEnded: false,
    mediaUri: photo,
    ...(input.forwarded && { forwarded: true }),
    ...(data !== null && { mediaData: data }),
  };
}

/** The relay message of a stored own group message, without its `to`. */
export function groupFrame(m: GroupMessage): ChatFrame {
  const frame: ChatFrame = {
    type: 'chat',
    group_id: m.groupId,
    msg_id: m.id,
    // The preview the own copy shows for a photo or a place is not the message's text.
    text: ownWords(m),
    from: m.from,
    display_name: m.fromName,
    timestamp: m.timestamp,
    reply_to_id: m.replyToId,
    reply_to_text: m.replyToText,
    reply_to_name: m.replyToName,
    media_type: m.mediaType,
    media_uri: m.mediaUri,
    msg_type: m.msgType ?? 'text',
    latitude: m.latitude,
    longitude: m.longitude,
  };
  if (m.pollData) frame.poll_data = JSON.stringify(m.pollData);
  if (m.liveId) frame.live_id = m.liveId;
  if (isNum(m.liveExpiresAt)) frame.live_expires_at = m.liveExpiresAt;
  if (m.forwarded) frame.forwarded = true;
  if (m.mediaData) frame.media_data = m.mediaData;
  return frame;
}

export interface GroupDeliveryDeps {
  store: Pick<GroupStore, 'getState' | 'updateGroupMsg' | 'findGroupMsg' | 'waiting'>;
  link: () => RelayLike | null;
  ownId: () => string | undefined;
  now?: () => number;
  /** Plain unless given: the app's delivery seals (groupCrypto). */
  transport?: GroupTransport;
  /** Whether a message waits for something else first (a file's parts on their way). */
  held?: (m: GroupMessage) => Promise<boolean> | boolean;
}

export type GroupDelivery = Delivery<GroupMessage> & {
  /** Sends a "failed" message again under its own id. */
  retry(m: Pick<GroupMessage, 'groupId' | 'id'>): Promise<void>;
};

export function createGroupDelivery(deps: GroupDeliveryDeps): GroupDelivery {
  const own = (m: GroupMessage | undefined, status: string): m is GroupMessage =>
    !!m && m.status === status && m.from === deps.ownId();
  const copyOf = async (m: Pick<GroupMessage, 'groupId' | 'id'>) =>
    (await deps.store.findGroupMsg(m.groupId, m.id)) ?? undefined;
  const free = async (m: GroupMessage) => !(await deps.held?.(m));
  const delivery = createDelivery<GroupMessage, RelayLike>({
    tag: '[GroupChat]',
    link: deps.link,
    waitingCopy: async (m) => {
      const copy = await copyOf(m);
      return own(copy, 'sending') && (await free(copy)) ? copy : undefined;
    },
    allWaiting: async () => {
      const waiting = (await deps.store.waiting()).filter((m) => own(m, 'sending'));
      const go = await Promise.all(waiting.map(free));
      return waiting.filter((_, i) => go[i]);
    },
    async transmit(m, relay) {
      const group = deps.store.getState().groups.find((g) => g.id === m.groupId);
      if (!group) throw new Error(`group ${m.groupId} is not on this device`);
      const transport = deps.transport ?? plainGroupTransport;
      const out = await transport(relay, group, m.from, groupFrame(m), m.id);
      log.info('[GroupChat]', 'sent', m.id, 'to', out.to.length, 'members');
      await deps.store.updateGroupMsg(m.groupId, m.id, { status: 'sent' });
      return true;
    },
    markFailed: (m) => deps.store.updateGroupMsg(m.groupId, m.id, { status: 'failed' }),
  });
  return {
    ...delivery,
    async retry(m) {
      const failed = await copyOf(m);
      if (!own(failed, 'failed')) return;
      const patch: Partial<GroupMessage> = { status: 'sending' };
      // A live share ended with the screen that ran it: it goes again as a one-time location.
      if (failed.liveId && !isLiveRunning(failed, (deps.now ?? Date.now)())) {
        patch.liveId = null;
        patch.liveExpiresAt = null;
        if (failed.text === previewText('location', failed.liveId)) {
          patch.text = previewText('location', null);
        }
      }
      await deps.store.updateGroupMsg(m.groupId, m.id, patch);
      const record = await copyOf(m);
      if (record) await delivery.deliver(record);
    },
  };
}

export const groupDelivery = createGroupDelivery({
  store: groupStore,
  link: getRelay,
  ownId: () => userStore.getState().profile?.userId,
  transport: sealedGroupTransport,
  held: (m) => heldForGroupParts(m),
});

/** Sends what waits each time the link comes up, and once the group store has loaded. */
export const startGroupDelivery = (): (() => void) =>
  watchDelivery(groupDelivery, relayState, groupStore);
