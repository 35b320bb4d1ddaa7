/*
 * Draws the contact list and the invite and accept steps as a single navigation screen. A mode
 * value held by useAddContactFlow picks which panel is shown, so moving between the steps changes
 * that value and pushes no route. The contact list reads the contact store, filters it by the
 * typed query and reports taps through callbacks, and the screen turns those into navigation, a
 * call or the contact menu. Route changes made here go through openRoute, apart from a plain
 * goBack and the navigator handed to startCall. Colours and styles follow the current look, which
 * the screen and each memoized row subscribe to separately.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from '../app/navigation';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { startCall } from '../calls/startCall';
import { deleteContact, deleteContactText } from '../profile/ContactProfileScreen';
import { DottedAvatar } from '../ui/Avatar';
import { menuKey } from './pieces/menuKey';
import { useChatStore } from '../stores/chatStore';
import { useContactStore, type Contact } from '../stores/contactStore';
import { BottomBar } from '../ui/BottomBar';
import { ScreenHeader } from '../ui/ScreenHeader';
import { PrimaryButton, SecondaryButton } from '../ui/buttons';
import {
  AccountDark,
  AccountLight,
  byTheme,
  getColors,
  lookStyles,
  useAccountLook,
} from '../ui/theme';
import { filterContacts, useAddContactFlow, type AddContactMode } from './addContact';
import { timeLeft } from './inviteTimes';
import { useSecondTick } from '../ui/useSecondTick';
import { openIfRegistered } from './openRoute';

// This screen keeps its dark look whatever the theme setting.
// The theme's colours with the account screens' second accent.
const C = byTheme((dark) => ({
  ...getColors(dark),
  accent: (dark ? AccountDark : AccountLight).accent,
  statusBar: (dark ? AccountDark : AccountLight).statusBar,
}));

/**
 * Typed as a Record over AddContactMode, so a new mode without a title here is a type error. The
 * screen can therefore index it with the current mode and needs no fallback title.
 */
const TITLES: Record<AddContactMode, string> = {
  list: 'New Chat / Contacts',
  add_generating: 'Invite a Contact',
  add_show_otp: 'Share Code',
  accept_verify: 'Accept Invite',
};

/**
 * Ties the navigation prop to the 'AddContact' entry of RootStackParamList; renaming that route
 * means changing the string here too.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'AddContact'>;

/**
 * Copies the six fields the ContactProfile route takes instead of passing the whole contact. The
 * return type is looked up from RootStackParamList, so a change to that route's params shows up
 * here as a type error. The values are taken when the route is opened, so a later change to the
 * stored contact does not alter params already sent.
 */
const contactParams = (c: Contact): RootStackParamList['ContactProfile'] => ({
  userId: c.userId,
  displayName: c.displayName,
  initials: c.initials,
  avatarColor: c.avatarColor,
  avatarText: c.avatarText,
  phone: c.phone,
});
/**
 * Taken from the screen's own props so that the helpers outside the component accept exactly the
 * navigation object the screen receives.
 */
type Nav = Props['navigation'];

/** Opens a route when the navigator has it; routes whose screens are not built do nothing. */
function openRoute(navigation: Nav, route: RouteName, params?: object) {
  // ChatList takes its own branch because popTo returns to an existing entry of the stack. With a
  // stack of ChatList then AddContact, it removes AddContact and leaves one ChatList. The params
  // argument is not used on that branch, and a navigator that doesn't define ChatList makes the
  // call do nothing.
  if (route !== 'ChatList') {
    // The cast loosens the signature to any route name with an optional object, because route is
    // only known here as the broad RouteName. The price is that params are not checked against the
    // route, so callers must pass the right shape themselves. The returned boolean is dropped, so
    // a caller can't tell whether anything opened.
    (openIfRegistered as (n: Nav, r: RouteName, p?: object) => boolean)(navigation, route, params);
  } else if (navigation.getState()?.routeNames?.includes(route)) {
    // The chat list sits below this screen: go back to it instead of stacking a second one.
    navigation.popTo('ChatList');
  }
}

/** A contact row's "⋮": write, call, see the details, or delete the contact after asking. */
export function contactMenu(navigation: Nav, c: Contact, alert: ShowAlert = showAlert) {
  // Shared by the voice and video entries, which differ only in the flag. Mind the shifted names:
  // the call's avatarBg is the contact's avatarColor, and the call's avatarColor is the contact's
  // avatarText. Copying avatarColor to avatarColor would give the initials the colour of their
  // background.
  const call = (video: boolean) =>
    startCall(
      navigation,
      {
        userId: c.userId,
        name: c.displayName,
        initials: c.initials,
        avatarBg: c.avatarColor,
        avatarColor: c.avatarText,
      },
      video,
    );
  // alert is the parameter, not the global function. Both this menu and the delete question go
  // through it, so a caller that passes its own ShowAlert receives the two dialogs and can press
  // their buttons directly.
  alert(c.displayName, c.phone, [
    {
      text: 'Send Message',
      // A one-to-one conversation is addressed by the contact's userId. The row's verified mark
      // relies on the same rule when it compares a conversation's id with the userId.
      onPress: () => openRoute(navigation, 'Chat', { conversationId: c.userId }),
    },
    { text: 'Voice Call', onPress: () => call(false) },
    { text: 'Video Call', onPress: () => call(true) },
    {
      text: 'Contact Info',
      // Needs the whole contact, not just the id, since the profile route carries the name,
      // initials, colours and phone as params.
      onPress: () => openRoute(navigation, 'ContactProfile', contactParams(c)),
    },
    {
      text: 'Delete Contact',
      style: 'destructive',
      // The first press only opens a second dialog; deleteContact runs from that dialog's Delete
      // button alone, and Cancel there has no handler. void discards the result of deleteContact,
      // so nothing here waits for it or reacts to how it ends.
      onPress: () =>
        alert('Delete Contact', deleteContactText(c.displayName), [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => void deleteContact(c.userId) },
        ]),
    },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

/**
 * Owns navigation for all the panels: the pieces below receive callbacks and never touch the
 * navigator themselves. Because a panel is mounted only while its mode is current, leaving the
 * list also drops its search text, and coming back starts with an empty query.
 */
export function AddContactScreen({ navigation }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  // Called at screen level, not inside a panel, so the generated code, the typed code and the busy
  // flags outlive the panel that shows them when the mode changes.
  const flow = useAddContactFlow({
    // Leads to the same Chat route, with the same kind of id, as tapping a contact's row.
    onStartChat: (userId) => openRoute(navigation, 'Chat', { conversationId: userId }),
  });
  // The buttons here set three of the four modes. None of them sets 'add_show_otp', so the move
  // from generating to showing the code is made inside the flow hook.
  const { mode, setMode } = flow;

  // Back works on two levels: from any step to the list, then from the list out of the screen.
  // From 'add_show_otp' it goes straight to 'list', not to 'add_generating'.
  const back = () => {
    // This test must come first, with its return. Otherwise one press on a step would both reset
    // the mode and leave the screen.
    if (mode !== 'list') {
      setMode('list');
      return;
    }
    // canGoBack is false when this is the navigator's first screen and nothing lies beneath it;
    // ChatList is then opened so that the back button still leads somewhere.
    if (navigation.canGoBack()) navigation.goBack();
    else openRoute(navigation, 'ChatList');
  };

  // The four conditions compare the same mode with different values, so exactly one panel is
  // mounted. The bottom edge is left out of the safe area because BottomBar occupies it. In the
  // accept panel, keyboardShouldPersistTaps="handled" lets the first tap on the button register
  // while the number pad is open, instead of merely closing it. The Contacts item in the bar has
  // no onPress, as the user is already there.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScreenHeader
        title={TITLES[mode]}
        onBack={back}
        background={C.headerBg}
        backTestID="add-contact-back"
        titleTestID="add-contact-title"
      />

      <View style={styles.body}>
        {mode === 'list' && (
          <ContactsMode
            onInvite={() => setMode('add_generating')}
            onAccept={() => setMode('accept_verify')}
            onOpenChat={(userId) => openRoute(navigation, 'Chat', { conversationId: userId })}
            onOpenProfile={(c) => openRoute(navigation, 'ContactProfile', contactParams(c))}
            onNewCall={() => openRoute(navigation, 'CallHistory')}
            onNewGroup={() => openRoute(navigation, 'CreateGroup')}
            onMenu={(c) => contactMenu(navigation, c)}
          />
        )}
        {mode === 'add_generating' && (
          <ScrollView contentContainerStyle={styles.modeContent}>
            <InfoBox
              text={
                '🔐 Generate a 6-digit code and share it. When the other person enters it, both of ' +
                "you will be auto-added to each other's contacts with your actual profile details."
              }
            />
            <View style={styles.centerBlock}>
              <View style={styles.bigIcon}>
                <Text style={styles.bigIconText}>🔗</Text>
              </View>
              <Text style={styles.readyTitle}>Ready to invite?</Text>
              <Text style={styles.subLine}>Code will be valid for 10 minutes.</Text>
            </View>
            <PrimaryButton
              label={flow.generating ? 'Generating…' : 'Generate Code →'}
              disabled={flow.generating}
              onPress={flow.generateCode}
              testID="generate-code"
            />
          </ScrollView>
        )}
        {mode === 'add_show_otp' && (
          <ScrollView contentContainerStyle={styles.modeContent}>
            <View style={styles.codeCard}>
              <Text style={styles.codeLabel}>Your invite code</Text>
              <Text style={styles.codeDigits} selectable testID="invite-code">
                {flow.receivedCode}
              </Text>
              <CodeClock issuedAt={flow.issuedAt} />
            </View>
            {flow.retiredOldest && (
              <Text style={styles.hintLine} testID="invite-retired">
                You can have five open codes: your oldest code no longer works.
              </Text>
            )}
            <Text style={styles.hintLine}>Share via WhatsApp, SMS, or call.</Text>
            <Text style={styles.hintLine}>
              When they accept, you&apos;ll appear in each other&apos;s contacts automatically.
            </Text>
            <PrimaryButton
              label="📤  Share Code"
              onPress={() => void flow.shareCode()}
              testID="share-code"
            />
            <SecondaryButton label="Done" onPress={() => setMode('list')} testID="share-done" />
          </ScrollView>
        )}
        {mode === 'accept_verify' && (
          <ScrollView
            contentContainerStyle={styles.modeContent}
            keyboardShouldPersistTaps="handled"
          >
            <InfoBox text="✅ Enter the 6-digit code your contact shared. Their profile will load automatically." />
            <Text style={styles.fieldLabel}>Invite code</Text>
            <TextInput
              value={flow.enteredCode}
              onChangeText={flow.setEnteredCode}
              placeholder="000000"
              placeholderTextColor={C.textMuted}
              keyboardType="number-pad"
              inputMode="numeric"
              autoFocus
              style={styles.codeInput}
              onSubmitEditing={flow.claimCode}
              accessibilityLabel="Invite code"
              testID="invite-code-input"
            />
            <PrimaryButton
              label={flow.verifying ? 'Verifying…' : 'Accept & Add →'}
              disabled={flow.verifying}
              onPress={flow.claimCode}
              testID="accept-add"
            />
          </ScrollView>
        )}
      </View>

      <BottomBar
        items={[
          { icon: '🏠', label: 'Chats', onPress: () => openRoute(navigation, 'ChatList') },
          { icon: '📞', label: 'Calls', onPress: () => openRoute(navigation, 'CallHistory') },
          { icon: '👥', label: 'Contacts', active: true },
          { icon: '👤', label: 'Profile', onPress: () => openRoute(navigation, 'Profile') },
        ]}
        look={{ bg: C.navBg, border: C.border, idle: C.textMuted, active: C.accent }}
        testIDPrefix="add-contact-nav-"
      />
    </SafeAreaView>
  );
}

/**
 * Keeps only the search query as its own state; contacts come from the store and every action is
 * handed up to the screen.
 */
function ContactsMode(props: {
  /**
   * Wired to two controls, the "Add new" link and the "Invite someone" button, so both start the
   * same step.
   */
  onInvite(): void;
  onAccept(): void;
  /**
   * Takes just the id, which is all the Chat route needs, while onOpenProfile and onMenu take the
   * full contact because they display or forward its other fields.
   */
  onOpenChat(userId: string): void;
  onOpenProfile(contact: Contact): void;
  onNewCall(): void;
  onNewGroup(): void;
  onMenu(contact: Contact): void;
}) {
  // Subscribes to the contacts alone, through a selector. The unfiltered list is kept at hand
  // because the empty message depends on it as well.
  const contacts = useContactStore((s) => s.contacts);
  const [query, setQuery] = useState('');
  // Filtering runs again only when the store supplies another contacts value or the query changes,
  // not on every render. The raw query is passed on; trimming it is not done here.
  const shown = useMemo(() => filterContacts(contacts, query), [contacts, query]);
  // Pulled out of props because the props object is new on every render. Depending on it would
  // give renderItem a new identity each time, while the separate functions can stay equal.
  const { onOpenChat, onOpenProfile, onMenu } = props;
  // Typing in the search box changes only this component's state, so the three callbacks and
  // renderItem stay the same. Rows whose contact is unchanged can then be skipped by ContactRow's
  // memo.
  const renderItem = useCallback(
    ({ item }: { item: Contact }) => (
      <ContactRow contact={item} onOpen={onOpenChat} onProfile={onOpenProfile} onMenu={onMenu} />
    ),
    [onOpenChat, onOpenProfile, onMenu],
  );

  // Built as an element, not as a component defined inside this function. An inline component
  // would have a new type on each render, and React would unmount and mount the whole header
  // again. Being the list's header, it scrolls with the rows and stays visible when no contact
  // matches.
  const header = (
    <View>
      <View style={styles.quickRow}>
        <QuickAction
          icon="👥"
          label="New Group"
          onPress={props.onNewGroup}
          testID="quick-new-group"
        />
        <QuickAction
          icon="📞"
          label="New Quantum Call"
          onPress={props.onNewCall}
          testID="quick-new-call"
        />
      </View>
      <View style={styles.sectionRow}>
        <Text style={styles.sectionTitle}>Contacts</Text>
        <Pressable onPress={props.onInvite} hitSlop={8} accessibilityRole="link" testID="add-new">
          <Text style={styles.sectionLink}>Add new ›</Text>
        </Pressable>
      </View>
      <View style={styles.inviteRow}>
        <InviteButton
          icon="➕"
          label="Invite someone"
          onPress={props.onInvite}
          testID="invite-someone"
        />
        <InviteButton
          icon="✅"
          label="Accept invite"
          onPress={props.onAccept}
          testID="accept-invite"
        />
      </View>
    </View>
  );

  // The search box sits outside the FlatList, so it does not scroll away with the rows. The empty
  // text tests contacts, not shown: with three contacts and the query " zoe " matching none, it
  // reads: No contacts match "zoe". With no contacts at all, the invitation hint appears whatever
  // was typed. Keys are userIds, so these must be unique within the list.
  return (
    <View style={styles.body}>
      <View style={styles.searchRow}>
        <Text style={styles.searchSign}>⌕</Text>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search contacts or username"
          placeholderTextColor={C.textMuted}
          style={styles.searchInput}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          testID="contact-search"
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(c) => c.userId}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Text style={styles.empty} testID="contacts-empty">
            {contacts.length === 0
              ? 'No contacts yet — tap "Invite someone" to get started'
              : `No contacts match "${query.trim()}"`}
          </Text>
        }
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        testID="contact-list"
      />
    </View>
  );
}

/**
 * memo compares props shallowly, so a changed contact must arrive as a new object; one edited in
 * place would leave the old row on screen. The look and the verified flag come from the row's own
 * subscriptions and can redraw it with equal props. A contact without a conversation in the chat
 * store gets no mark.
 */
const ContactRow = memo(function ContactRow({
  contact,
  onOpen,
  onProfile,
  onMenu,
}: {
  contact: Contact;
  /**
   * The callbacks receive the contact or its id as an argument, so one function can serve all the
   * rows. A closure made per row in renderItem would differ on every call and defeat the memo.
   */
  onOpen(userId: string): void;
  onProfile(contact: Contact): void;
  onMenu(contact: Contact): void;
}) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  // Verified means the safety numbers were compared in the chat; a card never counts.
  const verified = useChatStore((s) =>
    s.conversations.some((x) => x.id === contact.userId && x.keyVerified),
  );
  // menuKey is spread after onPress, so a prop it returns under that name would replace the one
  // above, while hitSlop and the props below it take precedence over the spread. Keep this order
  // when adding props. Test ids include the userId so that each row can be found separately.
  return (
    <View style={styles.row}>
      {/* The avatar opens the contact's profile; the rest of the row opens the chat. Side by
          side, never one button inside another. */}
      {/* The same avatar as in the chat list: the contact's picture when there is one. */}
      <DottedAvatar
        userId={contact.userId}
        initials={contact.initials}
        bgColor={contact.avatarColor}
        textColor={contact.avatarText}
        onPress={() => onProfile(contact)}
        label={`${contact.initials}, ${contact.displayName}, contact info`}
        testID={`contact-avatar-${contact.userId}`}
        dotColor={C.online}
        dotBorder={C.bg}
      />
      <Pressable
        onPress={() => onOpen(contact.userId)}
        style={({ pressed }) => [styles.rowText, pressed && styles.rowPressed]}
        accessibilityRole="button"
        testID={`contact-row-${contact.userId}`}
      >
        <View style={styles.nameLine}>
          <Text style={styles.rowName} numberOfLines={1}>
            {contact.displayName}
          </Text>
          {verified ? (
            <Text style={styles.verified} testID={`verified-${contact.userId}`}>
              ✓
            </Text>
          ) : null}
        </View>
        <Text style={styles.rowPhone} numberOfLines={1}>
          {contact.phone}
        </Text>
      </Pressable>
      <Pressable
        onPress={() => onMenu(contact)}
        {...menuKey(() => onMenu(contact))}
        hitSlop={10}
        style={styles.moreButton}
        accessibilityRole="button"
        accessibilityLabel={`More for ${contact.displayName}`}
        testID={`contact-more-${contact.userId}`}
      >
        <Text style={styles.moreText}>⋮</Text>
      </Pressable>
    </View>
  );
});

/**
 * Two of these share a row with flex: 1, so they get equal widths whatever their labels. A long
 * label wraps to a second line and is cut after that.
 */
function QuickAction(p: { icon: string; label: string; onPress(): void; testID: string }) {
  return (
    <Pressable
      onPress={p.onPress}
      style={({ pressed }) => [styles.quickAction, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={p.testID}
    >
      <View style={styles.quickIcon}>
        <Text style={styles.quickIconText}>{p.icon}</Text>
      </View>
      <Text style={styles.quickLabel} numberOfLines={2}>
        {p.label}
      </Text>
    </Pressable>
  );
}

/**
 * Differs from QuickAction in layout: icon and label sit side by side, and the label has no line
 * limit.
 */
function InviteButton(p: { icon: string; label: string; onPress(): void; testID: string }) {
  return (
    <Pressable
      onPress={p.onPress}
      style={({ pressed }) => [styles.inviteButton, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={p.testID}
    >
      <Text style={styles.inviteIcon}>{p.icon}</Text>
      <Text style={styles.inviteLabel}>{p.label}</Text>
    </Pressable>
  );
}

/** The code's own ten minutes, counted down, and then that it has expired. */
function CodeClock({ issuedAt }: { issuedAt: number }) {
  // An issuedAt of 0 stands for no issue time yet, and the hook is then told false. The condition
  // goes into the argument because a hook must be called on every render, not inside an if.
  const now = useSecondTick(issuedAt > 0);
  // Without an issue time the full '10:00' is shown as a fixed text. Passing 0 to timeLeft would
  // measure from the start of the epoch instead of from a real issue time.
  const left = issuedAt > 0 ? timeLeft(issuedAt, now) : '10:00';
  // null is timeLeft's sign that the time has run out; the '10:00' fallback is never null, so a
  // code with no issue time can't be shown as expired.
  if (left === null) {
    // The later entry in a style array wins, so expired replaces the grey of codeValid and keeps
    // its size. The separate testID tells this state from the running one.
    return (
      <Text style={[styles.codeValid, styles.expired]} testID="invite-expired">
        ⏱ This code has expired. Generate a new one.
      </Text>
    );
  }
  // codeValid uses tabular figures, which are all equally wide, so the centred line doesn't shift
  // sideways as the digits change.
  return (
    <Text style={styles.codeValid} testID="invite-left">
      ⏱ Valid for {left}
    </Text>
  );
}

function InfoBox({ text }: { text: string }) {
  return (
    <View style={styles.infoBox}>
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

/**
 * C is this module's palette and L is the look handed in by lookStyles; the glow, wash, edge and
 * danger colours come from L. Some sizes depend on each other: round shapes use half their height
 * as radius (44 and 22, 76 and 38), so change both together. rowName has flexShrink: 1 so that a
 * long name is shortened and the verified mark beside it keeps its place. In infoBox, the left
 * border's own width and colour override the general ones.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: C.bg },
    body: { flex: 1 },
    searchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: 16,
      marginTop: 12,
      marginBottom: 4,
      paddingHorizontal: 14,
      height: 44,
      borderRadius: 22,
      backgroundColor: C.inputBg,
      borderWidth: 1,
      borderColor: C.border,
    },
    searchSign: { color: C.textSub, fontSize: 18, marginRight: 8 },
    searchInput: { flex: 1, color: C.text, fontSize: 15, paddingVertical: 0 },
    listContent: { paddingBottom: 24 },

    quickRow: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 14, paddingBottom: 6 },
    quickAction: {
      flex: 1,
      alignItems: 'center',
      marginHorizontal: 4,
      paddingVertical: 12,
      borderRadius: 16,
      backgroundColor: C.surface,
      borderWidth: 1,
      borderColor: C.border,
    },
    quickIcon: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: C.surface2,
      marginBottom: 8,
    },
    quickIconText: { fontSize: 20 },
    quickLabel: { color: C.text, fontSize: 12, fontWeight: '600', textAlign: 'center' },

    sectionRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 18,
      paddingTop: 18,
      paddingBottom: 8,
    },
    sectionTitle: {
      color: C.textSub,
      fontSize: 13,
      fontWeight: '700',
      letterSpacing: 0.5,
    },
    sectionLink: { color: C.accent, fontSize: 14, fontWeight: '600' },

    inviteRow: { flexDirection: 'row', paddingHorizontal: 12, paddingBottom: 10 },
    inviteButton: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      marginHorizontal: 4,
      paddingVertical: 12,
      borderRadius: 14,
      backgroundColor: L.primaryGlow,
      borderWidth: 1,
      borderColor: L.primaryEdge,
    },
    inviteIcon: { fontSize: 15, marginRight: 8 },
    inviteLabel: { color: C.text, fontSize: 14, fontWeight: '700' },

    row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
    rowPressed: { backgroundColor: C.surface },
    rowText: {
      flex: 1,
      marginLeft: 14,
      paddingVertical: 4,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: C.border,
    },
    nameLine: { flexDirection: 'row', alignItems: 'center' },
    rowName: { color: C.text, fontSize: 16, fontWeight: '600', flexShrink: 1 },
    verified: { color: C.accent, fontSize: 14, fontWeight: '700', marginLeft: 6 },
    rowPhone: { color: C.textSub, fontSize: 13, marginTop: 3 },
    moreButton: { paddingHorizontal: 8, paddingVertical: 6 },
    moreText: { color: C.textSub, fontSize: 20 },
    empty: {
      color: C.textSub,
      fontSize: 14,
      textAlign: 'center',
      paddingHorizontal: 32,
      paddingTop: 36,
      lineHeight: 20,
    },

    modeContent: { padding: 20, paddingBottom: 40 },
    infoBox: {
      backgroundColor: C.surface,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: C.border,
      borderLeftWidth: 3,
      borderLeftColor: C.accent,
      padding: 16,
      marginBottom: 24,
    },
    infoText: { color: C.text, fontSize: 14, lineHeight: 21 },
    centerBlock: { alignItems: 'center', marginBottom: 28 },
    bigIcon: {
      width: 76,
      height: 76,
      borderRadius: 38,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.accentWash,
      borderWidth: 1,
      borderColor: L.accentEdge,
      marginBottom: 16,
    },
    bigIconText: { fontSize: 32 },
    readyTitle: { color: C.text, fontSize: 20, fontWeight: '700', marginBottom: 6 },
    subLine: { color: C.textSub, fontSize: 14 },

    pressed: { opacity: 0.8 },

    codeCard: {
      alignItems: 'center',
      backgroundColor: C.surface,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: L.accentEdge,
      paddingVertical: 28,
      paddingHorizontal: 16,
      marginBottom: 22,
    },
    codeLabel: {
      color: C.textSub,
      fontSize: 13,
      fontWeight: '600',
      letterSpacing: 0.5,
    },
    codeDigits: {
      color: C.accent,
      fontSize: 40,
      fontWeight: '800',
      letterSpacing: 10,
      marginVertical: 14,
      fontVariant: ['tabular-nums'],
    },
    codeValid: { color: C.textSub, fontSize: 13, fontVariant: ['tabular-nums'] },
    expired: { color: L.danger },
    hintLine: {
      color: C.textSub,
      fontSize: 14,
      textAlign: 'center',
      lineHeight: 20,
      marginBottom: 6,
    },

    fieldLabel: { color: C.textSub, fontSize: 13, fontWeight: '600', marginBottom: 8 },
    codeInput: {
      backgroundColor: C.inputBg,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: C.border,
      color: C.text,
      fontSize: 28,
      fontWeight: '700',
      letterSpacing: 8,
      textAlign: 'center',
      paddingVertical: 14,
      marginBottom: 18,
    },
  }),
);
