import { cardOf } from '../attachments/cards';
import { CONTACT_TYPE, isFileKind, PART_TYPE, readFileMeta } from '../attachments/fileMeta';
import { sendPickedFile, sendVoiceNote } from '../attachments/send';
import type { AttachTarget } from '../attachments/useAttachKinds';
import { FileTransfer, type PartRoute } from '../attachments/transfer';
import { vaultClient } from '../crypto/vaultState';
import { blobStore } from '../platform/blobStore';
import { log } from '../platform/log';
import { isPlainObject, type ChatFrame, type SignalFrame } from '../net/protocol';
import { startFileTransfer } from '../attachments/files';
import { sendGroupReceipt } from './groupReceipts';
import { getRelay } from '../net/registry';
import { groupStore, type Group, type GroupMessage } from '../stores/groupStore';
import { userStore } from '../stores/userStore';
import { sealedGroupTransport } from '../app/messagingPart';
import { groupDelivery, groupRecord, type GroupSendInput } from './groupSend';
import type { GroupTransport } from './groupTransport';

const TAG = '[GroupFiles]';

/**
 * Where a member's files in a group are kept: one folder per group and sender, so a member
 * can never write over the parts of another's file.
 */
export const groupFileKey = (groupId: string, from: string) =>
  `${encodeURIComponent(groupId)}/${encodeURIComponent(from)}`;

/** The folder of every file of a group, whoever sent it. */
export const groupFilesPrefix = (groupId: string) => `${encodeURIComponent(groupId)}/`;

/** The group a conversation key of a group file belongs to. */
export const groupIdOf = (key: string) => decodeURIComponent(key.slice(0, key.indexOf('/')));

export interface GroupRouteDeps {
  group(id: string): Pick<Group, 'id' | 'members'> | undefined;
  ownId(): string | undefined;
  transport: GroupTransport;
  now?: () => number;
}

/** Parts of a group file go sealed under the own sender key, one copy per member reached. */
export function groupPartRoute(deps: GroupRouteDeps): PartRoute {
  return {
    async send(key, fileId, index, payload, link, skip) {
      const group = deps.group(groupIdOf(key));
      const own = deps.ownId();
      if (!group || !own) return [];
      const { file, parts, data } = payload;
      const inner: ChatFrame = {
        type: 'chat',
        group_id: group.id,
        msg_id: `${fileId}.p${index}`,
        msg_type: PART_TYPE,
        target_id: fileId,
        timestamp: (deps.now ?? Date.now)(),
        data: { file, index, parts, data },
      };
      // No message id: a member without keys yet is not noted as waiting for a part.
      const only = skip.size > 0 ? group.members.filter((m) => !skip.has(m)) : undefined;
      const out = await deps.transport(link, group, own, inner, undefined, only);
      return out.to;
    },
  };
}

export interface IntakeDeps {
  transfer: Pick<FileTransfer<GroupMessage>, 'keepPart' | 'checkReceived'>;
  isMember(groupId: string, userId: string): boolean;
  /** Tells the sender a part is kept here: its file's description waits for every member's. */
  confirm(groupId: string, to: string, partId: string): void;
}

/**
 * What a received group frame is for the files: "part" (kept apart, or refused, never a
 * message), "refused" (a description from someone who is not a member), or "message" (to be
 * stored as it is; a file's description has had its parts checked). False at once for a frame
 * of any other kind.
 */
export function takeGroupFile(
  f: ChatFrame,
  deps: IntakeDeps,
): false | Promise<'part' | 'refused' | 'message'> {
  const isPart = f.msg_type === PART_TYPE;
  const isFile = typeof f.msg_type === 'string' && isFileKind(f.msg_type);
  return (isPart || isFile) && intake(f, deps, isPart);
}

async function intake(f: ChatFrame, deps: IntakeDeps, isPart: boolean) {
  const gid = f.group_id ?? '';
  const from = f.from ?? '';
  if (!gid || !from || !deps.isMember(gid, from)) {
    log.warn(TAG, 'file from someone not in the group refused:', from);
    return isPart ? 'part' : 'refused';
  }
  const key = groupFileKey(gid, from);
  if (isPart) {
    const data = isPlainObject(f.data) ? f.data : {};
    // The part must be of the file it says it is of.
    if (data.file !== f.target_id) log.warn(TAG, 'part naming another file refused from', from);
    else if ((await deps.transfer.keepPart(key, data)) && f.msg_id)
      deps.confirm(gid, from, f.msg_id);
    return 'part';
  }
  const meta = readFileMeta(f.media_data);
  if (meta && f.msg_id) await deps.transfer.checkReceived(key, f.msg_id, meta);
  return 'message';
}

const isMember = (groupId: string, userId: string) =>
  groupStore.getState().groups.some((g) => g.id === groupId && g.members.includes(userId));

// The app's one transfer of group files: the same engine as direct chats, its own keys.
export const groupFiles = new FileTransfer<GroupMessage>({
  blobs: blobStore,
  space: 'g',
  route: groupPartRoute({
    group: (id) => groupStore.getState().groups.find((g) => g.id === id),
    ownId: () => userStore.getState().profile?.userId,
    transport: sealedGroupTransport,
  }),
  vault: vaultClient,
  link: getRelay,
  addMessage: async (m) => {
    await groupStore.addGroupMsg(m);
  },
  findMessage: async (key, id) => (await groupStore.findGroupMsg(groupIdOf(key), id)) ?? undefined,
  deliver: (m) => groupDelivery.deliver(m),
  buildMessage(key, text, msgType, mediaData) {
    const gid = groupIdOf(key);
    const m = groupRecord(
      {
        group: groupStore.getState().groups.find((g) => g.id === gid),
        profile: userStore.getState().profile,
        draft: '',
        replyTarget: null,
      },
      { text, msgType, mediaData },
    );
    if (!m) throw new Error(`group ${gid} is not on this device`);
    return m;
  },
  displayName: () => userStore.getState().profile?.displayName ?? '',
});

/** The app's intake of group files. */
export const takeAppGroupFile = (f: ChatFrame) =>
  takeGroupFile(f, {
    transfer: groupFiles,
    isMember,
    confirm: (gid, to, partId) => sendGroupReceipt(gid, to, [partId], 'delivered'),
  });

/** A member's "delivered" for parts of own files; other receipts are not for the files. */
export function takePartReceipts(
  f: SignalFrame,
  transfer: Pick<FileTransfer<GroupMessage>, 'onCopy'> = groupFiles,
): void {
  if (f.type !== 'group_receipt' || f.status !== 'delivered' || !f.from || !f.msg_ids) return;
  for (const id of f.msg_ids) if (PART_ID.test(id)) transfer.onCopy(id, f.from);
}

const PART_ID = /\.p\d+$/;

/** Confirmations and resends of group files after each reconnect, while signed in. */
export function startGroupFileTransfer(): () => void {
  const stop = startFileTransfer(groupFiles);
  const off = getRelay()?.onSignal((f) => takePartReceipts(f));
  return () => {
    stop();
    off?.();
  };
}

/** Whether the group outbox must wait with this message: its file's parts are on their way. */
export const heldForGroupParts = (m: GroupMessage): Promise<boolean> | false =>
  isFileKind(m.msgType ?? '') && groupFiles.uploading(m.id);

/** The conversation key of a group message's file, for the bubble. */
export const fileKeyOf = (m: Pick<GroupMessage, 'groupId' | 'from'>) =>
  groupFileKey(m.groupId, m.from);

/** A message gone from this device takes its file's bytes with it. */
export async function forgetGroupFileOf(m: Pick<GroupMessage, 'groupId' | 'from' | 'id'>) {
  await groupFiles.remove(fileKeyOf(m), m.id);
}

/** The member whose file a conversation key names. */
export const senderOfFileKey = (key: string) => decodeURIComponent(key.slice(key.indexOf('/') + 1));

/** Files, voice notes and cards to a group: the bytes by the group transfer, a card at once. */
export const groupTarget = (
  groupId: string,
  ownId: string,
  send: (input: GroupSendInput, typed: { text: string; replyTarget: null }) => Promise<unknown>,
): AttachTarget => ({
  sendFile: (kind) => sendPickedFile(groupFileKey(groupId, ownId), kind, groupFiles),
  sendVoice: (clip, wave) => sendVoiceNote(groupFileKey(groupId, ownId), clip, wave, groupFiles),
  sendCard: async (contact) => {
    // A card takes neither the draft nor the reply being written.
    await send(
      { text: '', msgType: CONTACT_TYPE, mediaData: JSON.stringify(cardOf(contact)) },
      { text: '', replyTarget: null },
    );
  },
});
