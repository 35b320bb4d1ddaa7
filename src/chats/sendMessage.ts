import { vaultClient } from '../crypto/vaultState';
import { chatStore, type Message } from '../stores/chatStore';
import { userStore } from '../stores/userStore';
import { deliver } from './outbox';
import { makeId } from '../net/protocol';
import type { TIMER_TYPE } from '../stores/disappearing';

export type OutgoingType =
  'text' | 'image' | 'location' | 'file' | 'voice' | 'contact' | typeof TIMER_TYPE;

export interface SendParams {
  text?: string;
  msgType?: OutgoingType;
  mediaData?: string;
  latitude?: number;
  longitude?: number;
  replyTo?: string;
  replyText?: string;
  /** A copy of a message from another chat. */
  forwarded?: boolean;
}

export const makeMessageId = (now = Date.now(), random = Math.random()) =>
  makeId('msg_', now, random);

export function buildOutgoing(peerId: string, p: SendParams, now = Date.now()): Message {
  const m: Message = {
    id: makeMessageId(now),
    conversationId: peerId,
    text: p.text ?? '',
    direction: 'sent',
    timestamp: now,
    status: 'sending',
    encrypted: vaultClient.isEncrypted(peerId),
    msgType: p.msgType ?? 'text',
  };
  // Fields without a value stay out of the record.
  if (p.mediaData !== undefined) m.mediaData = p.mediaData;
  if (p.latitude !== undefined) m.latitude = p.latitude;
  if (p.longitude !== undefined) m.longitude = p.longitude;
  if (p.replyTo !== undefined) m.replyTo = p.replyTo;
  if (p.replyText !== undefined) m.replyText = p.replyText;
  if (p.forwarded) m.forwarded = true;
  return m;
}

/**
 * The one send step of every outgoing direct message: store it as "sending" (drawn before the
 * write lands), then hand it to the outbox, which sends it now or when the link is back. A
 * failure to store rejects, sends nothing and leaves it "failed"; later failures end in "failed".
 */
export async function sendMessage(peerId: string, params: SendParams): Promise<void> {
  if (!userStore.getState().profile) return;
  const record = buildOutgoing(peerId, params);
  await chatStore.addOwnMessage(record);
  await deliver(record);
}
