/*
 * Lets the user name a group and choose members from the contacts, then stores the group, invites
 * the members and opens its chat. The screen keeps the name and the chosen ids in its own state;
 * on Create, buildGroup turns them into a group, which is stored first, and invitations derives
 * one relay frame per other member from that same group. The frames go to the outbox, and then the
 * navigation stack is replaced by the chat list with the new chat on top. An error on the way is
 * shown in an alert and leaves name and choice as they were, so the user can try again.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { openIfRegistered } from '../chats/openRoute';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { makeId, type RelayFrame } from '../net/protocol';
import { Avatar } from '../ui/Avatar';
import { Tick } from '../ui/Tick';
import { type Contact, useContactStore } from '../stores/contactStore';
import { groupStore, type Group } from '../stores/groupStore';
import { FALLBACK_AVATAR, GroupAvatarPalette, Shared, useColors, useTheme } from '../ui/theme';
import { useUserStore, type Profile } from '../stores/userStore';
import { sendOrKeep } from './groupOutbox';
import { lastTwoInitials } from '../ui/initials';

type Props = NativeStackScreenProps<RootStackParamList, 'CreateGroup'>;

/**
 * Enforced by the text field alone, and counted before trimming: spaces around the name use up
 * part of the 50 characters. buildGroup does not check it.
 */
export const GROUP_NAME_MAX = 50;

/** The new group as it is stored: the creator first, then the members in the order chosen. */
export function buildGroup(
  name: string,
  selected: readonly string[],
  me: Profile,
  contacts: readonly Contact[],
  now = Date.now(),
  random = Math.random,
): Group {
  // A random value from 0 up to but not including 1 gives an index from 0 to length - 1; with 8
  // pairs, 0.5 picks index 4. A replacement for random must keep that range, because 1 would point
  // past the end.
  const pair = GroupAvatarPalette[Math.floor(random() * GroupAvatarPalette.length)];
  // The creator is put in front below, so their own id is dropped here to keep it from appearing
  // twice. Other duplicates are not removed; the screen's toggle never produces them.
  const chosen = selected.filter((id) => id !== me.userId);
  // A chosen id with no matching contact stays in members but gets no name. With B and X chosen
  // and just B among the contacts, members is [me, B, X] while memberNames holds me and B.
  const named = chosen
    .map((id) => contacts.find((c) => c.userId === id))
    .filter((c): c is Contact => !!c)
    .map((c) => [c.userId, c.displayName] as const);
  // The same time goes into the id and into createdAt, and the id draws a second random value,
  // separate from the one that chose the colours.
  return {
    id: makeId('grp_', now, random()),
    name: name.trim(),
    members: [me.userId, ...chosen],
    // Contact ids come from peers: each becomes an own entry, whatever its name.
    memberNames: Object.fromEntries([[me.userId, me.displayName], ...named]),
    createdBy: me.userId,
    createdAt: now,
    avatarBg: pair.bg,
    avatarColor: pair.text,
  };
}

/** One invitation per chosen member; the creator gets none. */
export function invitations(group: Group, me: Profile, now = Date.now()): RelayFrame[] {
  // Keeps the order of the members: [me, B, A, C] gives frames to B, A and C. Each frame carries
  // the full member list, creator included, so a receiver learns of the whole group from its one
  // frame. created_at stays the group's own time, while timestamp is the time of inviting.
  return group.members
    .filter((id) => id !== me.userId)
    .map((to) => ({
      type: 'group_invite',
      to,
      from: me.userId,
      group_id: group.id,
      group_name: group.name,
      members: group.members,
      member_names: group.memberNames,
      avatar_bg: group.avatarBg,
      avatar_color: group.avatarColor,
      created_by: me.userId,
      created_at: group.createdAt,
      timestamp: now,
    }));
}

/**
 * Name and choice live in this component alone, so they survive a failed attempt but are gone once
 * the stack is reset.
 */
export function CreateGroupScreen({ navigation }: Props) {
  const { dark, colors: c } = useTheme();
  const profile = useUserStore((s) => s.profile);
  const contacts = useContactStore((s) => s.contacts);

  const [name, setName] = useState('');
  // Ids in the order they were tapped, not in list order; this becomes the order of the members
  // and of the invitations.
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  // Stands beside the state because a state change shows up with the next render. A second tap
  // before that would still see creating as false, whereas the ref has changed at once.
  const creatingRef = useRef(false);

  // A newly chosen id goes to the end: tapping A, B, A, C gives [A], [A, B], [B], [B, C]. Working
  // from the current value allows the empty dependency list, so the function stays the same object
  // and memoised rows are not redrawn for it.
  const toggle = useCallback(
    (id: string) =>
      setSelected((cur) => (cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id])),
    [],
  );

  const canCreate = !creating && name.trim() !== '' && selected.length > 0;

  // Runs from the values of the render in which the button was pressed; edits made while it waits
  // do not reach the group being created.
  const create = async () => {
    // The name comes before the members, so when both are missing the user is asked for the name
    // first.
    if (!name.trim()) {
      showAlert('Group Name Required', 'Please enter a name for the group.');
      return;
    }
    if (selected.length === 0) {
      showAlert('Select Members', 'Please select at least one contact.');
      return;
    }
    // Without a profile there is no creator to put into the group, and the press is ignored
    // without a message. This comes before the flag is set, so returning here leaves nothing to
    // undo.
    if (!profile || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const group = buildGroup(name, selected, profile, contacts);
      // Awaited before any invitation goes out: if storing fails, control jumps to the catch and
      // nobody is invited to a group that does not exist here.
      await groupStore.createGroup(group);
      // While the link is down the invitations wait and go out once it is back.
      await sendOrKeep(profile.userId, invitations(group, profile));
      // Replaces the whole stack instead of pushing, so going back from the new chat leads to the
      // chat list and not to this form.
      navigation.reset({
        index: 1,
        routes: [{ name: 'ChatList' }, { name: 'GroupChat', params: { groupId: group.id } }],
      });
    } catch (e) {
      log.warn('[CreateGroup]', 'create failed:', e);
      // Anything thrown that is not an Error, or an Error with an empty message, leaves this
      // empty, and the general text below is shown instead.
      const message = e instanceof Error && e.message ? e.message : '';
      showAlert('Error', message || 'Failed to create group. Try again.');
    } finally {
      // Runs after success and failure alike. Ref and state must be cleared together: a ref left
      // true would make every later press do nothing although the button looks enabled.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const count = selected.length;
  // The list gets the choice through extraData because its data, the contacts, stays the same when
  // a row is ticked; without it the ticks could stay stale. Handled taps persist, so a press on a
  // row counts while the keyboard is still open instead of just closing it.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: c.bg }]} edges={['top', 'bottom']}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} />
      <View
        style={[styles.header, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}
        role="banner"
      >
        <TouchableOpacity onPress={() => navigation.goBack()} testID="create-group-cancel">
          <Text style={[styles.headerBtn, { color: c.textSub }]}>Cancel</Text>
        </TouchableOpacity>
        <Text style={[styles.title, { color: c.text }]} role="heading" aria-level={1}>
          New Group
        </Text>
        <TouchableOpacity
          onPress={create}
          disabled={!canCreate}
          role="button"
          aria-disabled={!canCreate}
          testID="create-group-create"
        >
          <Text
            style={[
              styles.headerBtn,
              styles.bold,
              { color: canCreate ? c.primaryText : c.textMuted },
            ]}
          >
            {creating ? '...' : 'Create'}
          </Text>
        </TouchableOpacity>
      </View>

      <View style={[styles.nameBox, { backgroundColor: c.surface, borderBottomColor: c.border }]}>
        <Text style={[styles.label, { color: c.textMuted }]}>GROUP NAME</Text>
        <TextInput
          style={[styles.nameInput, { backgroundColor: c.inputBg, color: c.text }]}
          placeholder="Enter group name..."
          placeholderTextColor={c.textMuted}
          value={name}
          onChangeText={setName}
          maxLength={GROUP_NAME_MAX}
          autoFocus
          testID="create-group-name"
        />
      </View>

      {count > 0 && (
        <View style={[styles.selectionBar, { backgroundColor: c.surface2 }]}>
          <Text style={[styles.selectionText, { color: c.text }]}>
            {`${count} member${count > 1 ? 's' : ''} selected`}
          </Text>
          <TouchableOpacity onPress={() => setSelected([])} testID="create-group-clear">
            <Text style={[styles.clear, { color: c.primaryText }]}>Clear</Text>
          </TouchableOpacity>
        </View>
      )}

      <Text style={[styles.section, { color: c.textMuted }]}>
        {`SELECT MEMBERS (${contacts.length} contacts)`}
      </Text>

      {contacts.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyIcon}>👥</Text>
          <Text style={[styles.emptyTitle, { color: c.text }]}>No contacts yet.</Text>
          <Text style={[styles.emptyText, { color: c.textSub }]}>
            Add contacts first from the main screen.
          </Text>
          <TouchableOpacity
            style={[styles.addBtn, { backgroundColor: c.primary }]}
            onPress={() => openIfRegistered(navigation, 'AddContact')}
            testID="create-group-add-contact"
          >
            <Text style={styles.addText}>+ Add Contact</Text>
          </TouchableOpacity>
        </View>
      ) : (
        <FlatList
          role="main"
          aria-label="Members"
          data={contacts}
          keyExtractor={(x) => x.userId}
          extraData={selected}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <ContactRow contact={item} checked={selected.includes(item.userId)} onToggle={toggle} />
          )}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Memoised on its three props: ticking one contact redraws that row, while the others keep their
 * contact, checked value and callback. An inline callback from the parent would undo this.
 */
const ContactRow = memo(function ContactRow({
  contact: x,
  checked,
  onToggle,
}: {
  /**
   * Empty initials or avatar colours are allowed; the row then uses initials made from the user id
   * and the fallback colours.
   */
  contact: Contact;
  checked: boolean;
  onToggle: (id: string) => void;
}) {
  // Read by hook inside the row, so a theme change gets past the memo even though no prop differs.
  const c = useColors();
  return (
    <TouchableOpacity
      style={[styles.row, { borderBottomColor: c.border }]}
      onPress={() => onToggle(x.userId)}
      role="checkbox"
      aria-checked={checked}
      aria-label={x.displayName}
      testID={`create-group-contact-${x.userId}`}
    >
      <Avatar
        userId={x.userId}
        initials={x.initials || lastTwoInitials(x.userId)}
        bgColor={x.avatarColor || FALLBACK_AVATAR.bg}
        textColor={x.avatarText || FALLBACK_AVATAR.text}
        size={44}
      />
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: c.text }]} numberOfLines={1}>
          {x.displayName}
        </Text>
        <Text style={[styles.rowId, { color: c.textMuted }]}>{x.userId}</Text>
      </View>
      <Tick on={checked} />
    </TouchableOpacity>
  );
});

/**
 * Built once when the module loads, so it holds sizes and layout; colours that follow the theme
 * are added inline at render time. The text on the add button has a fixed colour for both themes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerBtn: { fontSize: 15 },
  title: { fontSize: 17, fontWeight: '700' },
  nameBox: { padding: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 1, marginBottom: 8 },
  nameInput: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15 },
  selectionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  selectionText: { fontSize: 14, fontWeight: '600' },
  clear: { fontSize: 14, fontWeight: '700' },
  section: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyIcon: { fontSize: 48, marginBottom: 12 },
  emptyTitle: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  emptyText: { fontSize: 14, textAlign: 'center', lineHeight: 21, marginBottom: 18 },
  addBtn: { borderRadius: 22, paddingHorizontal: 22, paddingVertical: 11 },
  addText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1, marginLeft: 12 },
  rowName: { fontSize: 15, fontWeight: '600' },
  rowId: { fontSize: 12, marginTop: 2 },
});
