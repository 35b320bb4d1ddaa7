/*
 * Shows one group's conversation, with its header, searchable list, composer, and the menus,
 * sheets and photo viewer opened over them. Rows come from the group store, pass through the
 * search hook and are reversed for an inverted list; incoming relay frames are written to the
 * store, not to local state, so they reach the list by the same path. Typed text, photos, polls
 * and retries leave through one `send` callback, also handed to the live-share hook, which reads a
 * ref with the latest draft, reply target, group and profile. Typed messages also wait in a queue,
 * with the composer cleared before the send starts.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { MessageErrorBoundary } from '../chats/MessageErrorBoundary';
import { AttachmentSheet, type AttachEntry } from '../chats/pieces/AttachmentSheet';
import { groupDraftKey, useDraft } from '../chats/draftStore';
import { Composer, focusSoon } from '../chats/pieces/Composer';
import { DaySeparator, startsDay } from '../chats/pieces/DaySeparator';
import { useSendQueue } from '../chats/pieces/sendQueue';
import { MessageMenu, type MenuEntry } from '../chats/pieces/MessageMenu';
import { ReplyBar } from '../chats/pieces/ReplyBar';
import { SearchBar } from '../chats/pieces/SearchBar';
import { useChatSearch } from '../chats/pieces/useChatSearch';
import { showAlert } from '../platform/alert';
import { backButton } from '../platform/backButton';
import { clipboard } from '../platform/clipboard';
import { log } from '../platform/log';
import type { ChatFrame } from '../net/protocol';
import { getRelay } from '../net/registry';
import { groupStore, useGroupStore, type Group, type GroupMessage } from '../stores/groupStore';
import { getColors } from '../ui/theme';
import { useThemeStore } from '../stores/themeStore';
import { useUserStore } from '../stores/userStore';
import { GroupBubble } from './GroupBubble';
import { GroupMenu } from './GroupMenu';
import { groupListOf, groupMessageFromFrame, summariseRow, twoInitials } from './groupMessages';
import { pickGroupPhoto } from './groupMedia';
import { GroupPhotoViewer } from './GroupPhotoViewer';
import { retryInput, sendGroupMessage, type GroupSendInput } from './groupSend';
import { LiveShareBanner } from './LiveShareBanner';
import { LocatingOverlay } from './LocatingOverlay';
import { isLiveRunning } from './LocationCard';
import { LocationSheet } from './LocationSheet';
import { EMPTY_POLL, PollComposer, type PollDraft } from './PollComposer';
import { buildPoll, castVote } from './polls';
import { useLiveShare } from './useLiveShare';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupChat'>;

/**
 * One shared array for a group that has no stored list. A fresh `[]` in the selector would be a
 * different value on each call, and everything that depends on `messages` would see a change
 * although nothing happened.
 */
const EMPTY: readonly GroupMessage[] = [];

/** A typed message taken from the composer when Send was pressed. */
interface Typed {
  /**
   * Already trimmed and not empty; `sendTyped` returns before building one otherwise.
   */
  text: string;
  /**
   * The reply target at the moment of pressing Send, so choosing another one while the message
   * waits in the queue does not alter it.
   */
  replyTarget: GroupMessage | null;
}

/** The names of a group's members, for the header line. */
export const memberLine = (g: Group) =>
  Object.values(g.memberNames ?? {})
    .filter((n): n is string => typeof n === 'string')
    .join(', ');

/** The time, renewed once a second while `on`: the countdowns of live locations stay current. */
function useRefreshTick(on: (now: number) => boolean): number {
  const [now, setNow] = useState(() => Date.now());
  // Judged against the time of the last tick, so the tick on which `on` turns false is also the
  // one that stops the timer. While stopped, `now` stands still and is renewed one second after
  // the timer starts again.
  const running = on(now);
  // Depends on the boolean, not on `now`; otherwise each tick would tear down the interval and
  // build a new one.
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [running]);
  return now;
}

/**
 * Writes a trail of stages for one row, so the last line in the log tells how far a row got before
 * something threw.
 */
function logRow(m: GroupMessage, own: boolean) {
  // A message that cannot be summarised is logged as a dump failure and the row still goes on to
  // be drawn.
  try {
    log.info('[GroupChat.render]', m.id, summariseRow(m));
  } catch (e) {
    log.info('[GroupChat.render] dump-fail', m.id, e);
  }
  log.info('[GroupChat.stage] before bubble', m.id);
  log.info(
    own ? '[GroupChat.stage] before sent return' : '[GroupChat.stage] before received return',
    m.id,
  );
}

export function GroupChatScreen({ navigation, route }: Props) {
  const groupId = route.params.groupId;
  const dark = useThemeStore((s) => s.dark);
  const c = getColors(dark);
  const profile = useUserStore((s) => s.profile);
  // Undefined when the store holds no group with this id. The effects, the poll and the render
  // below each have to cope with that.
  const group = useGroupStore((s) => s.groups.find((g) => g.id === groupId));
  const messages = useGroupStore((s) => groupListOf(s.groupMsgs, groupId) ?? EMPTY);

  // The draft is keyed by group, so each group has its own unsent text.
  const [draft, setDraft] = useDraft(groupDraftKey(groupId));
  const inputRef = useRef<TextInput>(null);
  const [replyTarget, setReplyTarget] = useState<GroupMessage | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // Holds an id, not the message: the viewer looks the message up on each render and so shows its
  // current state.
  const [viewerId, setViewerId] = useState<string | null>(null);
  // Holds the message as it was when long-pressed; the menu entries are built from this copy.
  const [menuTarget, setMenuTarget] = useState<GroupMessage | null>(null);
  const [pollOpen, setPollOpen] = useState(false);
  // Kept here and not inside the poll composer, so closing the composer keeps what was typed. It
  // goes back to empty only once a valid poll has been built.
  const [pollDraft, setPollDraft] = useState<PollDraft>(EMPTY_POLL);
  const [locationOpen, setLocationOpen] = useState(false);
  const search = useChatSearch(messages);
  const listRef = useRef<FlatList<GroupMessage>>(null);

  // The send path reads the latest typed text and reply target, whoever calls it.
  const latest = useRef({ draft, setDraft, replyTarget, group, profile });
  // No dependency list: it runs after every commit and brings the ref in line with what was just
  // rendered. Handlers that cannot wait for a commit write into the ref themselves, as `sendTyped`
  // and `onChangeDraft` do.
  useEffect(() => {
    latest.current = { draft, setDraft, replyTarget, group, profile };
  });

  useEffect(() => {
    groupStore.setActiveGroup(groupId);
    // Marking as read waits for the groups to be loaded. A failure of either step ends in the same
    // warning and leaves the screen usable.
    void groupStore
      .loadGroups()
      .then(() => groupStore.markGroupRead(groupId))
      .catch((e) => log.warn('[GroupChat]', 'mark read failed:', e));
    return () => {
      // Clears the active group only if it is still this one. If a screen for group B has set
      // itself active before the one for group A is cleaned up, an unconditional clear would wipe
      // out B's entry.
      if (groupStore.getState().activeGroupId === groupId) groupStore.setActiveGroup(null);
    };
  }, [groupId]);

  // Messages of this group while it is shown; the routing stores the same ones, the store
  // keeps one record per id.
  useEffect(() => {
    const relay = getRelay();
    // Without a group or a relay there is nothing to listen for. The effect runs again whenever
    // the group record changes, so the handler builds messages with the current record.
    if (!group || !relay) return;
    const onMessage = (f: ChatFrame) => {
      // The subscription delivers frames of other chats too; those are left to the other handlers.
      if (f.group_id !== group.id) return;
      groupStore
        .receiveGroupMsg(groupMessageFromFrame(f, group.id, group, Date.now(), 'r'))
        .catch((e) => log.warn('[GroupChat]', 'incoming store failed:', e));
    };
    // Returns the function that ends the subscription as the effect's cleanup, so a changed group
    // replaces the handler instead of adding a second one.
    return relay.onMessage(onMessage);
  }, [group]);

  // Resolves to the id of the sent message, or to undefined when nothing was sent. A failed
  // `sendGroupMessage` is logged and not rethrown, which is why callers may drop the promise with
  // `void`. Everything variable is read through the ref, so the callback keeps one identity for
  // the life of the screen and the row handlers built on it stay stable too.
  const send = useCallback(async (input: GroupSendInput, typed?: Typed) => {
    // Taken once, before the await: group, profile and reply target are those of the moment the
    // send starts. For a queued message that can be later than the press, hence the separate
    // `typed` argument.
    const cur = latest.current;
    let id: string | undefined;
    try {
      id = await sendGroupMessage(
        {
          group: cur.group,
          profile: cur.profile,
          relay: getRelay(),
          draft: typed ? typed.text : cur.draft,
          replyTarget: typed ? typed.replyTarget : cur.replyTarget,
          store: groupStore,
        },
        input,
      );
    } catch (e) {
      log.warn('[GroupChat]', 'send error:', e);
      return undefined;
    }
    // Leaves early without touching the draft or the reply target, so an attachment that did not
    // go out costs the user no typed text.
    if (id === undefined) return undefined;
    // A typed message cleared the draft when it was queued; what was typed since stays.
    if (!typed) {
      cur.setDraft('');
      setReplyTarget(null);
    }
    // Offset 0 is the newest message, because the list is inverted. The short delay gives the new
    // row time to be drawn first, and the list may be gone by then, hence the `?.`.
    setTimeout(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }), 100);
    return id;
  }, []);

  const sendQueue = useSendQueue();
  // Takes text and reply target out of the composer at once and queues the send, so the user can
  // type the next message while this one is on its way.
  const sendTyped = useCallback(() => {
    const cur = latest.current;
    // Text of spaces alone counts as empty, the same test that `canSend` applies to the button.
    const text = cur.draft.trim();
    if (!text) return;
    const typed: Typed = { text, replyTarget: cur.replyTarget };
    // State set below reaches the ref only after the next commit. Emptying the ref here makes a
    // second press before that harmless: with "hi" typed, the first press takes "hi", the second
    // reads '' and returns.
    latest.current = { ...cur, draft: '', replyTarget: null };
    cur.setDraft('');
    setReplyTarget(null);
    void sendQueue.push(() => send({}, typed));
  }, [send, sendQueue]);

  const live = useLiveShare({ group, profile, send });
  const liveShare = live.liveShare;
  // Ticks only while there is something to count down: an own running share or a live location in
  // the list that has not ended. Otherwise the screen does not re-render every second.
  const now = useRefreshTick((t) => !!liveShare || messages.some((m) => isLiveRunning(m, t)));

  // Serves both the attachment sheet and the composer's camera button; for the latter the sheet is
  // already closed and the first line changes nothing.
  const pickMedia = useCallback(
    async (camera: boolean) => {
      setAttachOpen(false);
      const uri = await pickGroupPhoto(camera);
      // An empty result from the picker, with no photo to send, ends here without a message.
      if (uri) await send({ text: '', mediaUri: uri, mediaType: 'image' });
    },
    [send],
  );

  const onRetry = useCallback((m: GroupMessage) => void send(retryInput(m)), [send]);
  // Reads group and profile from the ref at the time of the vote, so it needs no dependencies. A
  // failed vote is logged only.
  const onVote = useCallback(
    (pollId: string, optionId: string) =>
      void castVote(
        {
          group: latest.current.group,
          profile: latest.current.profile,
          relay: getRelay(),
          store: groupStore,
        },
        pollId,
        optionId,
      ).catch((e) => log.warn('[Poll]', 'vote failed:', e)),
    [],
  );
  // These handlers are dependencies of `renderItem`. Were they new on each render, `renderItem`
  // would be new as well and the list would draw its rows again.
  const onLongPress = useCallback((m: GroupMessage) => setMenuTarget(m), []);
  const onPhotoPress = useCallback((id: string) => setViewerId(id), []);

  // Turns the poll draft into a message. A draft that `buildPoll` refuses raises an alert and
  // leaves the composer open with its text, so the user can correct it.
  const sendPoll = () => {
    if (!profile) return;
    const r = buildPoll(pollDraft.question, pollDraft.options, profile.userId);
    if (!r.ok) {
      showAlert(r.title, r.message);
      return;
    }
    setPollOpen(false);
    setPollDraft(EMPTY_POLL);
    log.info('[Poll] sendPoll → handing off to send() with pollData');
    void send({ text: '', msgType: 'poll', pollData: r.poll });
  };

  // System back: the viewer, then search, then the reply; sheets close themselves.
  const layers = useRef({ viewer: false, search: false, reply: false });
  // Lets the back handler see which layers are open now without subscribing again each time one
  // opens or closes.
  useEffect(() => {
    layers.current = {
      viewer: viewerId !== null,
      search: search.open,
      reply: replyTarget !== null,
    };
  });
  // Taken out of `search` so that the effect below depends on this one function and not on the
  // whole search object.
  const { close: closeSearch } = search;
  useEffect(
    () =>
      backButton.subscribe(() => {
        // A screen lower in the stack stays mounted and subscribed. It must pass the press on, or
        // it would swallow a back meant for the screen on top.
        if (!navigation.isFocused()) return false;
        // One press closes one layer. With the viewer open and a reply chosen, the first press
        // closes the viewer, the second drops the reply, and the third returns false and is left
        // to navigation.
        if (layers.current.viewer) setViewerId(null);
        else if (layers.current.search) closeSearch();
        else if (layers.current.reply) setReplyTarget(null);
        else return false;
        return true;
      }),
    [navigation, closeSearch],
  );

  const ownId = profile?.userId;
  // `reverse` works in place, so the copy keeps `search.shown` in its own order. Messages [m1, m2,
  // m3] become [m3, m2, m1], and the inverted list draws m3 at the bottom.
  const newestFirst = useMemo(() => search.shown.slice().reverse(), [search.shown]);
  // `newestFirst[index + 1]` is the next older message, the one drawn above this row; for the
  // oldest it is undefined. Rows without a `liveId` get 0 instead of the time, so their `now` prop
  // stays the same from tick to tick.
  const renderItem = useCallback(
    ({ item, index }: { item: GroupMessage; index: number }) => {
      // Catches what is thrown while this row's elements are built. Errors inside `GroupBubble`
      // come later, when React renders it, and are the boundary's to catch.
      try {
        const own = item.from === ownId;
        if (__DEV__) logRow(item, own);
        return (
          <MessageErrorBoundary id={item.id} resetKey={item}>
            {/* One cell: the inverted list keeps the separator above its bubble. */}
            <View>
              {startsDay(item, newestFirst[index + 1]) && <DaySeparator t={item.timestamp} c={c} />}
              <GroupBubble
                message={item}
                own={own}
                ownId={ownId}
                dark={dark}
                c={c}
                now={item.liveId ? now : 0}
                onLongPress={onLongPress}
                onPhotoPress={onPhotoPress}
                onRetry={onRetry}
                onVote={onVote}
              />
            </View>
          </MessageErrorBoundary>
        );
      } catch (e) {
        // Stands in for the one broken row; the rest of the list is drawn as usual.
        return (
          <View style={styles.rowError}>
            <Text style={styles.rowErrorTitle}>⚠ Message render error</Text>
            <Text style={styles.rowErrorText}>{e instanceof Error ? e.message : String(e)}</Text>
          </View>
        );
      }
    },
    [ownId, dark, c, now, newestFirst, onLongPress, onPhotoPress, onRetry, onVote],
  );

  // Has to stay below every hook: React needs the same hooks in the same order on each render, and
  // the group can appear or vanish while the screen is mounted.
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
  // Searched in all messages, not in the search result, so changing the query does not close an
  // open photo. If the message is removed, nothing is found and the viewer disappears.
  const viewerMsg = viewerId !== null ? messages.find((m) => m.id === viewerId) : undefined;
  // Built afresh from the pressed message: Copy needs text, and Retry appears only on the user's
  // own message with status 'failed'. With no target the list is empty.
  const menuEntries: MenuEntry[] = menuTarget
    ? [
        {
          label: 'Reply',
          onPress: () => {
            setReplyTarget(menuTarget);
            setMenuTarget(null);
            // Focus comes last, after the menu has been told to close, so the keyboard opens for
            // the reply.
            focusSoon(inputRef);
          },
        },
        ...(menuTarget.text
          ? [
              {
                label: 'Copy',
                onPress: () => {
                  setMenuTarget(null);
                  clipboard.setText(menuTarget.text).then(
                    () => showAlert('Copied'),
                    (e) => log.warn('[GroupChat]', 'copy failed:', e),
                  );
                },
              },
            ]
          : []),
        ...(menuTarget.from === ownId && menuTarget.status === 'failed'
          ? [
              {
                label: 'Retry',
                onPress: () => {
                  setMenuTarget(null);
                  onRetry(menuTarget);
                },
              },
            ]
          : []),
        { label: 'Cancel', onPress: () => setMenuTarget(null) },
      ]
    : [];
  // Returns the press handler, so an entry can be declared with just the word that goes into the
  // alert.
  const comingSoon = (what: string) => () => {
    setAttachOpen(false);
    showAlert('Coming Soon', `${what} sharing coming soon.`);
  };
  const attachEntries: AttachEntry[] = [
    { icon: '📷', label: 'Camera', onPress: () => void pickMedia(true), testID: 'attach-camera' },
    {
      icon: '🖼️',
      label: 'Photos & Videos',
      onPress: () => void pickMedia(false),
      testID: 'attach-library',
    },
    { icon: '📄', label: 'Document', onPress: comingSoon('Document'), testID: 'attach-document' },
    { icon: '🎵', label: 'Audio', onPress: comingSoon('Audio'), testID: 'attach-audio' },
    { icon: '👤', label: 'Contact', onPress: comingSoon('Contact'), testID: 'attach-contact' },
    {
      icon: '📍',
      label: 'Location',
      // One sheet closes as the next opens, both in the same handler, so the two are not left open
      // together. The poll entry does the same.
      onPress: () => {
        setAttachOpen(false);
        setLocationOpen(true);
      },
      testID: 'attach-location',
    },
    {
      icon: '📊',
      label: 'Poll',
      onPress: () => {
        setAttachOpen(false);
        setPollOpen(true);
      },
      testID: 'attach-poll',
    },
  ];

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['top', 'bottom']}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={c.headerBg} />
      <View
        style={[styles.header, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}
        role="banner"
      >
        <TouchableOpacity
          onPress={() => navigation.goBack()}
          style={styles.headBtn}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="group-back"
        >
          <Text style={[styles.back, { color: c.primaryText }]}>{'<'}</Text>
        </TouchableOpacity>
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
          <Text
            style={[styles.name, { color: c.text }]}
            numberOfLines={1}
            testID="group-name"
            role="heading"
            aria-level={1}
          >
            {group.name}
          </Text>
          <Text style={[styles.members, { color: c.textMuted }]} numberOfLines={1}>
            {members}
          </Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.headBtn}
          onPress={search.toggle}
          accessibilityRole="button"
          accessibilityLabel="Search"
          testID="group-search"
        >
          <Text style={styles.headIcon}>🔍</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.headBtn}
          onPress={() => setMenuOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="More options"
          testID="group-menu"
        >
          <Text style={[styles.headIcon, { color: c.text }]}>⋮</Text>
        </TouchableOpacity>
      </View>

      {search.open && (
        <SearchBar
          query={search.query}
          onChangeQuery={search.setQuery}
          onClose={search.close}
          closeLabel="Done"
          c={c}
          testIDPrefix="group"
        />
      )}

      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <FlatList
          ref={listRef}
          style={styles.fill}
          role="main"
          aria-label="Messages"
          data={newestFirst as GroupMessage[]}
          // Newest first from the bottom: a long history opens at its end without measuring it.
          // An inverted list would draw the empty state upside down.
          inverted={newestFirst.length > 0}
          keyExtractor={(m) => m.id}
          renderItem={renderItem}
          extraData={now}
          onContentSizeChange={() => {
            // Keeps the view at the newest message when the content grows or shrinks. During a
            // search it stays where it is, so the reader does not lose their place among the
            // results.
            if (!search.searching) listRef.current?.scrollToOffset({ offset: 0, animated: false });
          }}
          contentContainerStyle={newestFirst.length === 0 ? styles.emptyWrap : styles.listPad}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Text style={[styles.emptyText, { color: c.textMuted }]}>
                {search.searching ? 'No messages match your search' : 'No messages yet. Say hello!'}
              </Text>
            </View>
          }
          testID="group-list"
        />

        {live.liveShare && (
          <LiveShareBanner liveShare={live.liveShare} now={now} onStop={live.stopLive} />
        )}

        {replyTarget && (
          <ReplyBar
            title={`Replying to ${replyTarget.from === ownId ? 'yourself' : replyTarget.fromName}`}
            text={replyTarget.text}
            onClear={() => setReplyTarget(null)}
            c={c}
            clearTestID="group-reply-clear"
          />
        )}

        <Composer
          draft={draft}
          onChangeDraft={(t) => {
            // Written to the ref at once as well as to the state, so a Send pressed right after
            // the last keystroke, before the next commit, still takes the full text.
            latest.current.draft = t;
            setDraft(t);
          }}
          onSend={sendTyped}
          canSend={draft.trim().length > 0}
          placeholder={`Message ${group.name}...`}
          sendLabel=">"
          round
          buttons={[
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
          ]}
          c={c}
          testIDPrefix="group"
          inputRef={inputRef}
        />
      </KeyboardAvoidingView>

      <GroupMenu
        group={group}
        profile={profile}
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onSearch={() => {
          setMenuOpen(false);
          search.show();
        }}
        navigation={navigation}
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
          // The sheet closes before the location work starts; from then on `live.locating` decides
          // whether the overlay is shown.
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
      <MessageMenu
        visible={menuTarget !== null}
        onClose={() => setMenuTarget(null)}
        title="Message"
        excerpt={menuTarget?.text.slice(0, 60)}
        entries={menuEntries}
        c={c}
      />
      {viewerMsg && viewerMsg.mediaUri && (
        <GroupPhotoViewer
          message={viewerMsg}
          own={viewerMsg.from === ownId}
          onClose={() => setViewerId(null)}
          onReply={setReplyTarget}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Created once at load, before the theme is known, so it holds layout and fixed colours only.
 * Colours that follow the theme are added inline from `c`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headBtn: { paddingHorizontal: 8, paddingVertical: 6 },
  back: { fontSize: 22, fontWeight: '700' },
  headIcon: { fontSize: 18 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontWeight: '700', fontSize: 14 },
  headText: { flex: 1, marginLeft: 10 },
  name: { fontSize: 16, fontWeight: '700', textAlign: 'left' },
  members: { fontSize: 12, marginTop: 1 },
  listPad: { paddingVertical: 8 },
  emptyWrap: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyText: { fontSize: 14, textAlign: 'center' },
  notFound: { fontSize: 17, fontWeight: '700', marginBottom: 16 },
  goBack: { borderRadius: 20, paddingHorizontal: 22, paddingVertical: 10 },
  goBackText: { color: '#fff', fontWeight: '700' },
  rowError: { margin: 6, padding: 8, borderRadius: 8, backgroundColor: '#5A1A1A' },
  rowErrorTitle: { color: '#FFB4B4', fontWeight: '700', fontSize: 12 },
  rowErrorText: { color: '#FFDADA', fontSize: 11 },
});
