/*
 * Joins the group store, the outbox and the shared conversation screen into one group's chat.
 * Store selectors feed the list; text, photos, polls, places and timer changes go through the one
 * `send`, which stores a message and hands it to the outbox, and the result comes back through the
 * store. Edits, reactions and deletions take a separate path over `changeSender`. Opening marks
 * the group active and read, and leaving releases its pages. Sheets, viewer and menu are plain
 * state here, drawn as overlays above the list.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { AttachmentSheet, type AttachEntry } from '../chats/pieces/AttachmentSheet';
import { groupDraftKey } from '../chats/draftStore';
import { useSecondTick } from '../ui/useSecondTick';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { getRelay } from '../net/registry';
import {
  groupStore,
  NOTICE_MSG_TYPE,
  useGroupStore,
  type Group,
  type GroupMessage,
} from '../stores/groupStore';
import { NoticeLine } from '../chats/EncryptionMarks';
import { useThemeStore } from '../stores/themeStore';
import { lazyPart } from '../ui/lazyPart';
import { Shared, useColors } from '../ui/theme';
import { useUserStore } from '../stores/userStore';
import { GroupBubble } from '../groups/GroupBubble';
import { GroupMenu } from '../groups/GroupMenu';
import {
  groupListOf,
  memberName,
  ownWords,
  presentMemberNames,
  twoInitials,
} from '../groups/groupMessages';
import { forwardableGroup } from './forward';
import { changeSender } from './sendChange';
import { useMessageActions } from './useMessageActions';
import { groupTypingKey, groupTypingLine, useTypingIn } from '../chats/typing';
import { useTypingSignal } from '../chats/typingLink';
import { TimerSheet } from '../chats/pieces/TimerSheet';
import {
  groupInfoLines,
  MessageInfoSheet,
  useGroupReceipts,
} from '../chats/pieces/MessageInfoSheet';
import { reportGroupRead } from '../groups/groupReceipts';
import { disappearing, timerNotice, TIMER_TYPE } from '../stores/disappearing';
import { pickGroupPhoto } from '../groups/groupMedia';
import { groupFiles, groupFilesPrefix, senderOfFileKey } from '../groups/groupFiles';
import { useGroupAttachKinds } from '../groups/useGroupAttach';
import { IncomingFiles } from '../attachments/IncomingFiles';
import { groupDelivery, sendGroupMessage, type GroupSendInput } from '../groups/groupSend';
import { KeyWaitBanner } from '../groups/KeyWaitBanner';
import { LiveShareBanner } from '../groups/LiveShareBanner';
import { LocatingOverlay } from '../groups/LocatingOverlay';
import { isLiveRunning } from '../groups/LocationCard';
import { LocationSheet } from '../groups/LocationSheet';
import { EMPTY_POLL, PollComposer, type PollDraft } from '../groups/PollComposer';
import { buildPoll, castVote } from '../groups/polls';
import { useLiveShare } from '../groups/useLiveShare';
import { ConversationScreen, useConversation } from './ConversationScreen';
import { useWindowSource } from './messageWindow';
import { HeaderButton, HeaderTitle } from './HeaderButton';

/**
 * The viewer's code is loaded when it is first shown, so opening a group does not pay for it.
 */
const GroupPhotoViewer = lazyPart(() => import('../groups/GroupPhotoViewer'), 'GroupPhotoViewer');

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChat'>;

/**
 * One shared array for a group without messages. A new `[]` from the selector would look like a
 * change each time the store is read and set off needless draws.
 */
const EMPTY: readonly GroupMessage[] = [];
const TAG = '[GroupChat]';

/** The names of a group's members, for the header line. */
export const memberLine = (g: Group) => presentMemberNames(g).join(', ');

/** The time, renewed once a second while `on`: the countdowns of live locations stay current. */
function useRefreshTick(on: (now: number) => boolean): number {
  const [ticking, setTicking] = useState(false);
  const now = useSecondTick(ticking);
  // Whether to tick is decided from the current time on each draw, so the ticking ends by itself:
  // on the draw in which `on` turns false, the timer is switched off. The comparison below is
  // needed, as setting state on each draw would never settle.
  const running = on(now);
  if (running !== ticking) setTicking(running);
  return now;
}

/** One group's conversation: members, polls, photos, places and live shares. */
export function GroupChatScreen({ navigation, route }: Props) {
  const groupId = route.params.groupId;
  const dark = useThemeStore((s) => s.dark);
  const c = useColors();
  const profile = useUserStore((s) => s.profile);
  // Undefined while the group is not stored, or after it was removed; the code below has to cope
  // until the "Group not found" return.
  const group = useGroupStore((s) => s.groups.find((g) => g.id === groupId));
  const messages = useGroupStore((s) => groupListOf(s.groupMsgs, groupId) ?? EMPTY);
  // An own-property check, so that an id like "constructor" does not pick up something inherited;
  // a group without an entry counts as having no older pages.
  const hasOlder = useGroupStore(
    (s) => Object.prototype.hasOwnProperty.call(s.older, groupId) && s.older[groupId],
  );
  const pages = useMemo(
    () => ({ hasOlder, loadOlder: () => void groupStore.loadOlder(groupId) }),
    [hasOlder, groupId],
  );
  const storedSearch = useCallback(
    (q: string, limit: number) => groupStore.search(q, { groupId, limit }),
    [groupId],
  );
  const convo = useConversation(
    'group',
    navigation,
    messages,
    groupDraftKey(groupId),
    storedSearch,
  );
  const historyWindow = useWindowSource<GroupMessage>(groupStore, groupId);
  const { readDraft, readReply, setDraft, setReply, openMenu } = convo;
  const onTyped = useTypingSignal({ groupId });
  const typingIds = useTypingIn(groupTypingKey(groupId));

  const [menuOpen, setMenuOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // The id is kept and not the message, so the viewer shows the record as it now stands, for
  // example after a star, and closes once the message is gone from the list.
  const [viewerId, setViewerId] = useState<string | null>(null);
  const [pollOpen, setPollOpen] = useState(false);
  // Held here and not in the composer: closing the sheet keeps what was typed, and only a poll
  // that passed its checks clears it.
  const [pollDraft, setPollDraft] = useState<PollDraft>(EMPTY_POLL);
  const [locationOpen, setLocationOpen] = useState(false);
  const [timerOpen, setTimerOpen] = useState(false);
  const [infoId, setInfoId] = useState<string | null>(null);
  const infoReceipts = useGroupReceipts(groupId, infoId);

  // Callbacks that stay the same between draws read the group and profile through this ref. Were
  // they to capture the values, a send begun later could use an old member list.
  const latest = useRef({ group, profile });
  // The group as it stands when a change goes out (members may have changed since the draw).
  const groupRef = () => latest.current.group ?? { id: groupId, members: [] };
  // No dependency list: it runs after each draw, so the ref holds what was last shown.
  useEffect(() => {
    latest.current = { group, profile };
  });

  // The open group takes no unread count. Its incoming messages are stored by the relay routing
  // alone: a second handler here stored a message without an id twice, under two made-up ids.
  useEffect(() => {
    groupStore.setActiveGroup(groupId);
    void groupStore.openGroup(groupId);
    // The group's timer: its sheet shows it, and the first send need not wait for it.
    void disappearing.load();
    // Marking as read waits for the groups to be loaded, so that it works on the stored group. A
    // failure is only logged and the conversation stays usable.
    void groupStore
      .loadGroups()
      .then(() => groupStore.markGroupRead(groupId))
      .catch((e) => log.warn(TAG, 'mark read failed:', e));
    return () => {
      // Clears the mark only if it is still this group's. When another group's screen has already
      // set its own id, say "g2", closing "g1" must leave that in place.
      if (groupStore.getState().activeGroupId === groupId) groupStore.setActiveGroup(null);
      // Memory keeps only what is on screen: the pages go with it.
      void groupStore.closeGroup(groupId);
    };
  }, [groupId]);

  /**
   * Stores one message and hands it to the group outbox. A typed message took the draft and the
   * reply target when Send was pressed; any other takes them now, and clears them once stored.
   */
  const send = useCallback(
    async (input: GroupSendInput, typed?: { text: string; replyTarget: GroupMessage | null }) => {
      // Stays undefined when nothing was sent. Callers get the id on success and undefined
      // otherwise, as no error leaves this function.
      let id: string | undefined;
      try {
        id = await sendGroupMessage(
          {
            ...latest.current,
            draft: typed ? typed.text : readDraft(),
            replyTarget: typed ? typed.replyTarget : readReply(),
            store: groupStore,
            delivery: groupDelivery,
          },
          input,
        );
      } catch (e) {
        log.warn(TAG, 'send error:', e);
        return undefined;
      }
      // Cleared only after a success, so a failed send keeps the user's words and reply. For a
      // typed message nothing is cleared here: by now the input may already hold the next text,
      // which must stay.
      if (id !== undefined && !typed) {
        setDraft('');
        setReply(null);
      }
      return id;
    },
    [readDraft, readReply, setDraft, setReply],
  );
  // Passing the text and reply along marks the message as typed, so `send` neither reads nor
  // clears the composer.
  const sendText = useCallback(
    (text: string, replyTarget: GroupMessage | null) => send({}, { text, replyTarget }),
    [send],
  );

  const kinds = useGroupAttachKinds(groupId, profile?.userId ?? '', send);
  const live = useLiveShare({ group, profile, send });
  const liveShare = live.liveShare;
  // Ticks while the user shares a live location or any message in the list holds one still
  // running; otherwise the time stands still and causes no draws.
  const now = useRefreshTick((t) => !!liveShare || messages.some((m) => isLiveRunning(m, t)));

  const pickMedia = useCallback(
    async (camera: boolean) => {
      const uri = await pickGroupPhoto(camera);
      // No picture, no message. A photo is not a typed message, so `send` offers the current draft
      // and reply target with it and clears them once it is stored.
      if (uri) await send({ text: '', mediaUri: uri, mediaType: 'image' });
    },
    [send],
  );

  // Never changes between draws, so it does not force the rows to be built anew; the same holds
  // for `onVote` and `onPhotoPress`.
  const onRetry = useCallback(
    (m: GroupMessage) =>
      void groupDelivery.retry(m).catch((e) => log.warn(TAG, 'retry failed:', e)),
    [],
  );
  // Group, profile and relay are looked up at the moment of the tap, so a vote after a reconnect
  // uses the relay registered then.
  const onVote = useCallback(
    (pollId: string, optionId: string) =>
      void castVote(
        { ...latest.current, relay: getRelay(), store: groupStore },
        pollId,
        optionId,
      ).catch((e) => log.warn('[Poll]', 'vote failed:', e)),
    [],
  );
  const onPhotoPress = useCallback((id: string) => setViewerId(id), []);

  const sendPoll = () => {
    if (!profile) return;
    const r = buildPoll(pollDraft.question, pollDraft.options, profile.userId);
    // A poll that fails the checks keeps its composer open with the draft, so the user can correct
    // it.
    if (!r.ok) {
      showAlert(r.title, r.message);
      return;
    }
    setPollOpen(false);
    setPollDraft(EMPTY_POLL);
    void send({ text: '', msgType: 'poll', pollData: r.poll });
  };

  const ownId = profile?.userId;
  const actions = useMessageActions<GroupMessage>({
    tag: TAG,
    ownId,
    isOwn: (m) => m.from === ownId,
    isNotice: (m) => m.msgType === NOTICE_MSG_TYPE,
    // These three build their group when they are called, through `groupRef`, so a change goes to
    // the members of that moment and not to those of the last draw.
    react: (m, emoji) => changeSender.group(groupRef(), m, { kind: 'reaction', emoji }),
    edit: (m, text) => changeSender.group(groupRef(), m, { kind: 'edit', text }),
    deleteForEveryone: (m) => changeSender.group(groupRef(), m, { kind: 'delete' }),
    forwardable: forwardableGroup,
    // Falls back to the bare id when the group has no name for it, for instance for somebody who
    // is no longer known in it.
    nameOf: (id) => (id === ownId ? 'You' : memberName(group, id) || id),
    c,
  });
  // Taken out on its own so that `renderBubble` depends on this one function and not on the whole
  // `actions` object.
  const { onReactionsPress } = actions;
  // Members' messages seen here are reported read to their senders, once each.
  const reportRead = useCallback(
    (added: readonly GroupMessage[]) => reportGroupRead(groupId, added, ownId),
    [groupId, ownId],
  );
  // Three kinds of row: notices, timer changes worded for the reader (null stands for the user's
  // own change), and ordinary bubbles. Only a message with a `liveId` is given the running time.
  // The others get a constant 0, so a tick leaves their props as they were.
  const renderBubble = useCallback(
    (item: GroupMessage) =>
      item.msgType === NOTICE_MSG_TYPE ? (
        <NoticeLine message={item} />
      ) : item.msgType === TIMER_TYPE ? (
        <NoticeLine
          message={{
            ...item,
            text: timerNotice(item.text, item.from === ownId ? null : item.fromName),
          }}
        />
      ) : (
        <GroupBubble
          message={item}
          own={item.from === ownId}
          ownId={ownId}
          dark={dark}
          c={c}
          now={item.liveId ? now : 0}
          onLongPress={openMenu}
          onPhotoPress={onPhotoPress}
          onRetry={onRetry}
          onVote={onVote}
          onQuotePress={convo.openAt}
          onReactionsPress={onReactionsPress}
        />
      ),
    [ownId, dark, c, now, openMenu, onPhotoPress, onRetry, onVote, convo.openAt, onReactionsPress],
  );

  // Has to stay below all hooks: the group can appear or vanish while the screen is open, and
  // React needs the same hooks in the same order on each draw. Code after this point can rely on
  // `group`.
  if (!group) {
    return (
      <SafeAreaView style={[styles.fill, styles.center, { backgroundColor: c.bg }]}>
        <Text style={[styles.notFound, { color: c.text }]}>Group not found</Text>
        <TouchableOpacity
          style={[styles.goBack, { backgroundColor: c.primary }]}
          onPress={() => navigation.goBack()}
          testID="group-go-back"
        >
          <Text style={styles.goBackText}>Go Back</Text>
        </TouchableOpacity>
      </SafeAreaView>
    );
  }

  const members = memberLine(group);
  // Names of those typing, with the id where no name is known. While it is empty the header shows
  // the member names in its place.
  const typingLine = groupTypingLine(typingIds.map((id) => memberName(group, id) || id));
  // A message deleted while its sheet or viewer is open is no longer found, which hides them
  // without any further step.
  const infoMsg = infoId !== null ? messages.find((m) => m.id === infoId) : undefined;
  const viewerMsg = viewerId !== null ? messages.find((m) => m.id === viewerId) : undefined;
  const attachEntries: AttachEntry[] = [
    { icon: '📷', label: 'Camera', onPress: () => void pickMedia(true), testID: 'attach-camera' },
    {
      icon: '🖼️',
      label: 'Photos & Videos',
      onPress: () => void pickMedia(false),
      testID: 'attach-library',
    },
    ...kinds.entries,
    {
      icon: '📍',
      label: 'Location',
      onPress: () => setLocationOpen(true),
      testID: 'attach-location',
    },
    { icon: '📊', label: 'Poll', onPress: () => setPollOpen(true), testID: 'attach-poll' },
  ];

  const header = (
    <>
      <View style={[styles.avatar, { backgroundColor: group.avatarBg }]}>
        <Text style={[styles.avatarText, { color: group.avatarColor }]}>
          {twoInitials(group.name ?? '', '')}
        </Text>
      </View>
      <TouchableOpacity
        style={styles.headText}
        onPress={() => showAlert(group.name, `Members: ${members}`)}
        accessibilityRole="button"
        testID="group-title"
      >
        <HeaderTitle testID="group-name">{group.name}</HeaderTitle>
        <Text
          style={[styles.members, { color: typingLine ? c.primaryText : c.textMuted }]}
          numberOfLines={1}
          testID="group-members-line"
        >
          {typingLine || members}
        </Text>
      </TouchableOpacity>
      <HeaderButton label="Search" icon="🔍" onPress={convo.search.toggle} testID="group-search" />
    </>
  );

  // Kept apart from the list so they are drawn over it. The timer sheet sends its change as if
  // typed, with its own text and no reply target, so a draft or an open reply in the composer is
  // left alone.
  const overlays = (
    <>
      <GroupMenu
        group={group}
        profile={profile}
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onSearch={() => {
          setMenuOpen(false);
          convo.search.show();
        }}
        onTimer={() => {
          // Both changes land in the same draw, so the timer sheet takes the menu's place.
          setMenuOpen(false);
          setTimerOpen(true);
        }}
        navigation={navigation}
      />
      <MessageInfoSheet
        visible={infoMsg !== undefined}
        excerpt={infoMsg ? infoMsg.text.slice(0, 60) : ''}
        lines={infoMsg ? groupInfoLines(infoMsg, group, infoReceipts, ownId) : []}
        onClose={() => setInfoId(null)}
      />
      <TimerSheet
        visible={timerOpen}
        kind="group"
        chatId={groupId}
        send={(text) => send({ msgType: TIMER_TYPE }, { text, replyTarget: null })}
        onClose={() => setTimerOpen(false)}
      />
      <AttachmentSheet
        visible={attachOpen}
        onClose={() => setAttachOpen(false)}
        title="SHARE"
        entries={attachEntries}
        c={c}
      />
      <LocationSheet
        visible={locationOpen}
        onClose={() => setLocationOpen(false)}
        onSendCurrent={() => {
          // The sheet closes before the position is known; `LocatingOverlay` covers the wait for
          // as long as `live.locating` is set.
          setLocationOpen(false);
          void live.sendOneTime();
        }}
        onStartLive={(ms: number) => {
          setLocationOpen(false);
          void live.startLive(ms);
        }}
      />
      <LocatingOverlay visible={live.locating} />
      <PollComposer
        visible={pollOpen}
        draft={pollDraft}
        onChange={setPollDraft}
        onClose={() => setPollOpen(false)}
        onCreate={sendPoll}
        c={c}
      />
      {viewerMsg && viewerMsg.mediaUri && (
        <GroupPhotoViewer
          message={viewerMsg}
          own={viewerMsg.from === ownId}
          onClose={() => setViewerId(null)}
          onReply={setReply}
        />
      )}
      {kinds.picker}
      {actions.overlays}
    </>
  );

  // The list gets `now` as extra data because a tick leaves the messages array unchanged, and
  // countdowns would otherwise stand still. `reportRead` is called with messages as they arrive in
  // the list, which is where read receipts start.
  return (
    <ConversationScreen<GroupMessage>
      convo={convo}
      header={header}
      onMoreOptions={() => setMenuOpen(true)}
      list={{
        renderBubble,
        extraData: now,
        emptyState: (
          <View style={styles.empty}>
            <Text style={[styles.emptyText, { color: c.textMuted }]}>
              No messages yet. Say hello!
            </Text>
          </View>
        ),
        noMatchText: () => 'No messages match your search',
        pages,
        window: historyWindow,
        onArrivals: reportRead,
      }}
      composer={{
        placeholder: `Message ${group.name}...`,
        buttons: [
          {
            icon: '📎',
            label: 'Attach',
            onPress: () => setAttachOpen(true),
            testID: 'group-attach',
          },
          {
            icon: '📷',
            label: 'Camera',
            onPress: () => void pickMedia(true),
            testID: 'group-camera',
          },
        ],
        sendText,
        onTyped,
        idle: kinds.micButton,
        // An own message is quoted as "yourself"; any other shows the name that came with the
        // message.
        replyTitle: (m) => `Replying to ${m.from === ownId ? 'yourself' : m.fromName}`,
        replyText: (m) => m.text,
        above: (
          <>
            <KeyWaitBanner group={group} />
            <IncomingFiles
              transfer={groupFiles}
              prefix={groupFilesPrefix(group.id)}
              nameOf={(key) => memberName(group, senderOfFileKey(key)) || senderOfFileKey(key)}
            />
            {kinds.recordingBar}
            {live.liveShare && (
              <LiveShareBanner liveShare={live.liveShare} now={now} onStop={live.stopLive} />
            )}
          </>
        ),
      }}
      menu={{
        wordsOf: ownWords,
        excerpt: (m) => m.text.slice(0, 60),
        reactions: actions.reactions,
        // Info and Retry exclude each other: an own message gets Retry if it failed and Info if
        // not, while a message from somebody else gets neither. The entries shared with other
        // conversations follow, and Cancel is last.
        entries: (m) => [
          ...(m.from === ownId && m.status !== 'failed'
            ? [{ icon: 'ℹ️', label: 'Info', onPress: () => setInfoId(m.id) }]
            : []),
          ...(m.from === ownId && m.status === 'failed'
            ? [{ icon: '🔁', label: 'Retry', onPress: () => onRetry(m) }]
            : []),
          ...actions.entries(m),
          // Closing is all it does.
          { icon: '✕', label: 'Cancel', onPress: () => undefined },
        ],
      }}
      layers={[
        { open: viewerId !== null, close: () => setViewerId(null) },
        kinds.pickerLayer,
        { open: infoId !== null, close: () => setInfoId(null) },
        ...actions.layers,
      ]}
      overlays={overlays}
    />
  );
}

/**
 * The header circle is 38 wide with a radius of 19; changing one means changing the other, or it
 * is no longer round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontWeight: '700', fontSize: 14 },
  headText: { flex: 1, marginLeft: 10 },
  members: { fontSize: 12, marginTop: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyText: { fontSize: 14, textAlign: 'center' },
  notFound: { fontSize: 17, fontWeight: '700', marginBottom: 16 },
  goBack: { borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
  goBackText: { color: Shared.onPrimary, fontWeight: '700' },
});
