import type { Message } from '../stores/chatStore';
import type { GroupMessage } from '../stores/groupStore';

/** What the device keeps, as the storage screen shows it. Sizes are characters of stored text. */
export interface StorageSummary {
  chats: number;
  messages: number;
  photos: number;
  chatChars: number;
  groups: number;
  groupMessages: number;
  groupChars: number;
  calls: number;
  drafts: number;
}

/** Counts and sizes of the histories; a photo is a direct message with picture data or a group one with a picture. */
export function summarize(input: {
  conversations: number;
  messages: Readonly<Record<string, readonly Message[]>>;
  groups: number;
  groupMsgs: Readonly<Record<string, readonly GroupMessage[]>>;
  calls: number;
  drafts: number;
}): StorageSummary {
  let messages = 0;
  let photos = 0;
  let chatChars = 0;
  for (const list of Object.values(input.messages)) {
    messages += list.length;
    for (const m of list) {
      if (typeof m.mediaData === 'string' && m.mediaData !== '') photos++;
      chatChars += JSON.stringify(m).length;
    }
  }
  let groupMessages = 0;
  let groupChars = 0;
  for (const list of Object.values(input.groupMsgs)) {
    groupMessages += list.length;
    for (const m of list) {
      if (typeof m.mediaUri === 'string' && m.mediaUri !== '') photos++;
      groupChars += JSON.stringify(m).length;
    }
  }
  return {
    chats: input.conversations,
    messages,
    photos,
    chatChars,
    groups: input.groups,
    groupMessages,
    groupChars,
    calls: input.calls,
    drafts: input.drafts,
  };
}

/** "12 KB", "3.4 MB": a size as a person reads it. */
export function sizeText(chars: number): string {
  if (chars < 1024) return `${chars} B`;
  if (chars < 1024 * 1024) return `${Math.round(chars / 1024)} KB`;
  return `${(chars / (1024 * 1024)).toFixed(1)} MB`;
}

/** "1 message", "3 messages". */
export const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
