/*
 * Draws the home screen: direct chats and groups merged into one list, narrowed by a tab and a
 * search text, with the call records taking the list's place on the Calls tab. The screen
 * subscribes to the chat, group and draft stores, has the entries built from them, and hands each
 * entry to a memoised row for its kind. Both kinds of row end in one shared frame, which draws the
 * text and opens the long-press menu. That menu acts on the stores directly and hands nothing back
 * to the screen, so a change shows up through the store subscriptions.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStore } from 'zustand';

import { BottomBar } from '../ui/BottomBar';
import { CallHistoryRow, historyStyles } from '../calls/CallHistoryScreen';
import { callHistoryStore } from '../calls/callHistoryStore';
import { directDraftKey, draftStore, groupDraftKey } from './draftStore';
import {
  directTypingKey,
  groupTypingKey,
  groupTypingLine,
  TYPING_TEXT,
  useTypingIn,
} from './typing';
import { useGroupMutedUntil } from '../groups/groupMutes';
import { memberName } from '../groups/groupMessages';

import type { RootStackParamList } from '../app/navigation';
import { Logo } from '../onboarding/Logo';
import { showAlert } from '../platform/alert';
import type { AlertButton } from '../platform/alert.types';
import { log } from '../platform/log';
import { useIsEncrypted } from '../crypto/useEncrypted';
import { ReceivingBanner } from './ReceivingBanner';
import { StorageNotices } from './StorageNotices';
import { VaultProblemBanner } from './VaultNotices';
import { Avatar, DottedAvatar } from '../ui/Avatar';
import { chatStore, useChatStore, type Conversation } from '../stores/chatStore';
import { contactStore } from '../stores/contactStore';
import { groupStore, useGroupStore, type Group, type GroupMessage } from '../stores/groupStore';
import { DarkPalette, type ThemePalette, Shared, useColors, useTheme } from '../ui/theme';
import { useUserStore } from '../stores/userStore';
import {
  buildRows,
  groupInitials,
  groupPreview,
  TABS,
  type ChatTab,
  type ListEntry,
} from './chatListRows';
import { timeLabel } from './chatLogic';
import { clipText, PREVIEW_CHARS } from './longText';
import { RowErrorBoundary } from './MessageErrorBoundary';
import { openIfRegistered } from './openRoute';
import { menuKey } from './pieces/menuKey';
import { NoMatch } from './pieces/NoMatch';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatList'>;

// Group ids come from peers: "constructor" must not read a built-in member.
const lastOf = (last: Record<string, GroupMessage>, id: string): GroupMessage | undefined =>
  Object.prototype.hasOwnProperty.call(last, id) ? last[id] : undefined;
/**
 * Takes the name of the action first and returns the handler for its rejection, so `warn('clear')`
 * can be passed straight to `catch` and logs "clear failed:" with the error. The failure ends in
 * the log; no alert is shown.
 */
const warn = (what: string) => (e: unknown) => log.warn('[Chat]', `${what} failed:`, e);

/**
 * What the menu and the badge need to know about a row. `isGroup` decides which store `id` belongs
 * to: a group id for the group store, a conversation id for the chat store.
 */
interface RowTarget {
  id: string;
  name: string;
  /**
   * Both rows pass a count already clamped to zero or more, so a test for `> 0` is enough to
   * choose the menu wording.
   */
  unread: number;
  isGroup: boolean;
}

/** The long-press menu of a row, with its own confirmations for the wiping actions. */
export function showRowActions({ id, name, unread, isGroup }: RowTarget) {
  // Chosen once, from the count the row had when the menu opened: 3 unread offers "Mark as read",
  // 0 offers "Mark as unread". A message arriving while the menu is open does not change the
  // button.
  const toggleRead: AlertButton =
    unread > 0
      ? {
          text: 'Mark as read',
          // The press handler returns nothing, so the promise is dropped with `void`; the `catch`
          // must stay on it, or a failing store call becomes an unhandled rejection.
          onPress: () =>
            void (isGroup ? groupStore.markGroupRead(id) : chatStore.markRead(id)).catch(
              warn('mark read'),
            ),
        }
      : {
          text: 'Mark as unread',
          onPress: () =>
            void (isGroup ? groupStore.markGroupUnread(id) : chatStore.markUnread(id)).catch(
              warn('mark unread'),
            ),
        };
  // Pressing this only opens a second alert. Nothing is wiped until "Clear" is pressed there.
  const clear: AlertButton = {
    text: 'Clear chat',
    onPress: () =>
      showAlert(
        'Clear chat',
        `Delete all messages with ${name}? The conversation stays in your list but messages are wiped.`,
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Clear',
            style: 'destructive',
            // Picks the store at press time by `isGroup`; the id means nothing to the other store.
            onPress: () =>
              void (isGroup ? groupStore.clearGroupMessages(id) : chatStore.clearChat(id)).catch(
                warn('clear'),
              ),
          },
        ],
      ),
  };
  // Built for every row but left out of a group's buttons below, because its action goes to the
  // chat store and takes a conversation id.
  const del: AlertButton = {
    text: 'Delete chat',
    style: 'destructive',
    onPress: () =>
      showAlert(
        'Delete chat',
        `Remove conversation with ${name} and wipe all messages? It will reappear if they message you again.`,
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Delete',
            style: 'destructive',
            onPress: () => void chatStore.deleteChat(id).catch(warn('delete')),
          },
        ],
      ),
  };
  const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
  // The row's name is the title and there is no message text. A group gets three buttons, a direct
  // chat four, with "Delete chat" before "Cancel".
  showAlert(
    name,
    undefined,
    isGroup ? [toggleRead, clear, cancel] : [toggleRead, clear, del, cancel],
  );
}

export function ChatListScreen({ navigation }: Props) {
  const { dark, colors: c } = useTheme();
  const profile = useUserStore((s) => s.profile);
  // Each selector picks one slice, so a change elsewhere in these stores does not redraw the
  // screen.
  const conversations = useChatStore((s) => s.conversations);
  const groups = useGroupStore((s) => s.groups);
  const lastMsgs = useGroupStore((s) => s.lastMsgs);
  // Decides two things: which entries the row builder lets through, and whether the chat list or
  // the call list is mounted at all. The search text is kept beside it, so it survives a change of
  // tab.
  const [tab, setTab] = useState<ChatTab>('All');
  const [search, setSearch] = useState('');

  // First show: chats, contacts, groups. Each later focus: groups, then chats. Nothing awaited.
  useEffect(() => {
    void chatStore.loadChats();
    void contactStore.loadContacts();
    void groupStore.loadGroups();
    // A plain variable, since changing it must not redraw. It is never set back: focus (skipped),
    // blur, focus (reloads), blur, focus (reloads).
    let left = false;
    const offBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      // The first focus is the first show, whose loads have started above.
      if (!left) return;
      void groupStore.loadGroups();
      void chatStore.loadChats();
    });
    // Both listeners must go when the effect ends, or a new `navigation` object would leave the
    // old pair reloading as well.
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  // For the routes that need no parameters. Those that carry an id have their own callbacks below.
  const open = useCallback(
    (route: 'AddContact' | 'Profile' | 'Settings' | 'CallHistory' | 'CreateGroup') =>
      openIfRegistered(navigation, route),
    [navigation],
  );
  // The row hands its own conversation back, so one function serves all rows. It depends on
  // `navigation` alone and keeps its identity between renders; an inline arrow per row would
  // defeat the rows' `memo`.
  const openChat = useCallback(
    (conv: Conversation) => openIfRegistered(navigation, 'Chat', { conversationId: conv.id }),
    [navigation],
  );
  // Translates the conversation's field names into the route's parameter names. Note that
  // `avatarText` carries a colour, taken from `avatarTextColor`, and not the initials.
  const openContact = useCallback(
    (conv: Conversation) =>
      openIfRegistered(navigation, 'ContactProfile', {
        userId: conv.participantId,
        displayName: conv.participantName,
        initials: conv.participantInitials,
        avatarColor: conv.avatarColor,
        avatarText: conv.avatarTextColor,
      }),
    [navigation],
  );
  const openGroup = useCallback(
    (g: Group) => openIfRegistered(navigation, 'GroupChat', { groupId: g.id }),
    [navigation],
  );

  // The builder gets a lookup function rather than the record itself, so each group id passes the
  // own-property check. The closure reads `lastMsgs`, which is why it must be listed as a
  // dependency: without it, a new group message would leave the entries stale.
  const rows = useMemo(
    () => buildRows(conversations, groups, tab, search, (id) => lastOf(lastMsgs, id)),
    [conversations, groups, lastMsgs, tab, search],
  );
  // Read once here and passed down as a single string per row. When the drafts change,
  // `renderItem` changes and the list redraws, but a row whose own draft and other props are the
  // same is skipped by `memo`.
  const drafts = useStore(draftStore.store, (s) => s.drafts);

  // `FlatList` redraws its items when this function's identity changes, so everything it reads
  // from outside `item` has to be in the dependency list. Each row sits in its own error boundary,
  // keyed to the entry's object, so a row that throws while rendering does not take the list with
  // it.
  const renderItem = useCallback(
    ({ item }: { item: ListEntry }) =>
      item.kind === 'chat' ? (
        <RowErrorBoundary id={item.conv.id} resetKey={item.conv}>
          <PersonalRow
            conv={item.conv}
            draft={drafts.get(directDraftKey(item.conv.id))}
            onOpen={openChat}
            onAvatar={openContact}
          />
        </RowErrorBoundary>
      ) : (
        <RowErrorBoundary id={item.group.id} resetKey={item.group}>
          <GroupRow
            group={item.group}
            last={lastOf(lastMsgs, item.group.id)}
            ownId={profile?.userId ?? ''}
            draft={drafts.get(groupDraftKey(item.group.id))}
            onOpen={openGroup}
          />
        </RowErrorBoundary>
      ),
    [lastMsgs, drafts, profile?.userId, openChat, openContact, openGroup],
  );

  // The notices sit above the list and stay visible on every tab. An empty chat list has three
  // cases: a search that is not blank shows the no-match text; without one, the Groups tab shows
  // nothing more, as its "New Group" header is already there; the other tabs show the invitation
  // to add a contact. The search is trimmed for this test, so typing only spaces counts as no
  // search.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['top']}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={c.headerBg} />
      <View
        style={[styles.header, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}
        role="banner"
      >
        <View style={styles.brand}>
          <Logo size={34} testID="chatlist-logo" />
          <View style={styles.brandText}>
            <Text style={[styles.brandName, { color: c.text }]} role="heading" aria-level={1}>
              Brevolan
            </Text>
            <Text style={[styles.ownName, { color: c.textSub }]} numberOfLines={1}>
              {profile?.displayName ?? ''}
            </Text>
          </View>
        </View>
        <TouchableOpacity
          style={[styles.roundBtn, { backgroundColor: c.surface2 }]}
          onPress={() => open('AddContact')}
          testID="chatlist-add"
          accessibilityRole="button"
          accessibilityLabel="Add contact"
        >
          <Text style={[styles.plus, { color: c.primaryText }]}>+</Text>
        </TouchableOpacity>
        <Avatar
          userId={profile?.userId ?? ''}
          initials={profile?.initials || '?'}
          bgColor={c.primary}
          textColor="#fff"
          size={32}
          onPress={() => open('Profile')}
          label="Profile"
          testID="chatlist-profile"
        />
      </View>

      <View style={[styles.searchWrap, { backgroundColor: c.headerBg }]}>
        <TextInput
          style={[styles.search, { backgroundColor: c.inputBg, color: c.text }]}
          placeholder="Search conversations..."
          placeholderTextColor={c.textMuted}
          value={search}
          onChangeText={setSearch}
          accessibilityLabel="Search conversations"
          testID="chatlist-search"
        />
      </View>

      <View
        style={[styles.tabs, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}
        role="tablist"
        aria-label="Show"
      >
        {TABS.map((t) => {
          // An inactive tab keeps the transparent 2-unit border from the stylesheet. Selecting a
          // tab only recolours that border, so the labels do not shift.
          const active = t === tab;
          return (
            <Pressable
              key={t}
              style={[styles.tab, active && { borderBottomColor: c.primary }]}
              onPress={() => setTab(t)}
              testID={`chatlist-tab-${t}`}
              role="tab"
              aria-label={t}
              aria-selected={active}
            >
              <Text style={[styles.tabText, { color: active ? c.primaryText : c.textMuted }]}>
                {t}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <VaultProblemBanner c={c} />
      <StorageNotices c={c} />
      <ReceivingBanner c={c} />
      {tab === 'Calls' ? (
        <CallList
          onOpen={(peerId) => openIfRegistered(navigation, 'Chat', { conversationId: peerId })}
        />
      ) : (
        <FlatList
          style={styles.fill}
          role="main"
          aria-label="Chats"
          data={rows}
          keyExtractor={(e) => (e.kind === 'chat' ? e.conv.id : e.group.id)}
          renderItem={renderItem}
          contentContainerStyle={rows.length === 0 ? styles.emptyContainer : undefined}
          ListHeaderComponent={
            tab === 'Groups' ? <NewGroupRow onPress={() => open('CreateGroup')} /> : null
          }
          ListEmptyComponent={
            search.trim() ? (
              <NoMatch
                c={c}
                text={`No chats match "${search.trim()}"`}
                testID="chatlist-no-match"
              />
            ) : tab === 'Groups' ? null : (
              <EmptyState onAdd={() => open('AddContact')} />
            )
          }
          testID="chatlist-list"
        />
      )}

      <BottomBar
        items={[
          { icon: '💬', label: 'Chats', active: tab !== 'Groups', onPress: () => setTab('All') },
          {
            icon: '👥',
            label: 'Groups',
            active: tab === 'Groups',
            // "Chats" and "Groups" switch the tab of this screen, while the other entries open
            // another route. "Chats" is lit for every tab except Groups, so also while the Calls
            // tab is shown.
            onPress: () => setTab('Groups'),
          },
          { icon: '📞', label: 'Calls', onPress: () => open('CallHistory') },
          { icon: '👥', label: 'Contacts', onPress: () => open('AddContact') },
          { icon: '👤', label: 'Profile', onPress: () => open('Profile') },
          { icon: '⚙', label: 'Settings', onPress: () => open('Settings') },
        ]}
        look={{ bg: c.navBg, border: c.border, idle: c.textMuted, active: c.primaryText }}
        testIDPrefix="chatlist-nav-"
      />
    </SafeAreaView>
  );
}

// The dark theme's unread colour is a light cyan: its count reads in the background colour.
const badgeTextColour = (c: Readonly<ThemePalette>) => (c === DarkPalette ? c.bg : c.onPrimary);

/**
 * A count of 0 draws nothing. There is no upper cap: 120 is printed as 120, and the pill widens,
 * since the stylesheet gives it a minimum width and not a fixed one.
 */
function Badge({ count, testID, quiet }: { count: number; testID: string; quiet?: boolean }) {
  const c = useColors();
  // A muted group's count stays, greyed: it asks for no attention.
  return count > 0 ? (
    <View
      style={[styles.badge, { backgroundColor: quiet ? c.textMuted : c.unread }]}
      testID={testID}
    >
      <Text
        style={[styles.badgeText, { color: quiet ? c.surface : badgeTextColour(c) }]}
        aria-label={`${count} unread`}
      >
        {count}
      </Text>
    </View>
  ) : null;
}

/** The frame both kinds of row share: avatar, name with time, preview with badge. */
function RowShell({
  testID,
  target,
  avatar,
  name,
  mark,
  time,
  preview,
  draft,
  typing,
  quiet,
  onPress,
}: {
  /**
   * Also the stem for the parts inside the row: `-preview`, `-typing`, `-draft` and `-badge` are
   * appended to it.
   */
  testID: string;
  /**
   * Serves two purposes: it is handed to the menu as it is, and its `unread` feeds the badge, so
   * the two agree on the count.
   */
  target: RowTarget;
  /**
   * Built by the caller, because a direct chat has a pressable avatar with a dot and a group has a
   * plain circle with a small badge.
   */
  avatar: React.ReactNode;
  name: string;
  /** Shown right after the name, outside its text (the lock of a verified contact). */
  mark?: React.ReactNode;
  /**
   * `undefined` for a group without a last message. Both that and 0 leave the time label out.
   */
  time: number | undefined;
  /**
   * Passed in full; the frame clips it to the preview length, as it does with the draft.
   */
  preview: string;
  /** An unsent text, shown in place of the preview. */
  draft?: string;
  /** Who is typing there, shown in place of draft and preview. */
  typing?: string;
  /**
   * Greys the unread badge; the count itself is unchanged.
   */
  quiet?: boolean;
  onPress: () => void;
}) {
  const c = useColors();
  // The fallback to 0 only gives the formatter a number; the result is not drawn when `time` is
  // missing. The `!!time` below matters too: with a bare `time &&`, a 0 would be rendered as loose
  // text inside a `View`, which React Native rejects.
  const shown = timeLabel(time ?? 0);
  // The second line shows the first of typing, draft and preview that is not empty. With a draft
  // "see you" and someone typing, the typing line shows; when it stops, the draft returns. An
  // empty draft falls through to the preview. Holding for 400 ms and the menu key open the same
  // menu.
  return (
    <View style={[styles.row, { backgroundColor: c.surface, borderBottomColor: c.border }]}>
      {/* The avatar is its own control beside the row, never a button inside a button. */}
      <View>{avatar}</View>
      <Pressable
        style={({ pressed }) => [styles.rowBody, pressed && { backgroundColor: c.surface2 }]}
        onPress={onPress}
        onLongPress={() => showRowActions(target)}
        delayLongPress={400}
        // Named by what it shows, in that order (who, when, the last message, how many unread),
        // so what a voice command says is what it reads.
        role="button"
        accessibilityHint="Long press or press the menu key for more actions"
        {...menuKey(() => showRowActions(target))}
        testID={testID}
      >
        <View style={styles.line}>
          <View style={styles.nameWrap}>
            <Text style={[styles.rowName, { color: c.text }]} numberOfLines={1}>
              {name}
            </Text>
            {mark}
          </View>
          {!!time && <Text style={[styles.rowTime, { color: c.textMuted }]}>{shown}</Text>}
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.preview, { color: c.textSub }]}
            numberOfLines={1}
            testID={`${testID}-preview`}
          >
            {typing ? (
              <Text style={{ color: c.primaryText }} testID={`${testID}-typing`}>
                {typing}
              </Text>
            ) : draft ? (
              <>
                <Text style={{ color: c.danger }} testID={`${testID}-draft`}>
                  Draft:{' '}
                </Text>
                {clipText(draft, PREVIEW_CHARS)}
              </>
            ) : (
              clipText(preview, PREVIEW_CHARS)
            )}
          </Text>
          <Badge count={target.unread} testID={`${testID}-badge`} quiet={quiet} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * `memo` compares props shallowly, so the row redraws for a new conversation object or a different
 * draft string. Encryption and typing state are read by hooks inside the row, so they need no
 * props from the screen.
 */
const PersonalRow = memo(function PersonalRow({
  conv,
  draft,
  onOpen,
  onAvatar,
}: {
  conv: Conversation;
  /**
   * `undefined` when the draft store holds nothing under this chat's key.
   */
  draft: string | undefined;
  /**
   * Takes the conversation as an argument so that the parent can give the same function to each
   * row.
   */
  onOpen: (conv: Conversation) => void;
  onAvatar: (conv: Conversation) => void;
}) {
  const c = useColors();
  // Clamps a negative count to 0, so -1 shows no badge and the menu offers "Mark as unread".
  const unread = conv.unreadCount > 0 ? conv.unreadCount : 0;
  const encrypted = useIsEncrypted(conv.participantId);
  // Only whether the list is empty matters here, as the text shown is a fixed one. The key is made
  // from the participant's id, whereas the draft's key is made from the conversation's id.
  const typing = useTypingIn(directTypingKey(conv.participantId)).length > 0;
  // The dot takes its colour from the dark palette in both themes, while its border follows the
  // current surface so that it blends into the row.
  return (
    <RowShell
      typing={typing ? TYPING_TEXT : undefined}
      testID={`chat-row-${conv.id}`}
      target={{ id: conv.id, name: conv.participantName, unread, isGroup: false }}
      onPress={() => onOpen(conv)}
      time={conv.lastMessageTime}
      preview={conv.lastMessage}
      draft={draft}
      name={conv.participantName}
      mark={
        encrypted ? (
          <Text
            style={[styles.lock, { color: c.primaryText }]}
            accessibilityLabel="End-to-end encrypted"
            testID={`chat-row-${conv.id}-lock`}
          >
            🔒
          </Text>
        ) : null
      }
      avatar={
        <DottedAvatar
          userId={conv.participantId}
          initials={conv.participantInitials}
          bgColor={conv.avatarColor}
          textColor={conv.avatarTextColor}
          onPress={() => onAvatar(conv)}
          label={`${conv.participantName}, profile`}
          testID={`chat-avatar-${conv.id}`}
          dotColor={DarkPalette.online}
          dotBorder={c.surface}
        />
      }
    />
  );
});

/**
 * The group counterpart of the row above, feeding the same frame. Name, time and preview come from
 * two sources: the group object and the separately stored last message, so either one changing
 * redraws the row.
 */
const GroupRow = memo(function GroupRow({
  group,
  last,
  ownId,
  draft,
  onOpen,
}: {
  group: Group;
  /**
   * `undefined` when no message is held for the group: the time is then left out and the preview
   * helper has to cope with the absence.
   */
  last: GroupMessage | undefined;
  /**
   * An empty string while there is no profile. It is used just for the preview text.
   */
  ownId: string;
  draft: string | undefined;
  onOpen: (g: Group) => void;
}) {
  const c = useColors();
  // The count may be absent on a group, hence the first test; absent, 0 and negative values all
  // become 0.
  const unread = group.unreadCount && group.unreadCount > 0 ? group.unreadCount : 0;
  // `null` stands for not muted; any other value counts as muted, which greys the badge and puts
  // the bell after the name.
  const muted = useGroupMutedUntil(group.id) !== null;
  const typingIds = useTypingIn(groupTypingKey(group.id));
  // Each typing id is turned into a member name, or stays as the raw id if no name is found. An
  // empty line becomes `undefined`, which lets the draft or preview through.
  return (
    <RowShell
      typing={groupTypingLine(typingIds.map((id) => memberName(group, id) || id)) || undefined}
      quiet={muted}
      mark={
        muted ? (
          <Text
            style={styles.lock}
            accessibilityLabel="Muted"
            testID={`group-row-${group.id}-muted`}
          >
            🔕
          </Text>
        ) : null
      }
      testID={`group-row-${group.id}`}
      target={{ id: group.id, name: group.name, unread, isGroup: true }}
      onPress={() => onOpen(group)}
      time={last?.timestamp}
      preview={groupPreview(group, last, ownId)}
      draft={draft}
      name={group.name}
      avatar={
        <>
          <View style={[styles.groupAvatar, { backgroundColor: group.avatarBg }]}>
            <Text style={[styles.groupInitials, { color: group.avatarColor }]}>
              {groupInitials(group.name)}
            </Text>
          </View>
          <View style={[styles.groupBadge, { backgroundColor: c.surface }]}>
            <Text style={styles.groupBadgeText}>👥</Text>
          </View>
        </>
      }
    />
  );
});

/**
 * Borrows the row styles but not the shared frame, so it has no long-press menu, time or badge. As
 * the list's header it scrolls with the rows and is present even when there are no groups.
 */
function NewGroupRow({ onPress }: { onPress: () => void }) {
  const c = useColors();
  return (
    <Pressable
      style={[styles.row, { backgroundColor: c.surface, borderBottomColor: c.border }]}
      onPress={onPress}
      role="button"
      testID="chatlist-new-group"
    >
      <View style={[styles.groupAvatar, { backgroundColor: c.primary }]}>
        <Text style={[styles.groupInitials, { color: c.onPrimary }]}>+</Text>
      </View>
      <View style={styles.rowBody}>
        <Text style={[styles.rowName, { color: c.text }]}>New Group</Text>
        <Text style={[styles.preview, { color: c.textSub }]}>Start a group with your contacts</Text>
      </View>
    </Pressable>
  );
}

/** The Calls tab: the same rows as the call history, newest first. */
function CallList({ onOpen }: { onOpen: (peerId: string) => void }) {
  const colors = useColors();
  // Shown in the order the store holds them; nothing is sorted here.
  const records = useStore(callHistoryStore.store, (s) => s.records);
  // Runs on each mount, and the list is mounted anew whenever the Calls tab is entered, so leaving
  // the tab and returning loads the records again.
  useEffect(() => {
    void callHistoryStore.load();
  }, []);
  // The row styles depend on the palette. Memoising them gives all rows the same object until the
  // colours change, instead of a new stylesheet per render.
  const look = useMemo(() => historyStyles(colors), [colors]);
  // A row's press reaches the screen as a peer id, which the screen uses directly as the
  // conversation id of the chat to open.
  return (
    <FlatList
      style={styles.fill}
      role="main"
      aria-label="Calls"
      data={records}
      keyExtractor={(r) => r.id}
      renderItem={({ item }) => (
        <CallHistoryRow record={item} colors={colors} styles={look} onPress={onOpen} />
      )}
      contentContainerStyle={records.length === 0 ? styles.emptyContainer : undefined}
      ListEmptyComponent={
        <View style={styles.empty} testID="chatlist-calls-empty">
          <Text style={styles.emptyIcon}>📞</Text>
          <Text style={[styles.emptyTitle, { color: colors.text }]}>No calls yet</Text>
          <Text style={[styles.emptySub, { color: colors.textMuted }]}>
            Voice and video calls will appear here
          </Text>
        </View>
      }
      testID="chatlist-calls"
    />
  );
}

/**
 * The list's placeholder when there are no entries, no search text and the tab is not Groups. Its
 * button goes to the same route as the "+" in the header.
 */
function EmptyState({ onAdd }: { onAdd: () => void }) {
  const c = useColors();
  return (
    <View style={styles.empty} testID="chatlist-empty">
      <Text style={styles.emptyIcon}>💬</Text>
      <Text style={[styles.emptyTitle, { color: c.text }]}>No conversations yet</Text>
      <Text style={[styles.emptySub, { color: c.textMuted }]}>Add a contact to start chatting</Text>
      <TouchableOpacity
        style={[styles.emptyBtn, { backgroundColor: c.primary }]}
        onPress={onAdd}
        accessibilityRole="button"
        testID="chatlist-empty-add"
      >
        <Text style={styles.emptyBtnText}>+ Add Contact</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * Holds layout, while colours that follow the theme are added inline where the styles are used.
 * Circles need a radius of half their side: 36 with 18, 48 with 24. `rowName` may shrink but does
 * not grow, so a long name is cut while a short one keeps the lock or bell right beside it.
 * `emptyContainer` lets the content grow to the list's full height, without which the placeholder
 * could not centre itself vertically.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  brandText: { marginLeft: 10, flexShrink: 1 },
  brandName: { fontSize: 20, fontWeight: '800', letterSpacing: 0.3 },
  ownName: { fontSize: 12, marginTop: 1 },
  roundBtn: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  plus: { fontSize: 24, fontWeight: '600', lineHeight: 28 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowBody: { flex: 1, marginLeft: 12, borderRadius: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  nameWrap: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  rowName: { flexShrink: 1, fontSize: 16, fontWeight: '700' },
  lock: { fontSize: 12, marginLeft: 4 },
  rowTime: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14, marginTop: 3, marginRight: 8 },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 3,
  },
  badgeText: { fontSize: 11, fontWeight: '800' },
  groupAvatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupInitials: { fontSize: 17, fontWeight: '800' },
  groupBadge: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupBadgeText: { fontSize: 11 },
  searchWrap: { paddingHorizontal: 16, paddingBottom: 8 },
  search: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 9, fontSize: 14 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabText: { fontSize: 14, fontWeight: '600' },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyIcon: { fontSize: 56, marginBottom: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', marginBottom: 6 },
  emptySub: { fontSize: 14, marginBottom: 20, textAlign: 'center' },
  emptyBtn: { borderRadius: 22, paddingHorizontal: 22, paddingVertical: 11 },
  emptyBtnText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 15 },
});
