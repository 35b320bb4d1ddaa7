/*
 * Shows how much chats, groups, calls, drafts and files take up on the device, and offers ways to
 * clear them. Chat, group, call and draft totals come live from the stores, while message counts
 * and file sizes are read asynchronously and refreshed when the loaded pages change. The clearing
 * actions go through one confirmation helper, which starts the work only from its second button
 * and logs a failure. The stores then report the change back, and the numbers are drawn again.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { RootStackParamList } from '../app/navigation';
import { callHistoryStore } from '../calls/callHistoryStore';
import { draftStore } from '../chats/draftStore';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { chatStore, useChatStore } from '../stores/chatStore';
import { contactStore } from '../stores/contactStore';
import { groupStore, useGroupStore } from '../stores/groupStore';
import { pictureStore } from '../stores/pictureStore';
import { pictureOwnerIds } from '../app/peerPictures';
import { lookStyles, useAccountLook } from '../ui/theme';
import { Card, Row, darkStyles } from './DarkParts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { count } from './storageSummary';
import { files } from '../attachments/files';
import { formatSize } from '../attachments/fileMeta';
import { groupFiles, groupIdOf } from '../groups/groupFiles';
import {
  fileUsage,
  freeChatFiles,
  removeAllFiles,
  type ChatFiles,
  type UsageSources,
} from './fileUsage';

/**
 * Kept at module level, so counting, freeing one chat and removing everything work on the same two
 * file stores and the same way of finding a group.
 */
const usageSources: UsageSources = { direct: files, group: groupFiles, groupOf: groupIdOf };

type Props = NativeStackScreenProps<RootStackParamList, 'Storage'> & { alert?: ShowAlert };

/**
 * Returns a catch handler with its label built in: warn('Counting files') logs 'Counting files
 * failed:' followed by the error.
 */
const warn = (what: string) => (e: unknown) => log.warn('[Storage]', `${what} failed:`, e);

/** Empties every chat and group history; the conversations and groups stay in the list. */
async function clearHistories() {
  // One chat at a time, each finished before the next. A failure ends the whole run: later chats,
  // the groups and the files are then left as they are, and the confirmation helper logs the
  // error.
  for (const c of chatStore.getState().conversations) await chatStore.clearChat(c.id);
  for (const g of groupStore.getState().groups) await groupStore.clearGroupMessages(g.id);
  // Runs last, once the messages that belong to the files have been cleared.
  await removeAllFiles(usageSources);
}

/** Others' pictures are asked for again from the relay at the next start. */
async function removePeerPictures() {
  // Contacts and groups are both passed in, so the ids of the owners are gathered before the first
  // picture is removed.
  const ids = pictureOwnerIds(contactStore.getState().contacts, groupStore.getState().groups);
  for (const id of ids) await pictureStore.removeProfilePic(id);
}

async function clearDrafts() {
  // The keys are copied into an array first, because setDraft may change the map while the loop is
  // still walking through it.
  for (const key of [...draftStore.getState().drafts.keys()]) await draftStore.setDraft(key, '');
}

/** What Brevolan keeps on this device, and ways to free it. */
export function StorageScreen({ navigation, alert = showAlert }: Props) {
  useAccountLook();
  // Selects only the length, so a change inside a conversation that leaves their number alone does
  // not redraw the screen through this line.
  const conversations = useChatStore((s) => s.conversations.length);
  // Only a page of each history is in memory: the counts come from what is stored, again on
  // every change of the pages.
  const pages = useChatStore((s) => s.messages);
  // Used only to trigger the two effects below, like the chat pages; its contents are not shown.
  const groupPages = useGroupStore((s) => s.groupMsgs);
  const groups = useGroupStore((s) => s.groups.length);
  const calls = useStore(callHistoryStore.store, (s) => s.records.length);
  const drafts = useStore(draftStore.store, (s) => s.drafts.size);
  // Null until the first count ends, which keeps 'not known yet' apart from a true zero.
  const [stored, setStored] = useState<{ messages: number; groupMessages: number } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, so a slow count from an earlier run cannot
    // overwrite a newer one.
    let live = true;
    // Both counts are set together. If either fails, neither is updated: the earlier numbers, or
    // the placeholder, stay on screen.
    Promise.all([chatStore.countMessages(), groupStore.countMessages()])
      .then(([messages, groupMessages]) => live && setStored({ messages, groupMessages }))
      .catch(warn('Counting messages'));
    return () => {
      live = false;
    };
  }, [pages, groupPages]);
  const sum = {
    chats: conversations,
    groups,
    calls,
    drafts,
    messages: stored?.messages,
    groupMessages: stored?.groupMessages,
  };
  // Undefined gives '…', while a stored zero gives '0 messages'.
  const messagesText = (n: number | undefined) => (n === undefined ? '…' : count(n, 'message'));
  // Files are counted from the blob store, again after each change of the pages or a freeing.
  const [usage, setUsage] = useState<ChatFiles[] | null>(null);
  // Raised by one after a freeing, only to make the file count run again; the number itself is not
  // shown.
  const [freed, setFreed] = useState(0);
  useEffect(() => {
    let live = true;
    // As with the messages, a failed count is logged and the last known list is kept.
    fileUsage(usageSources)
      .then((u) => live && setUsage(u))
      .catch(warn('Counting files'));
    return () => {
      live = false;
    };
  }, [pages, groupPages, freed]);
  // The fallback also covers an empty name: a chat then shows its id and a group the word 'Group'.
  // The same holds for files whose chat or group is no longer in the list.
  const chatName = (e: ChatFiles) =>
    e.kind === 'chat'
      ? chatStore.getState().conversations.find((x) => x.id === e.chatId)?.participantName ||
        e.chatId
      : groupStore.getState().groups.find((g) => g.id === e.chatId)?.name || 'Group';
  // Undefined while the list is still unknown, and 0 for an empty list. Two chats with 1000 and
  // 500 bytes give 1500.
  const filesTotal = usage?.reduce((n, e) => n + e.bytes, 0);

  // The work is passed in as a function and not as a promise, so nothing starts before the user
  // agrees; Cancel has no handler. The title serves as the log label as well.
  const confirm = (title: string, message: string, label: string, run: () => Promise<unknown>) =>
    alert(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: label, style: 'destructive', onPress: () => void run().catch(warn(title)) },
    ]);

  // The files row is last in its card only for a list known to be empty; while it loads, the
  // comparison is false. Otherwise the final chat row closes the card. Freeing a chat raises the
  // counter only after it succeeds, so a failure leaves the listed sizes alone.
  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Storage & Data" onBack={() => navigation.goBack()} />
      <ScrollView role="main" contentContainerStyle={darkStyles.scroll}>
        <Text style={styles.note}>
          Everything below is kept only on this device. The relay keeps nothing once delivered.
        </Text>
        <Card>
          <Row
            icon="💬"
            label={`Chats · ${count(sum.chats, 'chat')}`}
            detail={messagesText(sum.messages)}
            info
            testID="storage-chats"
          />
          <Row
            icon="👥"
            label={`Groups · ${count(sum.groups, 'group')}`}
            detail={messagesText(sum.groupMessages)}
            info
            testID="storage-groups"
          />
          <Row
            icon="📞"
            label="Call history"
            detail={count(sum.calls, 'call')}
            info
            testID="storage-calls"
          />
          <Row
            icon="✏️"
            label="Unsent drafts"
            detail={String(sum.drafts)}
            last
            info
            testID="storage-drafts"
          />
        </Card>
        <Card>
          <Row
            icon="📁"
            label="Files and voice notes"
            detail={filesTotal === undefined ? '…' : formatSize(filesTotal)}
            info
            last={usage?.length === 0}
            testID="storage-files"
          />
          {usage?.map((e, i) => (
            <Row
              key={e.key}
              icon={e.kind === 'chat' ? '💬' : '👥'}
              label={chatName(e)}
              detail={`${formatSize(e.bytes)} · Free`}
              sub
              last={i === usage.length - 1}
              onPress={() =>
                confirm(
                  'Free space',
                  `Remove ${count(e.files.length, 'file')} (${formatSize(e.bytes)}) of "${chatName(e)}" from this phone? The messages stay and say the file was removed.`,
                  'Remove',
                  () => freeChatFiles(usageSources, e).then(() => setFreed((n) => n + 1)),
                )
              }
              testID={`storage-files-${e.key}`}
            />
          ))}
        </Card>
        <Card>
          <Row
            icon="🧹"
            label="Clear all messages"
            danger
            onPress={() =>
              confirm(
                'Clear all messages',
                'Delete every message and photo of every chat and group on this device? The chats and groups stay in your list.',
                'Clear',
                clearHistories,
              )
            }
            testID="storage-clear-messages"
          />
          <Row
            icon="📞"
            label="Clear call history"
            danger
            onPress={() =>
              confirm('Clear call history', 'Clear all call history?', 'Clear', () =>
                callHistoryStore.clear(),
              )
            }
            testID="storage-clear-calls"
          />
          <Row
            icon="🖼"
            label="Remove others' profile pictures"
            onPress={() =>
              confirm(
                "Remove others' profile pictures",
                'They are fetched again the next time Brevolan connects.',
                'Remove',
                removePeerPictures,
              )
            }
            testID="storage-clear-pictures"
          />
          <Row
            icon="✏️"
            label="Delete unsent drafts"
            last
            onPress={() =>
              confirm('Delete unsent drafts', 'Delete every unsent text?', 'Delete', clearDrafts)
            }
            testID="storage-clear-drafts"
          />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Takes its one colour from the current look, which is why the component also calls
 * useAccountLook: that call redraws it when the look changes.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    note: { color: L.textSub, fontSize: 13, marginHorizontal: 20, marginTop: 16, lineHeight: 19 },
  }),
);
