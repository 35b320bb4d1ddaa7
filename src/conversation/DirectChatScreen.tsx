/*
 * Draws a one-to-one chat by collecting store state, network state and local sheet state and
 * handing them to ConversationScreen as parts: header, banners, list, composer, menu, layers and
 * overlays. The peer's id from the route keys nearly everything, from the message list to drafts,
 * typing and presence. Opening the chat marks it active and read before the list's effects run,
 * and the list then calls back with arrivals so that read receipts go out over the relay. Outgoing
 * text, attachments and timer changes share one send function, while edits, reactions and
 * deletions for everyone go through changeSender.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { RootStackParamList } from '../app/navigation';
import { callPeer, startCall } from '../calls/startCall';
import { Bubble } from '../chats/Bubble';
import {
  derivePeer,
  findPeerContact,
  messagesOf,
  quoteLabel,
  replyFields,
} from '../chats/chatLogic';
import { directDraftKey } from '../chats/draftStore';
import { EncryptionLine, NoticeLine } from '../chats/EncryptionMarks';
import { KeyChangeBanner, VaultProblemBanner } from '../chats/VaultNotices';
import { openMap } from '../chats/openMap';
import { openIfRegistered } from '../chats/openRoute';
import { retry } from '../chats/outbox';
import { AttachmentPanel } from '../chats/pieces/AttachmentSheet';
import { Dialog, MenuItem } from '../ui/Dialog';
import { sendMessage, type SendParams } from '../chats/sendMessage';
import { showAlert } from '../platform/alert';
import { appState } from '../platform/appState';
import { log } from '../platform/log';
import { SafetyNumber } from '../profile/SafetyNumber';
import { getRelay, useRelayConnected } from '../net/registry';
import { useIsEncrypted, useKeyChangePending } from '../crypto/useEncrypted';
import { Avatar } from '../ui/Avatar';
import {
  chatStore,
  messagePreview,
  NOTICE_TYPE,
  useChatStore,
  type Message,
} from '../stores/chatStore';
import { useContactStore } from '../stores/contactStore';
import type { ThemePalette } from '../ui/theme';
import { presenceStore, usePresenceStore } from '../stores/presenceStore';
import { directTypingKey, TYPING_TEXT, useTypingIn } from '../chats/typing';
import { useTypingSignal } from '../chats/typingLink';
import { TimerSheet } from '../chats/pieces/TimerSheet';
import { directInfoLines, MessageInfoSheet } from '../chats/pieces/MessageInfoSheet';
import { disappearing, timerNotice, TIMER_TYPE } from '../stores/disappearing';
import { lazyPart } from '../ui/lazyPart';
import { Accent, BannerLook, Presence, Shared, useColors, WARNING_TEXT } from '../ui/theme';
import {
  ConversationScreen,
  useConversation,
  type ComposerPart,
  type ListPart,
  type MenuPart,
} from './ConversationScreen';
import { directTarget, sendOwnPosition, sendPickedPhoto } from './directAttachments';
import { files, forgetFileOf } from '../attachments/files';
import { IncomingFiles } from '../attachments/IncomingFiles';
import { useAttachKinds } from '../attachments/useAttachKinds';
import { DirectSheet, SaveContactSheet, SheetButton } from './DirectSheets';
import { useWindowSource } from './messageWindow';
import { HeaderButton, HeaderTitle } from './HeaderButton';
import { useStoredQuotes } from './storedQuotes';
import { forwardableDirect } from './forward';
import { changeSender } from './sendChange';
import { useMessageActions } from './useMessageActions';
import { useUserStore } from '../stores/userStore';

/**
 * Route params for 'Chat' must carry conversationId, which this screen uses as the peer's user id.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * One shared array, so an absent message list gives the same reference on each render. A fresh []
 * would look like a change to the store selector, to hooks that take the list and to the bubbles.
 */
const EMPTY: readonly Message[] = [];
const TAG = '[Chat]';
/**
 * The import sits inside a function, so loading this screen's module does not by itself load the
 * viewer.
 */
const DirectPhotoViewer = lazyPart(() => import('./DirectPhotoViewer'), 'DirectPhotoViewer');

/** The direct conversation with one peer: presence, encryption, calls, contact saving. */
export function DirectChatScreen({ navigation, route }: Props) {
  // The same string serves as conversation id in chatStore and as user id in the contact and
  // presence stores. A direct chat therefore needs no mapping between the two.
  const peerId = route.params.conversationId;
  const c = useColors();

  const contacts = useContactStore((s) => s.contacts);
  // The lookup is repeated when the contact list or the peer changes, so saving the peer from this
  // screen makes the unknown-sender banner go away without further wiring.
  const contact = useMemo(
    () => findPeerContact(peerId, (id) => contacts.find((x) => x.userId === id)),
    [contacts, peerId],
  );
  // Undefined while the store has no conversation for this peer. Later reads therefore use
  // optional chaining, and the name suggested for saving falls back to an empty one.
  const conversation = useChatStore((s) => s.conversations.find((x) => x.id === peerId));
  const messages = useChatStore((s) => messagesOf(s.messages, peerId) ?? EMPTY);
  // The own-property test keeps an id that matches an inherited name, such as "constructor", from
  // picking up a value off Object.prototype. For an id without an entry the result is false, so no
  // older page is offered.
  const hasOlder = useChatStore(
    (s) => Object.prototype.hasOwnProperty.call(s.older, peerId) && s.older[peerId],
  );
  // Memoised so that the object handed to the list changes only with hasOlder or the peer, not on
  // each redraw.
  const pages = useMemo(
    () => ({ hasOlder, loadOlder: () => void chatStore.loadOlder(peerId) }),
    [hasOlder, peerId],
  );
  // Same own-key guard as for the older pages. Undefined means nothing is known about the peer,
  // which is different from a record saying offline.
  const presence = usePresenceStore((s) =>
    Object.prototype.hasOwnProperty.call(s.presence, peerId) ? s.presence[peerId] : undefined,
  );
  // The line depends on the own privacy flags as well.
  usePresenceStore((s) => s.selfLastSeenVisible);
  // Neither flag's value is kept. Subscribing is enough to redraw the screen when one changes,
  // which makes lastSeenStr run again below.
  usePresenceStore((s) => s.selfOnlineVisible);
  const linkUp = useRelayConnected();
  // Two conditions: the hook redraws the screen when the link changes, and the relay object itself
  // must also report a connection. With no relay registered the result is false.
  const online = linkUp && !!getRelay()?.isConnected();
  const peer = derivePeer(peerId, contact, conversation, c);
  const encrypted = useIsEncrypted(peerId);
  const keyPending = useKeyChangePending(peerId);
  // Searches stored records limited to this conversation, so matches can lie outside the messages
  // currently in memory.
  const storedSearch = useCallback(
    (q: string, limit: number) => chatStore.search(q, { conversationId: peerId, limit }),
    [peerId],
  );
  // The draft key is built from the peer's id, so unsent text belongs to this chat and not to the
  // screen.
  const convo = useConversation(
    'direct',
    navigation,
    messages,
    directDraftKey(peerId),
    storedSearch,
  );
  const historyWindow = useWindowSource<Message>(chatStore, peerId);
  // A quoted message far back is looked up in the records, so its quote shows and opens it.
  const withQuoted = useStoredQuotes(
    messages,
    (m) => m.replyTo,
    (id) => chatStore.findMessage(peerId, id),
  );
  const onTyped = useTypingSignal({ peerId });
  const peerTyping = useTypingIn(directTypingKey(peerId)).length > 0;

  const [headerMenu, setHeaderMenu] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // Supplies further attachment entries, a picker, a recording bar and a microphone button, all
  // aimed at this peer. They are placed separately into the panel, the overlays and the composer
  // below.
  const kinds = useAttachKinds(directTarget(peerId));
  const [saveOpen, setSaveOpen] = useState(false);
  // Holds the picture and the open flag in one value: null means the viewer is closed.
  const [viewerImage, setViewerImage] = useState<string | null>(null);
  const [safetyOpen, setSafetyOpen] = useState(false);
  const [timerOpen, setTimerOpen] = useState(false);
  // Keeps the id rather than the message, so the sheet can read the current copy from the list on
  // each render.
  const [infoId, setInfoId] = useState<string | null>(null);
  // Refs rather than state: reportRead reads the current values when it is called, and a change
  // neither redraws the screen nor gives the list a new callback.
  const openRef = useRef(true);
  const appStateRef = useRef(appState.current());
  /** Received messages already reported read, or already read when the screen opened. */
  const reportedRef = useRef<Set<string> | null>(null);

  // Active conversation: set before the first receipt pass (a layout effect runs before the
  // list's effects), cleared on close.
  useLayoutEffect(() => {
    // Set again here because the effect also runs when peerId changes on a mounted screen, after
    // the cleanup for the former peer has put it to false.
    openRef.current = true;
    // Dropping the set makes the next reportRead seed it from the new peer's list. Ids gathered
    // for one chat must not carry over to another.
    reportedRef.current = null;
    chatStore.setActiveConversation(peerId);
    void chatStore.openChat(peerId);
    void chatStore.markRead(peerId);
    // The chat's timer: its sheet shows it, and the first send need not wait for it.
    void disappearing.load();
    return () => {
      openRef.current = false;
      // Another chat may have made itself active before this cleanup runs. Clearing without the
      // check would erase that chat's mark, so the value is reset only while it still names this
      // peer.
      if (chatStore.getState().activeConversationId === peerId) {
        chatStore.setActiveConversation(null);
      }
      // Memory keeps only what is on screen: the pages go with it.
      void chatStore.closeChat(peerId);
    };
  }, [peerId]);

  // The subscribe result is returned from the effect, so the listener goes away with the screen.
  useEffect(
    () =>
      appState.subscribe((s) => {
        appStateRef.current = s;
      }),
    [],
  );

  // Read receipts, for each batch of arrivals: every received message not yet reported, so one
  // missed while the link was down goes with the next batch.
  const reportRead = useCallback(
    (_added: readonly Message[], list: readonly Message[]) => {
      // Runs once per opened chat, and before the link check below, so the baseline is taken even
      // while offline. With a list of a (received, read), b (received, unread) and c (sent), the
      // set starts as {a}: b gets a receipt, a and c do not. A message that arrives later and is
      // already stored as read is absent from the set, so it still gets one.
      reportedRef.current ??= new Set(
        list.filter((m) => m.direction === 'received' && m.status === 'read').map((m) => m.id),
      );
      const reported = reportedRef.current;
      const relay = getRelay();
      // Receipts wait unless the relay is connected, the chat is open and the app is in the
      // foreground. Returning here adds nothing to the set, so the skipped messages stay eligible
      // for a later call.
      if (!relay || !relay.isConnected() || !openRef.current || appStateRef.current !== 'active') {
        return;
      }
      // Walks the whole list and not just the new arrivals, which is why the first parameter goes
      // unused. The set keeps repeated walks from sending a second receipt.
      for (const m of list) {
        // The app's own notices were never sent by the peer.
        if (m.direction !== 'received' || m.msgType === NOTICE_TYPE || reported.has(m.id)) continue;
        // Sent per message, with the peer as receiver and the message's own id, so the peer can
        // match it to one message.
        relay.send({ type: 'read', to: peerId, msg_id: m.id, timestamp: Date.now() });
        // Recorded straight after the send and before the status write settles. A failed write is
        // logged and does not cause the receipt to be repeated by this screen.
        reported.add(m.id);
        // Messages that arrived while this chat was open are stored read already.
        if (m.status !== 'read') {
          chatStore
            .updateMessageStatus(m.id, 'read')
            .catch((e) => log.warn(TAG, 'read status write failed:', e));
        }
      }
    },
    [peerId],
  );

  // Failures are logged here, so the returned promise does not reject and callers need no handler
  // of their own. It changes only with the peer, which keeps sendText stable too.
  const send = useCallback(
    (p: SendParams) => sendMessage(peerId, p).catch((e) => log.warn(TAG, 'send error:', e)),
    [peerId],
  );
  // The reply fields are added only when a message is being answered; a plain text carries none of
  // them.
  const sendText = useCallback(
    (text: string, target: Message | null) =>
      send({ text, msgType: 'text', ...(target ? replyFields(target) : {}) }),
    [send],
  );

  const confirmDeleteForMe = (m: Message) =>
    showAlert(
      'Delete for me',
      `Delete this message on this device? ${peer.name} keeps their copy.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The file is forgotten only after the record has been deleted. If the deletion fails,
          // the message stays and so does its file.
          onPress: () => {
            chatStore
              .deleteMessage(peerId, m.id)
              .then(() => forgetFileOf(m))
              .catch((e) => log.warn(TAG, 'delete message failed:', e));
          },
        },
      ],
    );

  const contactInfo = () => {
    setHeaderMenu(false);
    openIfRegistered(navigation, 'ContactProfile', {
      userId: peerId,
      displayName: peer.name,
      initials: peer.initials,
      avatarColor: peer.avatarBg,
      avatarText: peer.avatarText,
    });
  };

  // One path for voice and video; the flag picks the kind, and the derived peer supplies what the
  // call needs to show.
  const call = (isVideo: boolean) => startCall(navigation, callPeer(peerId, peer), isVideo);

  // The menu is closed first so that the alert does not appear over it. Nothing is deleted until
  // the destructive button is pressed.
  const confirmClear = () => {
    setHeaderMenu(false);
    showAlert(
      'Clear chat',
      `Delete all messages with ${peer.name}? The conversation will stay in your list.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Clear',
          style: 'destructive',
          onPress: () => {
            chatStore.clearChat(peerId).catch((e) => log.warn(TAG, 'clear failed:', e));
          },
        },
      ],
    );
  };

  const confirmDelete = () => {
    setHeaderMenu(false);
    showAlert(
      'Delete chat',
      `Remove conversation with ${peer.name} and wipe all messages? It will reappear if they message you again.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // Navigation waits for the deletion. On failure the error is logged and the user stays
          // in the chat.
          onPress: () => {
            chatStore
              .deleteChat(peerId)
              .then(() => navigation.goBack())
              .catch((e) => log.warn(TAG, 'delete failed:', e));
          },
        },
      ],
    );
  };

  // Undefined until a profile is loaded. It marks the user's own part in reactions and names,
  // while message direction decides who sent a message.
  const ownId = useUserStore((s) => s.profile?.userId);
  // Supplies the menu entries, reactions, overlays and layers shared by message actions. This
  // screen passes in what is specific to a direct chat: direction decides ownership, and changes
  // are sent to the single peer.
  const actions = useMessageActions<Message>({
    tag: TAG,
    ownId,
    isOwn: (m) => m.direction === 'sent',
    isNotice: (m) => m.msgType === NOTICE_TYPE,
    react: (m, emoji) => changeSender.direct(peerId, m, { kind: 'reaction', emoji }),
    edit: (m, text) => changeSender.direct(peerId, m, { kind: 'edit', text }),
    deleteForEveryone: (m) => changeSender.direct(peerId, m, { kind: 'delete' }),
    forwardable: forwardableDirect,
    // With two people in the chat, an id other than the user's own is taken to be the peer's, so
    // no lookup is needed.
    nameOf: (id) => (id === ownId ? 'You' : peer.name),
    c,
  });
  const { onReactionsPress } = actions;

  // This and the next two handlers keep one identity for the life of the screen, so they do not
  // force bubbles to redraw.
  const onImagePress = useCallback((data: string) => setViewerImage(data), []);
  const onLocationPress = useCallback((m: Message) => void openMap(m.latitude, m.longitude), []);
  const onRetry = useCallback(
    (m: Message) => void retry(m).catch((e) => log.warn(TAG, 'retry failed:', e)),
    [],
  );
  // Taken out as a string because derivePeer runs on each render. With the string as dependency,
  // renderBubble changes when the name changes, whether or not the peer object is a new one.
  const peerName = peer.name;
  // Picks one of three forms: app notices are shown as they are, timer changes become a notice
  // line, and the rest are bubbles. For a timer change the stored text is the setting, which
  // timerNotice turns into a sentence; null in place of a name stands for the user having made the
  // change.
  const renderBubble = useCallback(
    (item: Message) =>
      item.msgType === NOTICE_TYPE ? (
        <NoticeLine message={item} />
      ) : item.msgType === TIMER_TYPE ? (
        <NoticeLine
          message={{
            ...item,
            text: timerNotice(item.text, item.direction === 'sent' ? null : peerName),
          }}
        />
      ) : (
        <Bubble
          message={item}
          // Only a reply looks the list up: the other bubbles stay as drawn when one is added.
          messages={item.replyTo ? withQuoted : EMPTY}
          onLongPress={convo.openMenu}
          onImagePress={onImagePress}
          onLocationPress={onLocationPress}
          onRetry={onRetry}
          onQuotePress={convo.openAt}
          ownId={ownId}
          onReactionsPress={onReactionsPress}
        />
      ),
    [
      withQuoted,
      convo.openMenu,
      convo.openAt,
      onImagePress,
      onLocationPress,
      onRetry,
      peerName,
      ownId,
      onReactionsPress,
    ],
  );

  // While our own link is down nobody's "Online" is known; a last seen stays true.
  const peerOnline = online && presence?.online === true;
  // The first non-empty text wins: typing, then last seen, then the state of the channel. If the
  // peer was last known online and our link drops, typing is ruled out and lastSeenStr is skipped,
  // so the line falls through to "Encrypted channel" or "Plain channel" instead of showing a stale
  // "Online".
  const presenceText =
    (peerTyping && online ? TYPING_TEXT : '') ||
    (presence?.online === true && !online ? '' : presenceStore.lastSeenStr(peerId)) ||
    (encrypted ? 'Encrypted channel' : 'Plain channel');

  // The dot and the green text follow peerOnline and not the presence record alone, so both vanish
  // when our link drops. The verified mark needs a stored verification and no pending key change,
  // so a new key removes it until the change is dealt with.
  const header = (
    <>
      <Avatar
        userId={peerId}
        initials={peer.initials}
        bgColor={peer.avatarBg}
        textColor={peer.avatarText}
        size={36}
        testID="chat-avatar"
      />
      <View style={styles.headerText}>
        <HeaderTitle testID="chat-peer-name">{peer.name}</HeaderTitle>
        <View style={styles.presenceRow}>
          {peerOnline && <View style={styles.onlineDot} />}
          <Text
            style={[styles.presence, { color: peerOnline ? c.online : c.textMuted }]}
            numberOfLines={1}
            testID="chat-presence"
          >
            {presenceText}
          </Text>
        </View>
        <EncryptionLine
          encrypted={encrypted}
          verified={conversation?.keyVerified === true && !keyPending}
          c={c}
          onPress={() => setSafetyOpen(true)}
        />
      </View>
      <HeaderButton label="Voice call" icon="📞" onPress={() => call(false)} testID="chat-call" />
      <HeaderButton label="Video call" icon="📹" onPress={() => call(true)} testID="chat-video" />
      <Dialog
        visible={headerMenu}
        onClose={() => setHeaderMenu(false)}
        placement="topRight"
        style={[styles.headerMenu, { backgroundColor: c.surface }]}
        testID="header-menu"
      >
        <MenuItem icon="ℹ️" label="Contact info" onPress={contactInfo} />
        <MenuItem
          icon="🔍"
          label="Search"
          onPress={() => {
            // The menu closes before the next view opens, so two layers are not shown on top of
            // each other. The entries below follow the same order.
            setHeaderMenu(false);
            convo.search.show();
          }}
        />
        <MenuItem
          icon="🔐"
          label="Safety number"
          onPress={() => {
            setHeaderMenu(false);
            setSafetyOpen(true);
          }}
        />
        <MenuItem
          icon="⏱"
          label="Disappearing messages"
          onPress={() => {
            setHeaderMenu(false);
            setTimerOpen(true);
          }}
        />
        <MenuItem icon="🧹" label="Clear chat" onPress={confirmClear} />
        <MenuItem icon="🗑" label="Delete chat" onPress={confirmDelete} danger />
      </Dialog>
    </>
  );

  // The two banners are independent and can show together: one depends on the saved contact, the
  // other on the link.
  const banners = (
    <>
      {!contact && (
        <View style={[styles.banner, styles.unknownBanner]} testID="chat-unknown-banner">
          <Text style={styles.unknownText}>
            Unknown sender. Save them to your contacts to show their profile picture.
          </Text>
          <TouchableOpacity
            style={styles.bannerBtn}
            onPress={() => setSaveOpen(true)}
            accessibilityRole="button"
            testID="chat-save-contact"
          >
            <Text style={styles.bannerBtnText}>Save</Text>
          </TouchableOpacity>
        </View>
      )}
      {!online && (
        <View style={[styles.banner, styles.offlineBanner]} testID="chat-offline-banner">
          <Text style={styles.offlineText}>Connecting... Messages queued for delivery</Text>
        </View>
      )}
    </>
  );

  // Evaluates to false while closed, so the panel is not mounted. Photo and location go through
  // this screen's send function, and the entries from kinds are appended after them.
  const attachPanel = attachOpen && (
    <AttachmentPanel
      c={c}
      onClose={() => setAttachOpen(false)}
      entries={[
        {
          icon: '📷',
          label: 'Photo',
          onPress: () => sendPickedPhoto(send),
          testID: 'attach-photo',
        },
        {
          icon: '📍',
          label: 'Location',
          onPress: () => sendOwnPosition(send),
          testID: 'attach-location',
        },
        ...kinds.entries,
      ]}
    />
  );

  // Looked up again on each render, so the open sheet shows status changes as they reach the
  // store. Without a match it is undefined and the sheet is hidden.
  const infoMsg = infoId !== null ? messages.find((m) => m.id === infoId) : undefined;
  // The safety sheet has three openers: the encryption line, the header menu and the key change
  // banner. A new timer setting travels as a message of type TIMER_TYPE through the same send
  // function as text, and is later drawn as a notice by renderBubble.
  const overlays = (
    <>
      <DirectSheet
        open={safetyOpen}
        onClose={() => setSafetyOpen(false)}
        testID="safety-sheet"
        buttons={
          <SheetButton
            label="Close"
            c={c}
            onPress={() => setSafetyOpen(false)}
            testID="safety-close"
          />
        }
      >
        <SafetyNumber peerId={peerId} peerName={peer.name} c={c} />
      </DirectSheet>

      <MessageInfoSheet
        visible={infoMsg !== undefined}
        excerpt={infoMsg ? messagePreview(infoMsg) : ''}
        lines={infoMsg ? directInfoLines(infoMsg) : []}
        onClose={() => setInfoId(null)}
      />
      <TimerSheet
        visible={timerOpen}
        kind="chat"
        chatId={peerId}
        send={(text) => send({ text, msgType: TIMER_TYPE })}
        onClose={() => setTimerOpen(false)}
      />
      <SaveContactSheet
        peerId={peerId}
        suggestedName={conversation?.participantName ?? ''}
        open={saveOpen}
        onClose={() => setSaveOpen(false)}
      />
      {viewerImage !== null && (
        <DirectPhotoViewer image={viewerImage} onClose={() => setViewerImage(null)} />
      )}
      {kinds.picker}
      {actions.overlays}
    </>
  );

  // onArrivals is where the list hands control back: it leads to reportRead, and so to the
  // receipts. The pages and the window give the list its two ways to reach messages not in memory.
  const list: ListPart<Message> = {
    renderBubble,
    emptyState: <EmptyChat c={c} encrypted={encrypted} />,
    noMatchText: (q) => `No messages match "${q}"`,
    onArrivals: reportRead,
    pages,
    window: historyWindow,
  };
  const composer: ComposerPart<Message> = {
    placeholder: 'Type a message...',
    buttons: [
      {
        icon: '📎',
        label: 'Attach',
        // Uses the updater form, so the button toggles from the latest state: a second press
        // closes the panel.
        onPress: () => setAttachOpen((o) => !o),
        testID: 'chat-attach',
      },
    ],
    sendText,
    replyTitle: () => 'Replying to message',
    replyText: (m) => quoteLabel(m, true),
    above: (
      <>
        <VaultProblemBanner c={c} />
        <KeyChangeBanner
          peerId={peerId}
          peerName={peer.name}
          c={c}
          onCompare={() => setSafetyOpen(true)}
        />
        <IncomingFiles transfer={files} prefix={peerId} />
        {kinds.recordingBar}
      </>
    ),
    below: attachPanel,
    idle: kinds.micButton,
    onTyped,
  };
  // Info is offered for sent messages that did not fail, since a failed one has no delivery to
  // describe. "Delete for me" is always added last, after the shared actions.
  const menu: MenuPart<Message> = {
    // A deleted message yields no words, so its former text cannot be taken from the menu even if
    // the record still holds it.
    wordsOf: (m) => (m.deletedAt === undefined ? (m.text ?? '') : ''),
    entries: (m) => [
      ...(m.direction === 'sent' && m.status !== 'failed'
        ? [{ icon: 'ℹ️', label: 'Info', onPress: () => setInfoId(m.id) }]
        : []),
      ...actions.entries(m),
      { icon: '🗑', label: 'Delete for me', danger: true, onPress: () => confirmDeleteForMe(m) },
    ],
    reactions: actions.reactions,
  };

  // Each layer pairs an open flag with the function that closes it, which lets ConversationScreen
  // dismiss a view without knowing what it is. A new overlay that should be dismissed this way
  // needs its own pair here.
  return (
    <ConversationScreen<Message>
      convo={convo}
      header={header}
      onMoreOptions={() => setHeaderMenu(true)}
      banners={banners}
      list={list}
      composer={composer}
      menu={menu}
      layers={[
        { open: viewerImage !== null, close: () => setViewerImage(null) },
        kinds.pickerLayer,
        { open: attachOpen, close: () => setAttachOpen(false) },
        { open: headerMenu, close: () => setHeaderMenu(false) },
        { open: timerOpen, close: () => setTimerOpen(false) },
        { open: infoId !== null, close: () => setInfoId(null) },
        ...actions.layers,
      ]}
      overlays={overlays}
    />
  );
}

/**
 * Shown in place of an empty list. The encrypted flag comes from the same hook as the header's
 * line, so the two do not contradict each other.
 */
function EmptyChat({ c, encrypted }: { c: Readonly<ThemePalette>; encrypted: boolean }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon}>{encrypted ? '🔐' : '💬'}</Text>
      <Text style={[styles.emptyTitle, { color: c.text }]}>
        {encrypted ? 'Encrypted channel ready' : 'Chat ready'}
      </Text>
      <Text style={[styles.emptyText, { color: c.textMuted }]}>
        {encrypted
          ? 'Messages are encrypted end-to-end.'
          : 'Messages are not end-to-end encrypted: this contact has not shared keys with you.'}
      </Text>
      <Text style={[styles.emptyText, { color: c.textMuted }]}>
        Undelivered messages are stored until the recipient comes online.
      </Text>
    </View>
  );
}

/**
 * Holds sizes and fixed colours, created once when the module loads. Colours from the active
 * palette are only known during rendering, so they are added inline. The dot measures 7 by 7, and
 * its radius of 4 exceeds half of that, 3.5, which makes it a full circle.
 */
const styles = StyleSheet.create({
  headerText: { flex: 1, marginLeft: 10 },
  presenceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  onlineDot: {
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: Presence.onlineDot,
    marginRight: 5,
  },
  presence: { fontSize: 12, textAlign: 'left' },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  headerMenu: { width: 210, borderRadius: 12, paddingVertical: 6 },
  unknownBanner: { backgroundColor: BannerLook.unknownBg },
  unknownText: { flex: 1, color: BannerLook.unknownText, fontSize: 13 },
  bannerBtn: {
    marginLeft: 10,
    backgroundColor: Accent.main,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  bannerBtnText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 13 },
  offlineBanner: { backgroundColor: BannerLook.offlineBg, justifyContent: 'center' },
  offlineText: { color: WARNING_TEXT, fontSize: 13, fontWeight: '600' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyIcon: { fontSize: 48, marginBottom: 10 },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginBottom: 6 },
  emptyText: { fontSize: 13, textAlign: 'center', lineHeight: 19 },
});
