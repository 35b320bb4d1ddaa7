/*
 * Shows one contact and lets the user write to, call or delete them. What it displays is pieced
 * together from the saved contact, the conversation and the route params, in that order, with
 * fixed fallbacks at the end. Deleting goes from a confirming alert to `deleteContact`, whose
 * result decides whether the screen returns to the chat list. The deletion steps and the alert
 * come in through `deps`, which default to the app's stores.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { startCall } from '../calls/startCall';
import { openIfRegistered } from '../chats/openRoute';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { Avatar } from '../ui/Avatar';
import { chatStore, useChatStore } from '../stores/chatStore';
import { contactStore, useContactStore } from '../stores/contactStore';
import { lastTwoInitials } from '../ui/initials';
import { pictureStore } from '../stores/pictureStore';
import { useIsEncrypted } from '../crypto/useEncrypted';
import { facts } from './claims';
import { Card, DashedRing, Pill, Row, darkStyles } from './DarkParts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { FALLBACK_AVATAR, lookStyles, useAccountLook } from '../ui/theme';
import { SafetyNumber, type SafetyColours } from './SafetyNumber';

type Props = NativeStackScreenProps<RootStackParamList, 'ContactProfile'>;
/**
 * Looser than the navigator's own type: the code treats every param as possibly absent, so each
 * read needs a fallback.
 */
type Params = Partial<RootStackParamList['ContactProfile']>;
type Nav = Props['navigation'];

export interface DeleteContactDeps {
  removeContact: (userId: string) => Promise<unknown>;
  deleteChat: (userId: string) => Promise<unknown>;
  removeProfilePic: (userId: string) => Promise<unknown>;
  alert: ShowAlert;
}

/**
 * The store functions are passed detached from their stores, so they have to work without `this`.
 */
const appDeps: DeleteContactDeps = {
  removeContact: contactStore.removeContact,
  deleteChat: chatStore.deleteChat,
  removeProfilePic: pictureStore.removeProfilePic,
  alert: showAlert,
};

/**
 * Anything can be thrown in JavaScript: an Error gives its message ("disk full"), another value
 * its string form.
 */
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Removes the contact, then its chat, then its picture; resolves true when the first two are
 * done. A failure stops there with an alert; what was done before it stays done.
 */
export async function deleteContact(
  userId: string,
  deps: DeleteContactDeps = appDeps,
): Promise<boolean> {
  // One `try` covers both steps, so a failed contact removal also keeps the chat. The false result
  // tells the caller to stay on the screen.
  try {
    await deps.removeContact(userId);
    await deps.deleteChat(userId);
  } catch (e) {
    deps.alert('Delete failed', failureText(e));
    return false;
  }
  // The contact and chat are already gone here, so a picture that can't be removed is only logged
  // and the deletion still counts as done.
  try {
    await deps.removeProfilePic(userId);
  } catch (e) {
    log.warn('[Contact]', 'removing the picture failed:', e);
  }
  return true;
}

export const deleteContactText = (name: string) =>
  `Remove ${name}? This will also delete the chat history. The contact can be re-added later.`;

/**
 * Pops back to the list only where this navigator knows that route; otherwise the screen stays as
 * it is.
 */
function backToChatList(navigation: Nav) {
  if (navigation.getState()?.routeNames?.includes('ChatList')) navigation.popTo('ChatList');
}

/** The chat this screen was opened from is below it: go back there rather than stack a copy. */
function openChat(navigation: Nav, userId: string) {
  const state = navigation.getState() as
    { routes?: { name: string; params?: object }[]; index?: number } | undefined;
  // With routes ChatList, Chat, ContactProfile and index 2 this picks route 1, the chat. With
  // index 0 it looks up -1, which gives undefined, and the chat is opened the ordinary way.
  const below = state?.routes?.[(state.index ?? 0) - 1];
  const belowId = (below?.params as { conversationId?: string } | undefined)?.conversationId;
  // Both the route name and the id have to match: going back from a chat with someone else would
  // show the wrong conversation.
  if (below?.name === 'Chat' && belowId === userId) navigation.goBack();
  else openIfRegistered(navigation, 'Chat', { conversationId: userId });
}

/**
 * Draws the contact screen from live store data, so a change to the contact or conversation shows
 * while it is open. The hooks run even when there is no user id; it is the actions that check for
 * one.
 */
export function ContactProfileScreen({
  navigation,
  route,
  deps = appDeps,
}: Props & { deps?: DeleteContactDeps }) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  const p: Params = route.params ?? {};
  // An empty id stands for "nobody": it is falsy, so the `!!userId` guards below turn the actions
  // off and hide the safety card.
  const userId = p.userId ?? '';
  // The stores know who this is; the address (or a link) carries at most an id.
  const contact = useContactStore((s) => s.contacts.find((x) => x.userId === userId));
  // A direct conversation has the other person's user id as its own id, which is why one value
  // finds both records.
  const conv = useChatStore((s) => s.conversations.find((x) => x.id === userId));
  // `||` rather than `??`, so an empty name in one source falls through to the next. A contact
  // saved with an empty name and a conversation named "Ravi" shows "Ravi".
  const name =
    contact?.displayName || conv?.participantName || p.displayName || userId || 'Unknown';
  const initials =
    contact?.initials || conv?.participantInitials || p.initials || lastTwoInitials(userId) || '??';
  const avatarColor =
    contact?.avatarColor || conv?.avatarColor || p.avatarColor || FALLBACK_AVATAR.bg;
  const avatarText =
    contact?.avatarText || conv?.avatarTextColor || p.avatarText || FALLBACK_AVATAR.text;
  // Unlike the name this has no last fallback: without a phone or id the line stays empty, and its
  // style keeps the height.
  const phone = contact?.phone || p.phone || userId;
  const encrypted = useIsEncrypted(userId);

  // Without a user id there is no one to write to, call or delete.
  const call = (isVideo: boolean) =>
    !!userId &&
    startCall(
      navigation,
      {
        userId,
        name,
        initials,
        avatarBg: avatarColor,
        avatarColor: avatarText,
      },
      isVideo,
    );

  // The question uses the saved or passed name but not the conversation's name or the bare id;
  // failing both it says "this contact".
  const confirmDelete = () =>
    !!userId &&
    deps.alert(
      'Delete Contact',
      deleteContactText(contact?.displayName || p.displayName || 'this contact'),
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // `deleteContact` catches the failures of its steps and reports them itself, so only its
          // result is handled here.
          onPress: () =>
            void deleteContact(userId, deps).then((done) => {
              // True also covers a picture that could not be removed; false leaves the screen open
              // behind the failure alert.
              if (done) backToChatList(navigation);
            }),
        },
      ],
    );

  // The encryption pill needs both the app-wide fact and this contact's own state, so a contact
  // without keys gets none. The safety card appears without keys too, since it then says there is
  // no number yet.
  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Contact Info" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={darkStyles.scroll}>
        <View style={styles.top}>
          <DashedRing>
            <Avatar
              userId={userId}
              initials={initials}
              bgColor={avatarColor}
              textColor={avatarText}
              size={104}
              testID="contact-avatar"
            />
          </DashedRing>
          <Text style={styles.name} numberOfLines={1} testID="contact-name">
            {name}
          </Text>
          <Text style={styles.phone} testID="contact-phone">
            {phone}
          </Text>
          {facts.directMessagesEncrypted && encrypted && (
            <Pill text="End-to-End Encrypted" testID="contact-encrypted" />
          )}
        </View>
        {facts.safetyNumbers && !!userId && (
          <Card style={styles.safety} testID="contact-safety">
            <SafetyNumber peerId={userId} peerName={name} c={SAFETY_COLOURS} />
          </Card>
        )}
        <Card>
          <Row
            icon="💬"
            label="Send Message"
            onPress={() => userId && openChat(navigation, userId)}
            testID="contact-message"
          />
          <Row icon="📞" label="Voice Call" onPress={() => call(false)} testID="contact-voice" />
          <Row icon="📹" label="Video Call" onPress={() => call(true)} testID="contact-video" />
          <Row
            icon="🗑"
            label="Delete Contact"
            danger
            last
            onPress={confirmDelete}
            testID="contact-delete"
          />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Maps the theme's look onto the colour names the safety number expects. Standing below the
 * component is fine, because the component reads it only when it renders, after the module has
 * been evaluated.
 */
const SAFETY_COLOURS: SafetyColours = lookStyles((L) => ({
  text: L.text,
  textSub: L.textSub,
  textMuted: L.textMuted,
  surface2: L.surface2,
  primary: L.accent,
}));

/**
 * `minHeight` on the phone line keeps the layout from shifting when the text is empty.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    safety: { paddingHorizontal: 16, paddingVertical: 10 },
    top: { alignItems: 'center', paddingTop: 28, paddingHorizontal: 24 },
    name: { color: L.text, fontSize: 24, fontWeight: '800', marginTop: 16 },
    phone: { color: L.textSub, fontSize: 14, marginTop: 4, minHeight: 18 },
  }),
);
