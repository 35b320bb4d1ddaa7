import { sendMessage } from '../chats/sendMessage';
import { groupDelivery, sendGroupMessage } from '../groups/groupSend';
import { log } from '../platform/log';
import type { Message } from '../stores/chatStore';
import { groupStore, type GroupMessage } from '../stores/groupStore';
import { userStore } from '../stores/userStore';
import { ownWords } from '../groups/groupMessages';

/** What a forwarded copy carries, whichever kind of chat it came from. */
export type Forwardable =
  | { kind: 'text'; text: string }
  | { kind: 'image'; text: string; jpegBase64: string }
  | { kind: 'location'; latitude: number; longitude: number };

/** Where a copy goes: a direct chat by the peer's id, or a group. */
export type ForwardTarget = { kind: 'chat'; id: string } | { kind: 'group'; id: string };

const PHOTO_PREFIX = 'data:image/jpeg;base64,';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A direct message as a copy to forward; null for one that cannot be (deleted, a notice). */
export function forwardableDirect(m: Message): Forwardable | null {
  if (m.deletedAt !== undefined) return null;
  if (m.msgType === 'text' && m.text.trim() !== '') return { kind: 'text', text: m.text };
  if (m.msgType === 'image' && m.mediaData)
    return { kind: 'image', text: m.text, jpegBase64: m.mediaData };
  if (m.msgType === 'location' && isNum(m.latitude) && isNum(m.longitude))
    return { kind: 'location', latitude: m.latitude, longitude: m.longitude };
  return null;
}

/** A group message as a copy to forward; a live share, a poll or a deleted one cannot be. */
export function forwardableGroup(m: GroupMessage): Forwardable | null {
  if (m.deletedAt !== undefined) return null;
  const type = m.msgType ?? 'text';
  const words = ownWords(m);
  if (type === 'image' && m.mediaUri) {
    const at = m.mediaUri.indexOf('base64,');
    return at < 0
      ? null
      : { kind: 'image', text: words, jpegBase64: m.mediaUri.slice(at + 'base64,'.length) };
  }
  if (type === 'location' && !m.liveId && isNum(m.latitude) && isNum(m.longitude))
    return { kind: 'location', latitude: m.latitude, longitude: m.longitude };
  if (type === 'text' && words.trim() !== '') return { kind: 'text', text: words };
  return null;
}

/** Sends one copy to each target, marked forwarded; resolves with how many were stored. */
export async function forwardTo(
  content: Forwardable,
  targets: readonly ForwardTarget[],
): Promise<number> {
  let sent = 0;
  for (const t of targets) {
    try {
      if (t.kind === 'chat') {
        await sendMessage(t.id, {
          forwarded: true,
          ...(content.kind === 'text' && { msgType: 'text', text: content.text }),
          ...(content.kind === 'image' && {
            msgType: 'image',
            text: content.text,
            mediaData: content.jpegBase64,
          }),
          ...(content.kind === 'location' && {
            msgType: 'location',
            text: '',
            latitude: content.latitude,
            longitude: content.longitude,
          }),
        });
        sent++;
        continue;
      }
      const group = groupStore.getState().groups.find((g) => g.id === t.id);
      const id = await sendGroupMessage(
        {
          group,
          profile: userStore.getState().profile,
          draft: '',
          replyTarget: null,
          store: groupStore,
          delivery: groupDelivery,
        },
        {
          forwarded: true,
          ...(content.kind === 'text' && { text: content.text }),
          ...(content.kind === 'image' && {
            text: content.text,
            mediaUri: PHOTO_PREFIX + content.jpegBase64,
            mediaType: 'image',
            msgType: 'image',
          }),
          ...(content.kind === 'location' && {
            text: '',
            msgType: 'location',
            latitude: content.latitude,
            longitude: content.longitude,
          }),
        },
      );
      if (id !== undefined) sent++;
    } catch (e) {
      log.warn('[Chat]', 'forward failed:', e);
    }
  }
  return sent;
}
