import type { FileTransfer } from '../attachments/transfer';

type Usage = Pick<FileTransfer<never>, 'stored' | 'free' | 'remove'>;

/** The stored files of one chat or group, and the bytes they take. */
export interface ChatFiles {
  /** "chat:" or "group:" and the chat's id: one key across both kinds. */
  key: string;
  kind: 'chat' | 'group';
  chatId: string;
  bytes: number;
  files: { conversationId: string; id: string }[];
}

export interface UsageSources {
  direct: Usage;
  group: Usage;
  /** The group a group file's conversation key belongs to. */
  groupOf(conversationId: string): string;
}

/** The stored file bytes per chat and group, largest first. */
export async function fileUsage(src: UsageSources): Promise<ChatFiles[]> {
  const out = new Map<string, ChatFiles>();
  const add = (
    kind: 'chat' | 'group',
    chatId: string,
    f: { conversationId: string; id: string; bytes: number },
  ) => {
    const key = `${kind}:${chatId}`;
    const entry = out.get(key) ?? { key, kind, chatId, bytes: 0, files: [] };
    entry.bytes += f.bytes;
    entry.files.push({ conversationId: f.conversationId, id: f.id });
    out.set(key, entry);
  };
  for (const f of await src.direct.stored('')) add('chat', f.conversationId, f);
  for (const f of await src.group.stored('')) add('group', src.groupOf(f.conversationId), f);
  return [...out.values()].sort((a, b) => b.bytes - a.bytes);
}

/** Frees one chat's or group's stored files; their messages stay and say so. */
export const freeChatFiles = (src: UsageSources, entry: ChatFiles) =>
  (entry.kind === 'chat' ? src.direct : src.group).free(entry.files);

/** Removes every stored file whose message is gone (all histories were cleared). */
export async function removeAllFiles(src: UsageSources): Promise<void> {
  for (const e of await fileUsage(src)) {
    const t = e.kind === 'chat' ? src.direct : src.group;
    for (const f of e.files) await t.remove(f.conversationId, f.id);
  }
}
