/*
 * Draws a one-to-one chat: header with presence and encryption state, banners, message list,
 * composer, menus and sheets. Messages, contact and presence come from stores by the peer's id;
 * what the user types, replies to or opens is held in local state. Outgoing text, photos and
 * positions all end in one send function, and text passes through a queue first. Effects mark the
 * conversation active, send read receipts, scroll to the newest message and route the system back
 * button to the open layers. Refs carry values that handlers need before the next draw or without
 * being rebuilt.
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
import { callPeer, startCall } from '../calls/startCall';
import { showAlert } from '../platform/alert';
import { appState } from '../platform/appState';
import { backButton } from '../platform/backButton';
import { clipboard } from '../platform/clipboard';
import { gallery } from '../platform/gallery';
import { imagePicker } from '../platform/imagePicker';
import { ImagePickerUnavailableError, NOT_A_PICTURE } from '../platform/imagePicker.types';
import { location } from '../platform/location';
import { LocationUnavailableError, PositionError } from '../platform/location.types';
import { log } from '../platform/log';
import { permissions } from '../platform/permissions';
import { SafetyNumber } from '../profile/SafetyNumber';
import { getRelay, useRelayConnected } from '../net/registry';
import { useIsEncrypted, useKeyChangePending } from '../crypto/useEncrypted';
import { Avatar } from '../ui/Avatar';
import { chatStore, NOTICE_TYPE, useChatStore, type Message } from '../stores/chatStore';
import { contactStore, useContactStore } from '../stores/contactStore';
import { getColors, type ThemePalette } from '../ui/theme';
import { presenceStore, usePresenceStore } from '../stores/presenceStore';
import { useThemeStore } from '../stores/themeStore';
import { Bubble } from './Bubble';
import { directDraftKey, useDraft } from './draftStore';
import { EncryptionLine, NoticeLine } from './EncryptionMarks';
import { KeyChangeBanner, VaultProblemBanner } from './VaultNotices';
import {
  backStep,
  derivePeer,
  findPeerContact,
  messagesOf,
  quoteLabel,
  replyFields,
  type BackLayers,
} from './chatLogic';
import { MessageErrorBoundary } from './MessageErrorBoundary';
import { openMap } from './openMap';
import { openIfRegistered } from './openRoute';
import { contactFromSheet } from './saveContact';
import { AttachmentPanel } from './pieces/AttachmentSheet';
import { Composer, focusSoon } from './pieces/Composer';
import { DaySeparator, startsDay } from './pieces/DaySeparator';
import { NoMatch } from './pieces/NoMatch';
import { retry } from './outbox';
import { useSendQueue } from './pieces/sendQueue';
import { Dialog, dialogStyles, MenuItem } from './pieces/Dialog';
import { MessageMenu } from './pieces/MessageMenu';
import { PhotoViewer, ViewerButton, viewerStyles } from './pieces/PhotoViewer';
import { ReplyBar } from './pieces/ReplyBar';
import { SearchBar } from './pieces/SearchBar';
import { useChatSearch } from './pieces/useChatSearch';
import { sendMessage, type SendParams } from './sendMessage';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * One shared array for a chat without messages. A new [] in each draw would have a new identity
 * each time and rebuild every memo and callback that depends on the message list.
 */
const EMPTY: readonly Message[] = [];
/**
 * Fixed colour of the dot in both themes; the presence text beside it uses the theme's own online
 * colour.
 */
const ONLINE = '#00C853';
export { DRAFT_MAX } from './pieces/Composer';
/** How long after a scroll to the end late-drawn cells keep the list at its end. */
const PICK = { source: 'library', quality: 0.85, maxWidth: 1600, maxHeight: 1600 } as const;

/**
 * Decides whether Copy is offered. A message without a msgType counts as text, while one whose
 * text is only spaces does not.
 */
const hasText = (m: Message) =>
  (m.msgType ?? 'text') === 'text' && typeof m.text === 'string' && m.text.trim() !== '';
/** What a failed position request tells the user, by the platform's error code. */
export function positionErrorText(e: unknown): string {
  // Errors of other kinds have no code here, so they fall through both tests to the general
  // sentence at the end, as does a PositionError whose code is neither 1 nor 3.
  const code = e instanceof PositionError ? e.code : undefined;
  if (code === 1) return 'Location permission is needed to share your location.';
  if (code === 3) return 'Finding your position took too long. Please try again.';
  return 'Your position could not be found. Please try again.';
}
/**
 * A thrown value need not be an Error; a thrown string is shown as it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Each overlay has its own state, so several can be set at once. Handlers started from a menu or
 * panel close it first and then open the alert, sheet or picker.
 */
export function ChatScreen({ navigation, route }: Props) {
  // In a direct chat the conversation id is also the peer's user id: the same string finds the
  // contact, the messages and the presence, and addresses the read receipts.
  const peerId = route.params.conversationId;
  const dark = useThemeStore((s) => s.dark);
  const c = getColors(dark);

  const contacts = useContactStore((s) => s.contacts);
  // Empty when the peer is not among the contacts, which brings up the unknown sender banner. The
  // lookup is repeated only when the contact list or the peer changes.
  const contact = useMemo(
    () => findPeerContact(peerId, (id) => contacts.find((x) => x.userId === id)),
    [contacts, peerId],
  );
  const conversation = useChatStore((s) => s.conversations.find((x) => x.id === peerId));
  const messages = useChatStore((s) => messagesOf(s.messages, peerId) ?? EMPTY);
  // The own-property test matters because ids are plain object keys: an id such as "constructor"
  // would otherwise return a member inherited from Object.prototype instead of undefined.
  const presence = usePresenceStore((s) =>
    Object.prototype.hasOwnProperty.call(s.presence, peerId) ? s.presence[peerId] : undefined,
  );
  // The line depends on the own privacy flags as well.
  usePresenceStore((s) => s.selfLastSeenVisible);
  // The returned value is dropped: lastSeenStr is a plain call and not a hook, so it is the
  // subscription that draws this screen again when the flag changes.
  usePresenceStore((s) => s.selfOnlineVisible);
  const linkUp = useRelayConnected();
  // Both must hold: the hook redraws the screen when the link changes, and the relay itself is
  // asked at draw time. With no relay the optional call gives undefined, which becomes false.
  const online = linkUp && !!getRelay()?.isConnected();
  const peer = derivePeer(peerId, contact, conversation, c);
  const encrypted = useIsEncrypted(peerId);
  const keyPending = useKeyChangePending(peerId);

  // The draft is kept under a key made from the peer id, so text typed in one chat does not turn
  // up in another.
  const [draft, setDraftState] = useDraft(directDraftKey(peerId));
  const inputRef = useRef<TextInput>(null);
  // The latest typed text, for a Send that comes before the next draw.
  const draftRef = useRef(draft);
  // All changes of the draft in this screen go through here, so that the ref and the state stay
  // equal. Calling setDraftState directly would leave sendText reading old text.
  const setDraft = useCallback(
    (t: string) => {
      // The ref is written at once, while the state is seen only in the next draw.
      draftRef.current = t;
      setDraftState(t);
    },
    [setDraftState],
  );
  const sendQueue = useSendQueue();
  const [replyTarget, setReplyTarget] = useState<Message | null>(null);
  // Holds the message the menu acts on and also says whether the menu is open: null means closed.
  // The reply target and the viewer image work the same way.
  const [menuTarget, setMenuTarget] = useState<Message | null>(null);
  const [headerMenu, setHeaderMenu] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  // Base64 JPEG data without a prefix; the viewer puts the data URI header in front, and the
  // gallery gets the bare data.
  const [viewerImage, setViewerImage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const search = useChatSearch(messages);
  // Taken out on its own so that onBackPress depends on this function and not on the whole search
  // object.
  const { close: leaveSearch } = search;
  const [safetyOpen, setSafetyOpen] = useState(false);

  // Guards against a second save, while the saving state only drives the button. Two quick taps
  // can both run before the state is redrawn, but the second already finds this ref true.
  const savingRef = useRef(false);
  // True from the opening effect until its cleanup; the receipt pass sends nothing once it is
  // false.
  const openRef = useRef(true);
  // A ref and not state: the receipt pass needs the current value, but moving to the background
  // and back need not redraw the chat.
  const appStateRef = useRef(appState.current());
  /** Received messages already reported read, or already read when the screen opened. */
  const reportedRef = useRef<Set<string> | null>(null);
  const listRef = useRef<FlatList<Message>>(null);

  // Active conversation: set before the first receipt pass, cleared on close.
  useEffect(() => {
    // React runs effects in the order they are declared, so when the peer changes, this reset
    // comes before the receipt effect below. That pass then finds null and builds the set from the
    // new peer's messages instead of going on with the old one.
    openRef.current = true;
    reportedRef.current = null;
    chatStore.setActiveConversation(peerId);
    void chatStore.markRead(peerId);
    return () => {
      openRef.current = false;
      // Cleared only while it still names this chat. If another chat has made itself active in the
      // meantime, setting null here would wipe that chat's entry.
      if (chatStore.getState().activeConversationId === peerId) {
        chatStore.setActiveConversation(null);
      }
    };
  }, [peerId]);

  // The subscribe result is returned as the cleanup, so the listener ends with the screen.
  useEffect(
    () =>
      appState.subscribe((s) => {
        appStateRef.current = s;
      }),
    [],
  );

  // Read receipts: on show and whenever the number of messages changes.
  const count = messages.length;
  // Depends on the count and not on the list, so a change of status alone, such as the writes made
  // below, does not start another pass.
  useEffect(() => {
    // Read from the store and not from the drawn list, so the pass works on the messages as they
    // are when the effect runs.
    const list = messagesOf(chatStore.getState().messages, peerId) ?? EMPTY;
    // Taken once per opened chat, and before the connection test, so it reflects the first pass
    // even when that pass cannot send. Example: r1 is stored read and r2 is not, so the set starts
    // as {r1} and only r2 is reported. If r3 then arrives already stored as read, it is not in the
    // set, so its receipt still goes out and only the status write is skipped.
    if (!reportedRef.current) {
      reportedRef.current = new Set(
        list.filter((m) => m.direction === 'received' && m.status === 'read').map((m) => m.id),
      );
    }
    const reported = reportedRef.current;
    const relay = getRelay();
    // Receipts need a live link, an open chat and an app in the foreground. Leaving here adds
    // nothing to the set, so the messages remain unreported and a later pass picks them up.
    if (!relay || !relay.isConnected() || !openRef.current || appStateRef.current !== 'active') {
      return;
    }
    for (const m of list) {
      // The app's own notices were never sent by the peer.
      if (m.direction !== 'received' || m.msgType === NOTICE_TYPE || reported.has(m.id)) continue;
      // The id goes into the set right after the send and whatever becomes of the status write. A
      // failed write is only logged and does not cause a second receipt while this chat stays
      // open.
      relay.send({ type: 'read', to: peerId, msg_id: m.id, timestamp: Date.now() });
      reported.add(m.id);
      // Messages that arrived while this chat was open are stored read already.
      if (m.status !== 'read') {
        chatStore
          .updateMessageStatus(m.id, 'read')
          .catch((e) => log.warn('[Chat]', 'read status write failed:', e));
      }
    }
  }, [count, peerId]);

  // The list is drawn newest first from the bottom (inverted), so its end is offset 0: a long
  // history opens at its newest message without measuring the cells above it.
  useEffect(() => {
    // An empty chat draws its placeholder and has no newest message to scroll to.
    if (count === 0) return;
    // The wait gives the new cell time to be drawn. A further change of the count clears the
    // timer, so three messages 50 ms apart cause one scroll, 150 ms after the third.
    const t = setTimeout(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }), 150);
    return () => clearTimeout(t);
  }, [count]);

  // System back: close the innermost layer first.
  const layers: BackLayers = {
    viewer: viewerImage !== null,
    messageMenu: menuTarget !== null,
    attachPanel: attachOpen,
    headerMenu,
    search: search.open,
    reply: replyTarget !== null,
  };
  // Lets onBackPress see the current layers without depending on them; otherwise each opened menu
  // would mean a new callback and a new subscription.
  const layersRef = useRef(layers);
  // No dependency list: it runs after every draw, so the ref matches what is on the screen.
  useEffect(() => {
    layersRef.current = layers;
  });
  // Closes at most one layer per press, the one backStep picks. It returns true when a layer was
  // closed and false when the press was not used here, so that leaving the chat stays with the
  // navigation.
  const onBackPress = useCallback((): boolean => {
    // This screen stays mounted under the screens opened from it (a call, the contact profile);
    // a back press there belongs to them, not to a search or reply left on here.
    if (!navigation.isFocused()) return false;
    switch (backStep(layersRef.current)) {
      case 'viewer':
        setViewerImage(null);
        return true;
      case 'messageMenu':
        setMenuTarget(null);
        return true;
      case 'attachPanel':
        setAttachOpen(false);
        return true;
      case 'headerMenu':
        setHeaderMenu(false);
        return true;
      case 'search':
        leaveSearch();
        return true;
      case 'reply':
        setReplyTarget(null);
        return true;
      default:
        return false;
    }
  }, [navigation, leaveSearch]);
  // Subscribed again only when the callback changes; the value returned by subscribe serves as the
  // cleanup.
  useEffect(() => backButton.subscribe(onBackPress), [onBackPress]);

  // The common way out for text, photos and positions. A rejected send is logged and the returned
  // promise still resolves, so callers can await or queue it without a catch of their own.
  const send = useCallback(
    (p: SendParams) => sendMessage(peerId, p).catch((e) => log.warn('[Chat]', 'send error:', e)),
    [peerId],
  );

  // Takes the text from the ref, so a Send pressed right after the last key includes that key. "
  // hi " goes out as "hi"; a draft of spaces alone sends nothing and is left in the box.
  const sendText = () => {
    const text = draftRef.current.trim();
    if (!text) return;
    // Emptied before the send starts: a second quick tap reads an empty ref and stops, so the text
    // is not sent twice.
    setDraft('');
    // Worked out now and not inside the queued function, so the quote belongs to this text even if
    // the user picks another reply before the queue gets to it.
    const reply = replyTarget ? replyFields(replyTarget) : {};
    setReplyTarget(null);
    // The queue receives a function, not a running promise, so it decides when the send begins.
    // Calling send here directly would start it at once.
    void sendQueue.push(() => send({ text, msgType: 'text', ...reply }));
  };
  // Sends only a picked result that has data. A picker that throws and a picker that reports an
  // error are handled apart, and any other result ends quietly.
  const sendPhoto = async () => {
    setAttachOpen(false);
    let res;
    try {
      res = await imagePicker.pickImage(PICK);
    } catch (e) {
      // Only the missing component is explained to the user, since trying again cannot help; other
      // exceptions just go to the log.
      if (e instanceof ImagePickerUnavailableError) {
        showAlert('Photo sharing', 'The image picker component must be installed to send photos.');
      } else {
        log.warn('[Chat]', 'photo pick error:', e);
      }
      return;
    }
    // The not-a-picture text is written for the user and shown unchanged. Other messages go to the
    // log, and the alert has a general sentence instead.
    if (res.kind === 'error') {
      log.warn('[Chat]', 'photo pick failed:', res.message);
      showAlert(
        'Photo not sent',
        res.message === NOT_A_PICTURE ? NOT_A_PICTURE : 'The photo could not be read.',
      );
      return;
    }
    if (res.kind === 'picked' && res.base64) {
      await send({ text: '', msgType: 'image', mediaData: res.base64 });
    }
  };

  // Runs in strict order: permission, position, send. A failure at either of the first two steps
  // shows its own alert and returns, so send is reached only with a real fix.
  const sendLocation = async () => {
    setAttachOpen(false);
    // A made-up position must never go out as the user's own: without position services the
    // user is told so and nothing is sent.
    const unavailable = () =>
      showAlert('Location error', 'Location services are not available on this device.');
    let granted: boolean;
    try {
      // A request that throws is not the same as a refusal: the throw reports that location
      // services are unavailable, while an answer other than "granted" reports the missing
      // permission.
      granted = (await permissions.request('location')) === 'granted';
    } catch (e) {
      log.warn('[Chat]', 'location permission error:', e);
      unavailable();
      return;
    }
    if (!granted) {
      showAlert('Permission required', 'Location permission is needed to share your location.');
      return;
    }
    let fix;
    try {
      fix = await location.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
    } catch (e) {
      // The platform's own wording is for the log; the user reads the app's.
      log.warn('[Chat]', 'location fix failed:', e);
      // Having no location service at all gets the same alert as a failed permission request; the
      // remaining errors are worded by positionErrorText, for example the timeout as code 3.
      if (e instanceof LocationUnavailableError) unavailable();
      else showAlert('Location error', positionErrorText(e));
      return;
    }
    await send({ text: '', msgType: 'location', latitude: fix.latitude, longitude: fix.longitude });
  };

  // Saves the photo open in the viewer. A call with no open photo, or one made while a save is
  // running, does nothing.
  const savePhotoToGallery = async () => {
    const image = viewerImage;
    if (!image || savingRef.current) return;
    // Set before the first await, so there is no gap in which a second tap could pass the test
    // above.
    savingRef.current = true;
    setSaving(true);
    try {
      const level = permissions.androidApiLevel();
      // The permission is asked for only below API level 33: level 32 asks, level 33 does not. A
      // null level skips the request as well, and the save goes ahead directly.
      if (level !== null && level < 33) {
        const r = await permissions.request('storageWrite', {
          title: 'Save Photo',
          message: 'Brevolan needs permission to save photos to your gallery.',
          buttonPositive: 'Allow',
        });
        if (r !== 'granted') {
          showAlert('Permission needed', 'Storage permission was not granted.');
          return;
        }
      }
      await gallery.saveJpeg(image, 'Brevolan');
      showAlert('Saved', 'Photo saved to gallery.');
    } catch (e) {
      log.warn('[Chat]', 'save photo error:', e);
      // An Error with an empty message also falls back to the general text, because the empty
      // string is falsy.
      showAlert('Save failed', (e instanceof Error && e.message) || 'Could not save photo.');
    } finally {
      // Runs on the early return after a refused permission too. Without it the button would stay
      // disabled and no later save could start.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Starts with the name the conversation already has, or an empty field when there is none; text
  // left from an earlier, cancelled sheet is replaced.
  const openSaveContact = () => {
    setSaveName(conversation?.participantName ?? '');
    setSaveOpen(true);
  };

  // Called by both the Save button and the keyboard's done key. A blank name or a failed write
  // leaves the sheet open with the typed name, so the user can correct it or try again.
  const commitSaveContact = async () => {
    const name = saveName.trim();
    if (!name) {
      showAlert('Name required', 'Please enter a name for this contact.');
      return;
    }
    try {
      await contactStore.addContact(contactFromSheet(peerId, name));
    } catch (e) {
      showAlert('Save failed', errorText(e));
      return;
    }
    const relay = getRelay();
    // Asked for only after the contact is stored. Without a connection the request is skipped, and
    // the contact counts as saved all the same.
    if (relay?.isConnected()) relay.requestProfilePics([peerId]);
    setSaveOpen(false);
    setSaveName('');
    showAlert('Contact saved', `${name} has been added to your contacts.`);
  };

  // The message is passed in as an argument, so closing the menu first, which sets menuTarget to
  // null, does not lose it.
  const copyMessage = async (m: Message) => {
    setMenuTarget(null);
    try {
      await clipboard.setText(m.text ?? '');
    } catch (e) {
      // Only a copy that happened is reported as one.
      log.warn('[Chat]', 'copy failed:', e);
      return;
    }
    showAlert('Copied');
  };

  // Nothing is deleted until the alert's Delete button is pressed. The message stays bound to that
  // button even though the menu that chose it is already closed.
  const confirmDeleteForMe = (m: Message) => {
    setMenuTarget(null);
    showAlert(
      'Delete for me',
      `Delete this message on this device? ${peer.name} keeps their copy.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            chatStore
              .deleteMessage(peerId, m.id)
              .catch((e) => log.warn('[Chat]', 'delete message failed:', e));
          },
        },
      ],
    );
  };

  // Passes on the name, initials and colours derived for this header, so the profile starts from
  // the same look as the chat.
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

  const call = (isVideo: boolean) => startCall(navigation, callPeer(peerId, peer), isVideo);

  // Unlike deleting the chat, clearing does not leave the screen; the list then shows its empty
  // state.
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
            chatStore.clearChat(peerId).catch((e) => log.warn('[Chat]', 'clear failed:', e));
          },
        },
      ],
    );
  };

  // Goes back only once the store has finished. If the deletion fails, the user stays in the chat
  // and the error is logged.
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
          onPress: () => {
            chatStore
              .deleteChat(peerId)
              .then(() => navigation.goBack())
              .catch((e) => log.warn('[Chat]', 'delete failed:', e));
          },
        },
      ],
    );
  };

  const shown = search.shown;
  // Copied before reversing, because reverse works in place and would otherwise turn round the
  // array that search and its other readers share. The memo keeps the same array for the list
  // until the shown messages change.
  const newestFirst = useMemo(() => shown.slice().reverse(), [shown]);
  // This and the next three handlers keep their identity between draws, so they never cause
  // renderItem to be rebuilt.
  const onLongPress = useCallback((m: Message) => setMenuTarget(m), []);
  const onImagePress = useCallback((data: string) => setViewerImage(data), []);
  const onLocationPress = useCallback((m: Message) => void openMap(m.latitude, m.longitude), []);
  const onRetry = useCallback(
    (m: Message) => void retry(m).catch((e) => log.warn('[Chat]', 'retry failed:', e)),
    [],
  );
  // In newest-first order the next index is the older neighbour. With m1, m2, m3 from old to new
  // the list is [m3, m2, m1]: m3 at index 0 is compared with m2, and m1 at index 2 with undefined.
  // The neighbour is taken from the shown list, so the separators follow what is on the screen.
  const renderItem = useCallback(
    ({ item, index }: { item: Message; index: number }) => (
      <MessageErrorBoundary id={item.id} resetKey={item}>
        {/* One cell: the inverted list keeps the separator above its bubble. */}
        <View>
          {startsDay(item, newestFirst[index + 1]) && <DaySeparator t={item.timestamp} c={c} />}
          {item.msgType === NOTICE_TYPE ? (
            <NoticeLine message={item} c={c} />
          ) : (
            <Bubble
              message={item}
              dark={dark}
              c={c}
              // Only a reply looks the list up: the other bubbles stay as drawn when a message is added.
              messages={item.replyTo ? messages : EMPTY}
              onLongPress={onLongPress}
              onImagePress={onImagePress}
              onLocationPress={onLocationPress}
              onRetry={onRetry}
            />
          )}
        </View>
      </MessageErrorBoundary>
    ),
    [dark, c, messages, newestFirst, onLongPress, onImagePress, onLocationPress, onRetry],
  );

  // While our own link is down nobody's "Online" is known; a last seen stays true.
  const peerOnline = online && presence?.online === true;
  // An online peer seen while our link is down gives an empty string, and the line falls back to
  // the channel text. A peer not marked online keeps the lastSeenStr text even then. The channel
  // text also fills in whenever lastSeenStr returns nothing.
  const presenceText =
    (presence?.online === true && !online ? '' : presenceStore.lastSeenStr(peerId)) ||
    (encrypted ? 'Encrypted channel' : 'Plain channel');
  // Uses the same trim rule as sendText, so the button is not offered for a draft of spaces. It
  // follows the drawn draft, while sendText tests the ref again for itself.
  const canSend = draft.trim().length > 0;

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['top', 'bottom']}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={c.headerBg} />
      <View
        style={[styles.header, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}
        role="banner"
      >
        <TouchableOpacity
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="chat-back"
          style={styles.back}
        >
          <Text style={[styles.backText, { color: c.primaryText }]}>{'< Back'}</Text>
        </TouchableOpacity>
        <Avatar
          userId={peerId}
          initials={peer.initials}
          bgColor={peer.avatarBg}
          textColor={peer.avatarText}
          size={36}
          testID="chat-avatar"
        />
        <View style={styles.headerText}>
          <Text
            style={[styles.peerName, { color: c.text }]}
            numberOfLines={1}
            testID="chat-peer-name"
            role="heading"
            aria-level={1}
          >
            {peer.name}
          </Text>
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
        <TouchableOpacity
          style={styles.headBtn}
          onPress={() => call(false)}
          accessibilityRole="button"
          accessibilityLabel="Voice call"
          testID="chat-call"
        >
          <Text style={styles.headIcon}>📞</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.headBtn}
          onPress={() => call(true)}
          accessibilityRole="button"
          accessibilityLabel="Video call"
          testID="chat-video"
        >
          <Text style={styles.headIcon}>📹</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.headBtn}
          onPress={() => setHeaderMenu(true)}
          accessibilityRole="button"
          accessibilityLabel="More options"
          testID="chat-menu"
        >
          <Text style={[styles.headIcon, { color: c.text }]}>⋮</Text>
        </TouchableOpacity>
      </View>

      {!contact && (
        <View style={[styles.banner, styles.unknownBanner]} testID="chat-unknown-banner">
          <Text style={styles.unknownText}>
            Unknown sender. Save them to your contacts to show their profile picture.
          </Text>
          <TouchableOpacity
            style={styles.bannerBtn}
            onPress={openSaveContact}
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
      {search.open && (
        <SearchBar
          query={search.query}
          onChangeQuery={search.setQuery}
          onClose={leaveSearch}
          closeLabel="✕"
          c={c}
          testIDPrefix="chat"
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
          data={newestFirst as Message[]}
          // An inverted list would draw the empty state upside down.
          inverted={shown.length > 0}
          keyExtractor={(m) => m.id}
          renderItem={renderItem}
          contentContainerStyle={shown.length === 0 ? styles.emptyWrap : styles.listPad}
          ListEmptyComponent={
            search.open && search.query.trim() ? (
              <NoMatch
                c={c}
                text={`No messages match "${search.query.trim()}"`}
                testID="chat-no-match"
              />
            ) : (
              <EmptyChat c={c} encrypted={encrypted} />
            )
          }
          testID="chat-list"
        />

        <VaultProblemBanner c={c} />
        <KeyChangeBanner
          peerId={peerId}
          peerName={peer.name}
          c={c}
          onCompare={() => setSafetyOpen(true)}
        />
        {replyTarget && (
          <ReplyBar
            title="Replying to message"
            text={quoteLabel(replyTarget, true)}
            onClear={() => setReplyTarget(null)}
            c={c}
            clearTestID="chat-reply-clear"
          />
        )}

        <Composer
          draft={draft}
          onChangeDraft={setDraft}
          onSend={sendText}
          canSend={canSend}
          placeholder="Type a message..."
          sendLabel="Send"
          buttons={[
            {
              icon: '📎',
              label: 'Attach',
              // Works from the previous value, so the same button opens and closes the panel.
              onPress: () => setAttachOpen((o) => !o),
              testID: 'chat-attach',
            },
          ]}
          c={c}
          testIDPrefix="chat"
          inputRef={inputRef}
        />

        {attachOpen && (
          <AttachmentPanel
            c={c}
            entries={[
              { icon: '📷', label: 'Photo', onPress: sendPhoto, testID: 'attach-photo' },
              { icon: '📍', label: 'Location', onPress: sendLocation, testID: 'attach-location' },
              {
                icon: '📄',
                label: 'File',
                testID: 'attach-file',
                onPress: () => {
                  setAttachOpen(false);
                  showAlert('Files', 'Large file sharing requires server setup.');
                },
              },
            ]}
          />
        )}
      </KeyboardAvoidingView>

      <MessageMenu
        visible={menuTarget !== null}
        onClose={() => setMenuTarget(null)}
        title="Message"
        c={c}
        entries={[
          {
            icon: '↩️',
            label: 'Reply',
            // menuTarget is the value from this draw, so the message is still at hand when the
            // menu is closed in the same step. The composer is focused last, so the user can type
            // the reply at once.
            onPress: () => {
              setReplyTarget(menuTarget);
              setMenuTarget(null);
              focusSoon(inputRef);
            },
          },
          // Only a text can be put on the clipboard; a photo or a place has none.
          ...(menuTarget && hasText(menuTarget)
            ? [{ icon: '📋', label: 'Copy', onPress: () => void copyMessage(menuTarget) }]
            : []),
          {
            icon: '↗️',
            label: 'Forward',
            onPress: () => {
              setMenuTarget(null);
              showAlert('Forward', 'Forward to which contact? (Contact picker coming soon)', [
                { text: 'OK' },
              ]);
            },
          },
          {
            icon: '🗑',
            label: 'Delete for me',
            danger: true,
            // The entries are built even while the menu is hidden and menuTarget is null, hence
            // the test before the call.
            onPress: () => menuTarget && confirmDeleteForMe(menuTarget),
          },
        ]}
      />

      <Dialog
        visible={headerMenu}
        onClose={() => setHeaderMenu(false)}
        dimStyle={dialogStyles.dimTop}
        cardStyle={[dialogStyles.headerMenu, { backgroundColor: c.surface }]}
        testID="header-menu"
      >
        <MenuItem icon="ℹ️" label="Contact info" c={c} onPress={contactInfo} />
        <MenuItem
          icon="🔍"
          label="Search"
          c={c}
          onPress={() => {
            setHeaderMenu(false);
            search.show();
          }}
        />
        <MenuItem
          icon="🔐"
          label="Safety number"
          c={c}
          onPress={() => {
            // The safety sheet opens from here, from the encryption line in the header and from
            // the key change banner; all three set the same flag.
            setHeaderMenu(false);
            setSafetyOpen(true);
          }}
        />
        <MenuItem icon="🧹" label="Clear chat" c={c} onPress={confirmClear} />
        <MenuItem icon="🗑" label="Delete chat" c={c} onPress={confirmDelete} danger />
      </Dialog>

      <Dialog
        visible={safetyOpen}
        onClose={() => setSafetyOpen(false)}
        dimStyle={dialogStyles.dim}
        cardStyle={[styles.sheet, { backgroundColor: c.surface }]}
        testID="safety-sheet"
      >
        <SafetyNumber peerId={peerId} peerName={peer.name} c={c} />
        <View style={styles.sheetButtons}>
          <TouchableOpacity
            style={[styles.sheetBtn, { backgroundColor: c.surface2 }]}
            onPress={() => setSafetyOpen(false)}
            testID="safety-close"
          >
            <Text style={[styles.sheetBtnText, { color: c.text }]}>Close</Text>
          </TouchableOpacity>
        </View>
      </Dialog>

      <Dialog
        visible={saveOpen}
        onClose={() => setSaveOpen(false)}
        dimStyle={dialogStyles.dim}
        cardStyle={[styles.sheet, { backgroundColor: c.surface }]}
        testID="save-sheet"
      >
        <Text style={[styles.sheetTitle, { color: c.text }]}>Save Contact</Text>
        <Text style={[styles.sheetSub, { color: c.textSub }]}>{peerId}</Text>
        <TextInput
          style={[styles.sheetInput, { backgroundColor: c.inputBg, color: c.text }]}
          placeholder="Enter a name"
          placeholderTextColor={c.textMuted}
          value={saveName}
          onChangeText={setSaveName}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={commitSaveContact}
          testID="save-contact-name"
        />
        <View style={styles.sheetButtons}>
          <TouchableOpacity
            style={[styles.sheetBtn, { backgroundColor: c.surface2 }]}
            onPress={() => setSaveOpen(false)}
            testID="save-contact-cancel"
          >
            <Text style={[styles.sheetBtnText, { color: c.text }]}>Cancel</Text>
          </TouchableOpacity>
          <TouchableOpacity
            style={[styles.sheetBtn, { backgroundColor: c.primary }]}
            onPress={commitSaveContact}
            testID="save-contact-commit"
          >
            <Text style={[styles.sheetBtnText, styles.white]}>Save</Text>
          </TouchableOpacity>
        </View>
      </Dialog>

      {viewerImage !== null && (
        <PhotoViewer
          uri={`data:image/jpeg;base64,${viewerImage}`}
          onClose={() => setViewerImage(null)}
          heightShare={0.8}
          top={
            <View style={viewerStyles.topRight}>
              <ViewerButton
                label={saving ? '⏳ Saving...' : '💾 Save'}
                onPress={savePhotoToGallery}
                disabled={saving}
                testID="photo-viewer-save"
              />
              <ViewerButton
                label="✕"
                onPress={() => setViewerImage(null)}
                testID="photo-viewer-close"
              />
            </View>
          }
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Shown when the list is empty and no search text is entered; a search without hits gets the
 * no-match text instead. The wording follows the encryption state, so an unencrypted chat is
 * plainly named as such.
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
 * Holds layout and the colours that are the same in both themes. Theme colours are added inline at
 * each use, because this sheet is built once when the module loads. The two banners set both their
 * background and their text colour here, so they stay readable in the dark theme. The flexGrow of
 * emptyWrap lets the empty state fill the list's height, which is what centres it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  white: { color: '#fff' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { paddingHorizontal: 6, paddingVertical: 6, marginRight: 4 },
  backText: { fontSize: 15, fontWeight: '600' },
  headerText: { flex: 1, marginLeft: 10 },
  // A right-to-left name stays beside the avatar instead of running to the far side.
  peerName: { fontSize: 16, fontWeight: '700', textAlign: 'left' },
  presenceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  onlineDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: ONLINE, marginRight: 5 },
  presence: { fontSize: 12, textAlign: 'left' },
  headBtn: { paddingHorizontal: 8, paddingVertical: 6 },
  headIcon: { fontSize: 18 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  unknownBanner: { backgroundColor: '#FFF4E5' },
  unknownText: { flex: 1, color: '#8A5300', fontSize: 13 },
  bannerBtn: {
    marginLeft: 10,
    backgroundColor: '#7C4DFF',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  bannerBtnText: { color: '#fff', fontWeight: '700', fontSize: 13 },
  offlineBanner: { backgroundColor: '#FDECEC', justifyContent: 'center' },
  offlineText: { color: '#B3261E', fontSize: 13, fontWeight: '600' },
  listPad: { paddingVertical: 8 },
  emptyWrap: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyIcon: { fontSize: 48, marginBottom: 10 },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginBottom: 6 },
  emptyText: { fontSize: 13, textAlign: 'center', lineHeight: 19 },
  sheet: { width: '100%', maxWidth: 360, borderRadius: 18, padding: 20 },
  sheetTitle: { fontSize: 18, fontWeight: '700' },
  sheetSub: { fontSize: 13, marginTop: 4, marginBottom: 14 },
  sheetInput: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  sheetBtn: { borderRadius: 18, paddingHorizontal: 18, paddingVertical: 9, marginLeft: 10 },
  sheetBtnText: { fontWeight: '700', fontSize: 14 },
});
