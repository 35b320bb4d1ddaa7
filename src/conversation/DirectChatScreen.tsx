import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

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
import { openMap } from '../chats/openMap';
import { openIfRegistered } from '../chats/openRoute';
import { retry } from '../chats/outbox';
import { AttachmentPanel } from '../chats/pieces/AttachmentSheet';
import { Dialog, dialogStyles, MenuItem } from '../chats/pieces/Dialog';
import { PhotoViewer, ViewerButton, viewerStyles } from '../chats/pieces/PhotoViewer';
import { contactFromSheet } from '../chats/saveContact';
import { sendMessage, type SendParams } from '../chats/sendMessage';
import { showAlert } from '../platform/alert';
import { appState } from '../platform/appState';
import { gallery } from '../platform/gallery';
import { imagePicker } from '../platform/imagePicker';
import { ImagePickerUnavailableError, NOT_A_PICTURE } from '../platform/imagePicker.types';
import { location } from '../platform/location';
import { LocationUnavailableError, PositionError } from '../platform/location.types';
import { log } from '../platform/log';
import { permissions } from '../platform/permissions';
import { SafetyNumber } from '../profile/SafetyNumber';
import { getRelay, useRelayConnected } from '../relay/registry';
import { useIsEncrypted } from '../relay/useEncrypted';
import { Avatar } from '../stores/Avatar';
import { chatStore, NOTICE_TYPE, useChatStore, type Message } from '../stores/chatStore';
import { contactStore, useContactStore } from '../stores/contactStore';
import type { ThemePalette } from '../stores/look';
import { presenceStore, usePresenceStore } from '../stores/presenceStore';
import { useColors, useThemeStore } from '../stores/themeStore';
import {
  ConversationScreen,
  useConversation,
  type ComposerPart,
  type ListPart,
  type MenuPart,
} from './ConversationScreen';
import { HeaderButton } from './HeaderButton';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

const EMPTY: readonly Message[] = [];
const ONLINE = '#00C853';
const TAG = '[Chat]';
const PICK = { source: 'library', quality: 0.85, maxWidth: 1600, maxHeight: 1600 } as const;

/** What a failed position request tells the user, by the platform's error code. */
export function positionErrorText(e: unknown): string {
  const code = e instanceof PositionError ? e.code : undefined;
  if (code === 1) return 'Location permission is needed to share your location.';
  if (code === 3) return 'Finding your position took too long. Please try again.';
  return 'Your position could not be found. Please try again.';
}

/** The direct conversation with one peer: presence, encryption, calls, contact saving. */
export function DirectChatScreen({ navigation, route }: Props) {
  const peerId = route.params.conversationId;
  const dark = useThemeStore((s) => s.dark);
  const c = useColors();

  const contacts = useContactStore((s) => s.contacts);
  const contact = useMemo(
    () => findPeerContact(peerId, (id) => contacts.find((x) => x.userId === id)),
    [contacts, peerId],
  );
  const conversation = useChatStore((s) => s.conversations.find((x) => x.id === peerId));
  const messages = useChatStore((s) => messagesOf(s.messages, peerId) ?? EMPTY);
  const presence = usePresenceStore((s) =>
    Object.prototype.hasOwnProperty.call(s.presence, peerId) ? s.presence[peerId] : undefined,
  );
  // The line depends on the own privacy flags as well.
  usePresenceStore((s) => s.selfLastSeenVisible);
  usePresenceStore((s) => s.selfOnlineVisible);
  const linkUp = useRelayConnected();
  const online = linkUp && !!getRelay()?.isConnected();
  const peer = derivePeer(peerId, contact, conversation, c);
  const encrypted = useIsEncrypted(peerId);
  const convo = useConversation('direct', navigation, messages, directDraftKey(peerId));

  const [headerMenu, setHeaderMenu] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [viewerImage, setViewerImage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [safetyOpen, setSafetyOpen] = useState(false);
  const savingRef = useRef(false);
  const openRef = useRef(true);
  const appStateRef = useRef(appState.current());
  /** Received messages already reported read, or already read when the screen opened. */
  const reportedRef = useRef<Set<string> | null>(null);

  // Active conversation: set before the first receipt pass (a layout effect runs before the
  // list's effects), cleared on close.
  useLayoutEffect(() => {
    openRef.current = true;
    reportedRef.current = null;
    chatStore.setActiveConversation(peerId);
    void chatStore.markRead(peerId);
    return () => {
      openRef.current = false;
      if (chatStore.getState().activeConversationId === peerId) {
        chatStore.setActiveConversation(null);
      }
    };
  }, [peerId]);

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
      reportedRef.current ??= new Set(
        list.filter((m) => m.direction === 'received' && m.status === 'read').map((m) => m.id),
      );
      const reported = reportedRef.current;
      const relay = getRelay();
      if (!relay || !relay.isConnected() || !openRef.current || appStateRef.current !== 'active') {
        return;
      }
      for (const m of list) {
        // The app's own notices were never sent by the peer.
        if (m.direction !== 'received' || m.msgType === NOTICE_TYPE || reported.has(m.id)) continue;
        relay.send({ type: 'read', to: peerId, msg_id: m.id, timestamp: Date.now() });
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

  const send = useCallback(
    (p: SendParams) => sendMessage(peerId, p).catch((e) => log.warn(TAG, 'send error:', e)),
    [peerId],
  );
  const sendText = useCallback(
    (text: string, target: Message | null) =>
      send({ text, msgType: 'text', ...(target ? replyFields(target) : {}) }),
    [send],
  );

  const sendPhoto = async () => {
    setAttachOpen(false);
    let res;
    try {
      res = await imagePicker.pickImage(PICK);
    } catch (e) {
      if (e instanceof ImagePickerUnavailableError) {
        showAlert('Photo sharing', 'The image picker component must be installed to send photos.');
      } else {
        log.warn(TAG, 'photo pick error:', e);
      }
      return;
    }
    if (res.kind === 'error') {
      log.warn(TAG, 'photo pick failed:', res.message);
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

  const sendLocation = async () => {
    setAttachOpen(false);
    // A made-up position must never go out as the user's own: without position services the
    // user is told so and nothing is sent.
    const unavailable = () =>
      showAlert('Location error', 'Location services are not available on this device.');
    let granted: boolean;
    try {
      granted = (await permissions.request('location')) === 'granted';
    } catch (e) {
      log.warn(TAG, 'location permission error:', e);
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
      log.warn(TAG, 'location fix failed:', e);
      if (e instanceof LocationUnavailableError) unavailable();
      else showAlert('Location error', positionErrorText(e));
      return;
    }
    await send({ text: '', msgType: 'location', latitude: fix.latitude, longitude: fix.longitude });
  };

  const savePhotoToGallery = async () => {
    const image = viewerImage;
    if (!image || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const level = permissions.androidApiLevel();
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
      // The platform's wording is for the log.
      log.warn(TAG, 'save photo error:', e);
      showAlert('Save failed', 'Could not save photo.');
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const openSaveContact = () => {
    setSaveName(conversation?.participantName ?? '');
    setSaveOpen(true);
  };

  const commitSaveContact = async () => {
    const name = saveName.trim();
    if (!name) {
      showAlert('Name required', 'Please enter a name for this contact.');
      return;
    }
    try {
      await contactStore.addContact(contactFromSheet(peerId, name));
    } catch (e) {
      log.warn(TAG, 'save contact failed:', e);
      showAlert('Save failed', 'The contact could not be saved. Please try again.');
      return;
    }
    const relay = getRelay();
    if (relay?.isConnected()) relay.requestProfilePics([peerId]);
    setSaveOpen(false);
    setSaveName('');
    showAlert('Contact saved', `${name} has been added to your contacts.`);
  };

  const confirmDeleteForMe = (m: Message) =>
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

  const call = (isVideo: boolean) => startCall(navigation, callPeer(peerId, peer), isVideo);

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

  const onImagePress = useCallback((data: string) => setViewerImage(data), []);
  const onLocationPress = useCallback((m: Message) => void openMap(m.latitude, m.longitude), []);
  const onRetry = useCallback(
    (m: Message) => void retry(m).catch((e) => log.warn(TAG, 'retry failed:', e)),
    [],
  );
  const renderBubble = useCallback(
    (item: Message) =>
      item.msgType === NOTICE_TYPE ? (
        <NoticeLine message={item} c={c} />
      ) : (
        <Bubble
          message={item}
          dark={dark}
          c={c}
          // Only a reply looks the list up: the other bubbles stay as drawn when one is added.
          messages={item.replyTo ? messages : EMPTY}
          onLongPress={convo.openMenu}
          onImagePress={onImagePress}
          onLocationPress={onLocationPress}
          onRetry={onRetry}
        />
      ),
    [dark, c, messages, convo.openMenu, onImagePress, onLocationPress, onRetry],
  );

  // While our own link is down nobody's "Online" is known; a last seen stays true.
  const peerOnline = online && presence?.online === true;
  const presenceText =
    (presence?.online === true && !online ? '' : presenceStore.lastSeenStr(peerId)) ||
    (encrypted ? 'Encrypted channel' : 'Plain channel');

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
        <Text
          style={[styles.peerName, { color: c.text }]}
          numberOfLines={1}
          testID="chat-peer-name"
        >
          {peer.name}
        </Text>
        <View style={styles.presenceRow}>
          {peerOnline && <View style={styles.onlineDot} />}
          <Text
            style={[styles.presence, { color: peerOnline ? ONLINE : c.textMuted }]}
            numberOfLines={1}
            testID="chat-presence"
          >
            {presenceText}
          </Text>
        </View>
        <EncryptionLine
          encrypted={encrypted}
          verified={conversation?.keyVerified === true}
          c={c}
          onPress={() => setSafetyOpen(true)}
        />
      </View>
      <HeaderButton label="Voice call" icon="📞" onPress={() => call(false)} testID="chat-call" />
      <HeaderButton label="Video call" icon="📹" onPress={() => call(true)} testID="chat-video" />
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
            convo.search.show();
          }}
        />
        <MenuItem
          icon="🔐"
          label="Safety number"
          c={c}
          onPress={() => {
            setHeaderMenu(false);
            setSafetyOpen(true);
          }}
        />
        <MenuItem icon="🧹" label="Clear chat" c={c} onPress={confirmClear} />
        <MenuItem icon="🗑" label="Delete chat" c={c} onPress={confirmDelete} danger />
      </Dialog>
    </>
  );

  const banners = (
    <>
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
    </>
  );

  const attachPanel = attachOpen && (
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
  );

  const overlays = (
    <>
      <Dialog
        visible={safetyOpen}
        onClose={() => setSafetyOpen(false)}
        dimStyle={dialogStyles.dim}
        cardStyle={[styles.sheet, { backgroundColor: c.surface }]}
        testID="safety-sheet"
      >
        <SafetyNumber peerId={peerId} peerName={peer.name} c={c} />
        <View style={styles.sheetButtons}>
          <SheetButton
            label="Close"
            c={c}
            onPress={() => setSafetyOpen(false)}
            testID="safety-close"
          />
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
          <SheetButton
            label="Cancel"
            c={c}
            onPress={() => setSaveOpen(false)}
            testID="save-contact-cancel"
          />
          <SheetButton
            label="Save"
            c={c}
            primary
            onPress={commitSaveContact}
            testID="save-contact-commit"
          />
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
    </>
  );

  const list: ListPart<Message> = {
    renderBubble,
    emptyState: <EmptyChat c={c} encrypted={encrypted} />,
    noMatchText: (q) => `No messages match "${q}"`,
    onArrivals: reportRead,
  };
  const composer: ComposerPart<Message> = {
    placeholder: 'Type a message...',
    buttons: [
      {
        icon: '📎',
        label: 'Attach',
        onPress: () => setAttachOpen((o) => !o),
        testID: 'chat-attach',
      },
    ],
    sendText,
    replyTitle: () => 'Replying to message',
    replyText: (m) => quoteLabel(m, true),
    below: attachPanel,
  };
  const menu: MenuPart<Message> = {
    wordsOf: (m) => m.text ?? '',
    entries: (m) => [
      {
        icon: '↗️',
        label: 'Forward',
        onPress: () =>
          showAlert('Forward', 'Forward to which contact? (Contact picker coming soon)', [
            { text: 'OK' },
          ]),
      },
      { icon: '🗑', label: 'Delete for me', danger: true, onPress: () => confirmDeleteForMe(m) },
    ],
  };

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
        { open: attachOpen, close: () => setAttachOpen(false) },
        { open: headerMenu, close: () => setHeaderMenu(false) },
      ]}
      overlays={overlays}
    />
  );
}

function SheetButton(p: {
  label: string;
  c: Readonly<ThemePalette>;
  primary?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TouchableOpacity
      style={[styles.sheetBtn, { backgroundColor: p.primary ? p.c.primary : p.c.surface2 }]}
      onPress={p.onPress}
      testID={p.testID}
    >
      <Text style={[styles.sheetBtnText, { color: p.primary ? '#fff' : p.c.text }]}>{p.label}</Text>
    </TouchableOpacity>
  );
}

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

const styles = StyleSheet.create({
  headerText: { flex: 1, marginLeft: 10 },
  // A right-to-left name stays beside the avatar instead of running to the far side.
  peerName: { fontSize: 16, fontWeight: '700', textAlign: 'left' },
  presenceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  onlineDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: ONLINE, marginRight: 5 },
  presence: { fontSize: 12, textAlign: 'left' },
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
