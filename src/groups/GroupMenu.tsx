/*
 * Builds the group chat's menu and carries out whichever entry is chosen. Each press goes through
 * `pick`, which closes the menu and then runs the entry's handler. Handlers that need an answer
 * open an alert, and its buttons do the work on the stores. Ending membership follows a fixed
 * order: frames for the other members go to `sendOrKeep`, then the stored group changes, and only
 * after both succeed does the user move on. A failure in that chain is logged and leaves the user
 * on the chat.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { RootStackParamList } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { share } from '../platform/share';
import type { RelayFrame } from '../net/protocol';
import { groupStore, type Group } from '../stores/groupStore';
import { Shared, useColors } from '../ui/theme';
import type { Profile } from '../stores/userStore';
import { sendOrKeep } from './groupOutbox';
import { Dialog, MenuItem } from '../ui/Dialog';
import { presentMemberNames } from './groupMessages';
import { groupMuteStore, MUTE_CHOICES, mutedText, useGroupMutedUntil } from './groupMutes';

const TAG = '[GroupMenu]';
/**
 * Muting and unmuting are started without being awaited, so both attach this handler to keep a
 * failed store call from becoming an unhandled rejection.
 */
const warnMute = (e: unknown) => log.warn(TAG, 'mute failed:', e);

/**
 * Narrowed to the one method used here, so a caller can pass an object that has just `popTo`.
 */
type Navigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'popTo'>;

/**
 * A plain lookup would also find inherited keys: the id "constructor" would return a function from
 * Object.prototype instead of undefined. The own-property check rules that out.
 */
const own = (map: Record<string, string>, id: string) =>
  Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;

/** The "Group Info" text: members, creator and creation date. */
export function groupInfoText(g: Group): string {
  const names = presentMemberNames(g).join(', ');
  // `||` rather than `??`, so an empty stored name falls back to the creator's id just as a
  // missing one does.
  const creator = own(g.memberNames, g.createdBy) || g.createdBy;
  return (
    `Members: ${names}\n\nCreated by: ${creator}\n\n` +
    `Created: ${new Date(g.createdAt).toLocaleDateString()}`
  );
}

export const inviteText = (g: Group) =>
  `Join "${g.name}" on Brevolan\nbrevolan://join-group/${g.id}`;

/** The frames that tell every member but the local user that the group ended or was left. */
function membershipFrames(type: 'group_deleted' | 'group_member_left', g: Group, me: Profile) {
  // Read once before the mapping, so the frames of one event carry the same time for each
  // recipient.
  const timestamp = Date.now();
  // Members a, b and c with b as the local user give two frames, to a and to c. If the local user
  // is the only member the result is an empty list.
  return g.members
    .filter((id) => id !== me.userId)
    .map((to): RelayFrame =>
      type === 'group_deleted'
        ? {
            type,
            group_id: g.id,
            group_name: g.name,
            from: me.userId,
            to,
            display_name: me.displayName,
            timestamp,
          }
        : { type, group_id: g.id, from: me.userId, to, display_name: me.displayName, timestamp },
    );
}

/**
 * Group and profile may both be absent. The menu still renders then, and each handler that needs
 * one of them checks for it before acting.
 */
export interface GroupMenuProps {
  group: Group | null | undefined;
  profile: Profile | null | undefined;
  visible: boolean;
  onClose: () => void;
  onSearch: () => void;
  /** Opens the choice of disappearing messages; the entry shows only with it. */
  onTimer?: () => void;
  navigation: Navigation;
}

/** The group chat's "⋮" menu: details, search, invitation, clearing, and ending membership. */
export function GroupMenu({
  group,
  profile,
  visible,
  onClose,
  onSearch,
  onTimer,
  navigation,
}: GroupMenuProps) {
  const c = useColors();
  // False while either the group or the profile is missing, so the menu then offers "Exit Group",
  // whose handler returns without doing anything.
  const isCreator = !!profile && !!group && group.createdBy === profile.userId;
  // Hooks have to run in every render, so a missing group changes the argument instead of skipping
  // the call. Null means not muted; the menu entry and the info text both depend on that.
  const mutedTill = useGroupMutedUntil(group?.id ?? '');

  // Called during render, it returns the function that runs on press. The menu is told to close
  // first, so an alert or another screen opened by the action does not come up under a menu still
  // asked to be visible.
  const pick = (action: () => void) => () => {
    onClose();
    action();
  };

  const mute = () => {
    if (!group) return;
    showAlert('Mute Notifications', `Mute "${group.name}" for`, [
      ...MUTE_CHOICES.map((m) => ({
        text: m.label,
        // The button keeps the group from the render that opened the alert, so the mute applies to
        // the group named in the question even if the props change meanwhile.
        onPress: () => void groupMuteStore.mute(group.id, m.ms).catch(warnMute),
      })),
      { text: 'Cancel', style: 'cancel' as const },
    ]);
  };

  const info = () => {
    if (!group) return;
    // The mute line is added here and not in `groupInfoText`, which depends on the group alone and
    // knows nothing of this device's mute state.
    const muted = mutedTill === null ? '' : `\n\n🔕 ${mutedText(mutedTill)}`;
    showAlert(group.name, groupInfoText(group) + muted);
  };

  const invite = () => {
    if (!group) return;
    // A rejected share is dropped without a log entry or a message; nothing later in the menu
    // depends on its outcome.
    share.share({ message: inviteText(group) }).catch(() => undefined);
  };

  const clearChat = () => {
    if (!group) return;
    showAlert(
      'Clear Chat',
      'This will delete messages only on this device. Other members will not be affected.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Clear for Me',
          style: 'destructive',
          // Unlike deleting or leaving, this builds no frames for other members and does not
          // navigate, so the user stays in the chat.
          onPress: () => {
            groupStore.clearGroupMessages(group.id).catch((e) => log.warn(TAG, 'clear failed:', e));
          },
        },
      ],
    );
  };

  const deleteForEveryone = async (g: Group, me: Profile) => {
    try {
      // The frames are built from the member list and handed over before the group is removed. If
      // this step rejects, the removal is not reached, so the group is still stored and the user
      // can try again.
      await sendOrKeep(me.userId, membershipFrames('group_deleted', g, me));
      await groupStore.removeGroup(g.id);
    } catch (e) {
      log.warn(TAG, 'delete failed:', e);
      return;
    }
    // Placed after the `try`, so it is reached only when both steps succeeded, and an error from
    // navigating is not logged as a failed delete.
    navigation.popTo('ChatList');
  };

  const confirmDelete = () => {
    // The profile is needed as well as the group, because the frames carry the sender's id and
    // display name.
    if (!group || !profile) return;
    showAlert(
      'Delete Group',
      `This will delete "${group.name}" for everyone. This cannot be undone.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete for Everyone',
          style: 'destructive',
          onPress: () => void deleteForEveryone(group, profile),
        },
      ],
    );
  };

  // Used after `exit` has already handed over the leave frames, so it takes just the id and sends
  // nothing to the others.
  const removeHere = async (id: string) => {
    try {
      await groupStore.removeGroup(id);
    } catch (e) {
      log.warn(TAG, 'remove failed:', e);
      return;
    }
    navigation.popTo('ChatList');
  };

  // Leaves the group but keeps it stored. The update works on the list the store passes in, not on
  // `g`, so changes made to the group since the alert opened are kept. With members a, b and c and
  // b leaving, the stored list becomes a and c.
  const exit = async (g: Group, me: Profile) => {
    try {
      await sendOrKeep(me.userId, membershipFrames('group_member_left', g, me));
      // The own name stays in memberNames: old messages still show who wrote them.
      await groupStore.replaceGroups((list) =>
        list.map((x) =>
          x.id === g.id ? { ...x, members: x.members.filter((m) => m !== me.userId) } : x,
        ),
      );
    } catch (e) {
      log.warn(TAG, 'exit failed:', e);
      return;
    }
    // Membership has already ended here, so there is no cancel button: "Keep" goes to the chat
    // list with the group still stored, and "Delete" removes it first.
    showAlert('Exited Group', 'Also delete this group chat from your device?', [
      { text: 'Keep', onPress: () => navigation.popTo('ChatList') },
      { text: 'Delete', style: 'destructive', onPress: () => void removeHere(g.id) },
    ]);
  };

  const confirmExit = () => {
    if (!group || !profile) return;
    showAlert('Exit Group', `Leave "${group.name}"?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Exit', style: 'destructive', onPress: () => void exit(group, profile) },
    ]);
  };

  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      placement="topRight"
      style={[styles.panel, { backgroundColor: c.surface }]}
      testID="group-menu-panel"
    >
      <MenuItem testIDPrefix="group-menu-" icon="ℹ️" label="Group Info" onPress={pick(info)} />
      <MenuItem testIDPrefix="group-menu-" icon="🔍" label="Search" onPress={pick(onSearch)} />
      <MenuItem testIDPrefix="group-menu-" icon="🔗" label="Invite Link" onPress={pick(invite)} />
      {mutedTill === null ? (
        <MenuItem
          testIDPrefix="group-menu-"
          icon="🔕"
          label="Mute Notifications"
          onPress={pick(mute)}
        />
      ) : (
        <MenuItem
          testIDPrefix="group-menu-"
          icon="🔔"
          label="Unmute Notifications"
          onPress={pick(() => group && void groupMuteStore.unmute(group.id).catch(warnMute))}
        />
      )}
      {onTimer && (
        <MenuItem
          testIDPrefix="group-menu-"
          icon="⏱"
          label="Disappearing Messages"
          onPress={pick(onTimer)}
        />
      )}
      <MenuItem testIDPrefix="group-menu-" icon="🗑️" label="Clear Chat" onPress={pick(clearChat)} />
      {isCreator ? (
        <MenuItem
          testIDPrefix="group-menu-"
          icon="🗑️"
          label="Delete Group"
          danger
          onPress={pick(confirmDelete)}
        />
      ) : (
        <MenuItem
          testIDPrefix="group-menu-"
          icon="🚪"
          label="Exit Group"
          danger
          onPress={pick(confirmExit)}
        />
      )}
    </Dialog>
  );
}

/**
 * The shadow properties and `elevation` appear together because Android draws its shadow from
 * `elevation`, while iOS uses the shadow offset, opacity and radius.
 */
const styles = StyleSheet.create({
  panel: {
    minWidth: 220,
    borderRadius: 14,
    paddingVertical: 6,
    shadowColor: Shared.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
});
