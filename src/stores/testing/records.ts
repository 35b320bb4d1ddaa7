import type { GroupMessage } from '../groupStore';

/** A group message with every stored field, as loading leaves it. */
export function fullGroupMessage(id: string, over: Partial<GroupMessage> = {}): GroupMessage {
  return {
    id,
    groupId: 'g1',
    from: '+91b',
    fromName: 'Bea',
    text: 'hello',
    timestamp: 10,
    status: 'received',
    replyToId: null,
    replyToText: null,
    replyToName: null,
    mediaType: null,
    starred: false,
    pinned: false,
    msgType: 'text',
    latitude: null,
    longitude: null,
    pollData: null,
    liveId: null,
    liveExpiresAt: null,
    liveEnded: false,
    mediaUri: null,
    ...over,
  };
}
