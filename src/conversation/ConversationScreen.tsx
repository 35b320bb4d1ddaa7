import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MessageErrorBoundary } from '../chats/MessageErrorBoundary';
import { useDraft } from '../chats/draftStore';
import { Composer, focusSoon, type ComposerButton } from '../chats/pieces/Composer';
import { DaySeparator, startsDay } from '../chats/pieces/DaySeparator';
import { MessageMenu, type MenuEntry } from '../chats/pieces/MessageMenu';
import { NoMatch } from '../chats/pieces/NoMatch';
import { ReplyBar } from '../chats/pieces/ReplyBar';
import { SearchBar } from '../chats/pieces/SearchBar';
import { useSendQueue } from '../chats/pieces/sendQueue';
import { useChatSearch, type StoredSearch } from '../chats/pieces/useChatSearch';
import { showAlert } from '../platform/alert';
import { clipboard } from '../platform/clipboard';
import { MessageList } from '../platform/messageList';
import { log } from '../platform/log';
import { useThemeStore } from '../stores/themeStore';
import { Accent, useColors } from '../ui/theme';
import { HeaderButton } from './HeaderButton';
import { CONVERSATION_KINDS, type ConversationKind } from './kinds';
import { useMessageWindow, type WindowSource } from './messageWindow';
import { useOpenAt } from './openAt';
import { useBackLayers, type BackLayer } from './useBackLayers';
import { cellId, DRAWN_PAGE, useDrawnTail, useNewestEnd } from './useNewestEnd';

export interface ConversationMessage {
  id: string;
  timestamp: number;
  text?: string | null;
}

/**
 * The list's seam for a history read a page at a time: the screen is given the newest
 * messages, and asks for the page before the oldest when the user scrolls up to it.
 */
export interface HistoryPages {
  /** Whether messages older than the oldest given may exist. */
  hasOlder: boolean;
  /** Asks for the page before the oldest given; the list grows when it arrives. */
  loadOlder(): void;
}

/** What the screen asks of its navigator: whether it is on top, and the way back. */
export type ConversationNavigation = { isFocused(): boolean; goBack(): void };

/**
 * The state the skeleton and its adapter share: typed text, reply target, message menu and
 * search. The setters and readers are stable for the screen's life.
 */
export function useConversation<M extends ConversationMessage>(
  kindName: keyof typeof CONVERSATION_KINDS,
  navigation: ConversationNavigation,
  messages: readonly M[],
  draftKey: string,
  /** Search over every stored message; without it only the messages in memory are searched. */
  storedSearch?: StoredSearch<M>,
) {
  const [draft, setDraftState] = useDraft(draftKey);
  const draftRef = useRef(draft);
  const [reply, setReplyState] = useState<M | null>(null);
  const replyRef = useRef<M | null>(null);
  const [menuTarget, setMenuTarget] = useState<M | null>(null);
  const search = useChatSearch(messages, storedSearch);
  // A request to show one message (a search result, a quoted original): each is a new one.
  const [jump, setJump] = useState<{ id: string; n: number } | null>(null);
  const openAt = useCallback((id: string) => setJump((j) => ({ id, n: (j?.n ?? 0) + 1 })), []);
  // Latest values for callers that run before the next draw (a quick second Send).
  const setDraft = useCallback(
    (t: string) => {
      draftRef.current = t;
      setDraftState(t);
    },
    [setDraftState],
  );
  const setReply = useCallback((m: M | null) => {
    replyRef.current = m;
    setReplyState(m);
  }, []);
  const readDraft = useCallback(() => draftRef.current, []);
  const readReply = useCallback(() => replyRef.current, []);
  return {
    kind: CONVERSATION_KINDS[kindName] as ConversationKind,
    navigation,
    /** The conversation, oldest first, as stored (or as far as its pages have been read). */
    messages,
    draft,
    setDraft,
    /** The typed text as it stands now, also before the next draw. */
    readDraft,
    reply,
    setReply,
    /** The reply target as it stands now, also before the next draw. */
    readReply,
    menuTarget,
    openMenu: setMenuTarget as (m: M | null) => void,
    search,
    /** Scrolls the list to a message and marks it, reading its part of the history if needed. */
    openAt,
    jump,
  };
}

export type Conversation<M extends ConversationMessage> = ReturnType<typeof useConversation<M>>;

/** The message list: its rows, what it shows without any, and its seams. */
export interface ListPart<M> {
  /** One bubble; stable between draws unless what it draws changed. */
  renderBubble: (m: M) => React.ReactNode;
  /** A value whose change redraws every row (a ticking clock). */
  extraData?: unknown;
  emptyState: React.ReactElement;
  noMatchText: (query: string) => string;
  pages?: HistoryPages;
  /** Pages far back in the history, for opening the list at a message not in memory. */
  window?: WindowSource<M>;
  /**
   * Called once for each change of the list, with the messages that are new in it (all of them
   * on the first draw): a batch of arrivals is taken in one go.
   */
  onArrivals?: (added: readonly M[], all: readonly M[]) => void;
}

/** The composer with its reply bar. */
export interface ComposerPart<M> {
  placeholder: string;
  buttons: readonly ComposerButton[];
  /** Sends a typed text; the draft and the reply target were taken and cleared already. */
  sendText: (text: string, replyTo: M | null) => Promise<unknown>;
  replyTitle: (m: M) => string;
  replyText: (m: M) => string;
  /** Between the list and the reply bar. */
  above?: React.ReactNode;
  /** Under the composer (an attachment panel). */
  below?: React.ReactNode;
  /** Beside the send button while nothing is typed (the voice note button). */
  idle?: React.ReactNode;
  /** Each change of the typed text by the user, '' once it is sent (the typing signal). */
  onTyped?: (text: string) => void;
}

/** The message menu: Reply and Copy, then the adapter's own entries. */
export interface MenuPart<M> {
  /** The words Copy takes from a message; Copy is offered only when they are not blank. */
  wordsOf: (m: M) => string;
  excerpt?: (m: M) => string | undefined;
  /** The menu closes before an entry's action runs. */
  entries: (m: M) => MenuEntry[];
  /** The reaction row: the own reaction of a message, and a tap on an emoji; none without. */
  reactions?: {
    /** Whether the message takes reactions (one deleted for everyone does not). */
    allowed: (m: M) => boolean;
    of: (m: M) => string | undefined;
    react: (m: M, emoji: string) => void;
  };
}

export interface ConversationProps<M extends ConversationMessage> {
  /** The shared state, from `useConversation` over the conversation's messages. */
  convo: Conversation<M>;
  /** What the header shows between its way back and its "⋮". */
  header: React.ReactNode;
  /** The header's "⋮": the conversation's own menu. */
  onMoreOptions: () => void;
  /** Notices between the header and the list. */
  banners?: React.ReactNode;
  list: ListPart<M>;
  composer: ComposerPart<M>;
  menu: MenuPart<M>;
  /** The adapter's layers for the system back button, innermost first. */
  layers: readonly BackLayer[];
  /** Sheets, dialogs and viewers drawn over the screen. */
  overlays?: React.ReactNode;
}

/** The messages of `list` not in `known`, in list order. */
function newOnes<M extends { id: string }>(
  list: readonly M[],
  known: ReadonlySet<string>,
  knownCount: number,
): M[] {
  // New messages come at the newest end, or at the oldest with an older page: only the ends are
  // read, unless something changed in between (a late message sorted in, one deleted).
  let end = list.length;
  while (end > 0 && !known.has(list[end - 1].id)) end--;
  let start = 0;
  while (start < end && !known.has(list[start].id)) start++;
  if (end - start !== knownCount) return list.filter((m) => !known.has(m.id));
  return [...list.slice(0, start), ...list.slice(end)];
}

/** Calls `onBatch` once per change of `messages` with the messages new in it. */
export function useArrivals<M extends { id: string }>(
  messages: readonly M[],
  onBatch: ((added: readonly M[], all: readonly M[]) => void) | undefined,
): void {
  const seen = useRef<{ ids: Set<string>; count: number } | null>(null);
  const latest = useRef(onBatch);
  useEffect(() => {
    latest.current = onBatch;
  });
  useEffect(() => {
    const known = (seen.current ??= { ids: new Set(), count: 0 });
    const added = newOnes(messages, known.ids, known.count);
    for (const m of added) known.ids.add(m.id);
    known.count = messages.length;
    if (added.length > 0) latest.current?.(added, messages);
  }, [messages]);
}

/**
 * One conversation: header slot, search, the list drawn oldest first and opened at its newest end, with day
 * separators and one error boundary per row, reply bar and composer, the message menu, and one
 * back-button order. The direct and group adapters add what only they have.
 */
export function ConversationScreen<M extends ConversationMessage>(props: ConversationProps<M>) {
  const { list, composer } = props;
  const { renderBubble, pages } = list;
  const { kind, navigation } = props.convo;
  const { prefix, tag } = kind;
  const messages = props.convo.messages;
  const dark = useThemeStore((s) => s.dark);
  const c = useColors();

  const { draft, setDraft, readDraft, reply, setReply, readReply, menuTarget, search } =
    props.convo;
  const setMenuTarget = props.convo.openMenu;
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<FlatList<M>>(null);
  const sendQueue = useSendQueue();
  const { close: closeSearch } = search;

  useArrivals(messages, list.onArrivals);

  const searching = search.query.trim() !== '';
  const win = useMessageWindow(messages, tag, list.window);
  // Oldest first, so a screen reader reads the conversation in order; opened at its newest end.
  const tail = useDrawnTail(searching ? search.shown : win.shown);
  const drawn = tail.drawn;
  const end = useNewestEnd(listRef, drawn, !searching && !win.apart);
  const opened = useOpenAt({
    jump: props.convo.jump,
    bring: win.bring,
    shown: win.shown,
    drawn,
    reveal: tail.reveal,
    listRef,
    leaveEnd: end.jumped,
    closeSearch,
    tag,
  });
  const { lit } = opened;
  const { openAt } = props.convo;
  const toNewest = () => {
    win.leave();
    tail.reset();
    end.follow();
  };
  const closeMenu = useCallback(() => setMenuTarget(null), [setMenuTarget]);
  useBackLayers(navigation, [
    { open: menuTarget !== null, close: closeMenu },
    ...props.layers,
    { open: search.open, close: closeSearch },
    { open: reply !== null, close: () => setReply(null) },
  ]);

  const sendTyped = () => {
    const text = readDraft().trim();
    if (!text) return;
    const target = readReply();
    setDraft('');
    setReply(null);
    composer.onTyped?.('');
    // What was just sent shows at the newest end.
    if (win.apart) toNewest();
    void sendQueue.push(() => composer.sendText(text, target));
  };

  const replyTo = useCallback(
    (m: M) => {
      setReply(m);
      setMenuTarget(null);
      focusSoon(inputRef);
    },
    [setReply, setMenuTarget],
  );
  const pick = (action: () => void) => {
    setMenuTarget(null);
    action();
  };
  const copy = (words: string) =>
    clipboard.setText(words).then(
      // Only a copy that happened is reported as one.
      () => showAlert('Copied'),
      (e) => log.warn(tag, 'copy failed:', e),
    );
  const words = menuTarget ? props.menu.wordsOf(menuTarget) : '';
  const menu: MenuEntry[] = menuTarget
    ? [
        { icon: '↩️', label: 'Reply', onPress: () => replyTo(menuTarget) },
        ...(words.trim() !== ''
          ? [{ icon: '📋', label: 'Copy', onPress: () => pick(() => void copy(words)) }]
          : []),
        ...props.menu.entries(menuTarget).map((e) => ({ ...e, onPress: () => pick(e.onPress) })),
      ]
    : [];

  const reactions = props.menu.reactions;
  const menuReactions =
    menuTarget && reactions?.allowed(menuTarget)
      ? {
          current: reactions.of(menuTarget),
          onReact: (e: string) => pick(() => reactions.react(menuTarget, e)),
        }
      : undefined;

  const renderItem = useCallback(
    ({ item, index }: { item: M; index: number }) => (
      <MessageCell
        item={item}
        older={index > 0 ? drawn[index - 1] : tail.before}
        lit={lit === item.id}
        searching={searching}
        renderBubble={renderBubble}
        openAt={openAt}
        prefix={prefix}
        c={c}
      />
    ),
    [c, drawn, tail.before, renderBubble, lit, searching, openAt, prefix],
  );
  const { more } = tail;
  const { atNewestEnd, settling } = end;
  const startAgain = useRef(() => {});
  const onStartReached = useCallback(() => {
    // The list reports its top once as it opens, before it has gone down to the newest, and
    // again while a page just put on top is being brought into place.
    if (atNewestEnd() || settling(() => startAgain.current())) return;
    if (more() || searching) return;
    if (win.older !== undefined) {
      if (win.older) win.loadOlder();
    } else if (pages?.hasOlder) pages.loadOlder();
  }, [atNewestEnd, settling, more, pages, searching, win]);
  useEffect(() => {
    startAgain.current = onStartReached;
  });
  // The list asks once per content height; one kept near its top by a page being brought into
  // place, or by a wheel that goes on turning there, would not ask again.
  const { onScroll: scrolled } = end;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrolled(e);
      const { contentOffset, layoutMeasurement } = e.nativeEvent;
      if (contentOffset.y < layoutMeasurement.height / 2) onStartReached();
    },
    [scrolled, onStartReached],
  );
  const onEndReached = useCallback(() => {
    if (win.apart && !searching) win.loadNewer();
  }, [win, searching]);

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['top', 'bottom']}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={c.headerBg} />
      <View
        style={[styles.header, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}
        role="banner"
      >
        <HeaderButton
          label="Back"
          icon={kind.backText}
          color={c.primaryText}
          textStyle={kind.backText === '<' ? styles.backSign : styles.backWords}
          onPress={() => navigation.goBack()}
          testID={`${prefix}-back`}
        />
        {props.header}
        <HeaderButton
          label="More options"
          icon="⋮"
          color={c.text}
          onPress={props.onMoreOptions}
          testID={`${prefix}-menu`}
        />
      </View>
      {props.banners}
      {search.open && (
        <SearchBar
          query={search.query}
          onChangeQuery={search.setQuery}
          onClose={closeSearch}
          closeLabel={kind.searchCloseLabel}
          c={c}
          testIDPrefix={prefix}
        />
      )}
      {searching && search.count && (
        <Text
          style={[styles.count, { color: c.textMuted, backgroundColor: c.headerBg }]}
          role="status"
          testID={`${prefix}-search-count`}
        >
          {foundLine(search.count)}
        </Text>
      )}

      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <MessageList
          ref={listRef}
          style={styles.fill}
          role="main"
          aria-label="Messages"
          data={drawn as M[]}
          // The drawn tail at once, so it opens at its end in one move.
          initialNumToRender={DRAWN_PAGE}
          keyExtractor={(m) => m.id}
          renderItem={renderItem}
          extraData={list.extraData}
          maintainVisibleContentPosition={end.maintainVisibleContentPosition}
          onContentSizeChange={end.onContentSizeChange}
          onLayout={end.onLayout}
          onStartReached={onStartReached}
          onStartReachedThreshold={0.5}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          onScrollToIndexFailed={opened.onScrollToIndexFailed}
          onScroll={onScroll}
          scrollEventThrottle={100}
          contentContainerStyle={drawn.length === 0 ? styles.emptyWrap : styles.listPad}
          ListEmptyComponent={
            searching ? (
              <NoMatch
                c={c}
                text={list.noMatchText(search.query.trim())}
                testID={`${prefix}-no-match`}
              />
            ) : (
              list.emptyState
            )
          }
          testID={`${prefix}-list`}
        />

        {win.apart && !searching && (
          <Pressable
            onPress={toNewest}
            role="button"
            aria-label="Newest messages"
            style={[styles.toNewest, { backgroundColor: c.surface, borderColor: c.border }]}
            testID={`${prefix}-to-newest`}
          >
            <Text style={[styles.toNewestText, { color: c.primaryText }]}>↓</Text>
          </Pressable>
        )}
        {composer.above}
        {reply && (
          <ReplyBar
            title={composer.replyTitle(reply)}
            text={composer.replyText(reply)}
            onClear={() => setReply(null)}
            c={c}
            clearTestID={`${prefix}-reply-clear`}
          />
        )}

        <Composer
          draft={draft}
          onChangeDraft={(t) => {
            setDraft(t);
            composer.onTyped?.(t);
          }}
          onSend={sendTyped}
          canSend={draft.trim().length > 0}
          placeholder={composer.placeholder}
          sendLabel={kind.sendLabel}
          round={kind.roundSend}
          buttons={composer.buttons}
          c={c}
          testIDPrefix={prefix}
          inputRef={inputRef}
          idle={composer.idle}
        />
        {composer.below}
      </KeyboardAvoidingView>

      {props.overlays}
      <MessageMenu
        visible={menuTarget !== null}
        onClose={closeMenu}
        title="Message"
        excerpt={menuTarget ? props.menu.excerpt?.(menuTarget) : undefined}
        entries={menu}
        reactions={menuReactions}
        c={c}
      />
    </SafeAreaView>
  );
}

interface CellProps<M extends ConversationMessage> {
  item: M;
  /** The message drawn above, for the day line. */
  older: M | undefined;
  lit: boolean;
  searching: boolean;
  renderBubble: (m: M) => React.ReactNode;
  openAt: (id: string) => void;
  prefix: string;
  c: ReturnType<typeof useColors>;
}

/**
 * One row of the list. Kept as drawn while its own props stay: a page put on top redraws the
 * list's cells, and most of them show what they showed.
 */
const MessageCell = memo(function MessageCell<M extends ConversationMessage>(p: CellProps<M>) {
  const { item, c } = p;
  return (
    <MessageErrorBoundary id={item.id} resetKey={item}>
      {/* One cell, so the separator stays with the first bubble of its day. */}
      <View id={cellId(item.id)} style={p.lit ? styles.lit : undefined}>
        {startsDay(item, p.older) && <DaySeparator t={item.timestamp} c={c} />}
        {p.renderBubble(item)}
        {p.searching && (
          <Pressable
            onPress={() => p.openAt(item.id)}
            role="button"
            style={styles.showIn}
            testID={`${p.prefix}-show-${item.id}`}
          >
            <Text style={[styles.showInText, { color: c.primaryText }]}>Show in chat</Text>
          </Pressable>
        )}
      </View>
    </MessageErrorBoundary>
  );
}) as <M extends ConversationMessage>(p: CellProps<M>) => React.ReactElement;

/** The count of a stored search: "1 message found", "12 messages found", "200+ messages found". */
export function foundLine(count: { n: number; capped: boolean }): string {
  const n = `${count.n}${count.capped ? '+' : ''}`;
  return `${n} ${count.n === 1 && !count.capped ? 'message' : 'messages'} found`;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  lit: { backgroundColor: Accent.wash },
  showIn: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 4, marginBottom: 6 },
  showInText: { fontSize: 13, fontWeight: '600' },
  count: { fontSize: 12, paddingHorizontal: 16, paddingBottom: 6 },
  toNewest: {
    position: 'absolute',
    right: 16,
    bottom: 72,
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
    elevation: 3,
  },
  toNewestText: { fontSize: 20, fontWeight: '700' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  backSign: { fontSize: 22, fontWeight: '700' },
  backWords: { fontSize: 15, fontWeight: '600' },
  listPad: { paddingVertical: 8 },
  emptyWrap: { flexGrow: 1 },
});
