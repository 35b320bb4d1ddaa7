/*
 * Shows the user's own profile, with name and photo editing, a row of figures and links to related
 * screens. Profile, picture and histories are read from the stores through hooks, so a change
 * there redraws the screen without the handlers passing anything back. The handlers hand picture
 * changes, name edits and log out to profileActions, together with the deps prop where pickers,
 * alerts or the relay are needed. Local state holds just the edit mode and the name being typed,
 * and the claims shown depend on the flags in facts.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { openIfRegistered } from '../chats/openRoute';
import { useKeysHeld } from '../crypto/useEncrypted';
import { Avatar } from '../ui/Avatar';
import { chatStore, useChatStore } from '../stores/chatStore';
import { groupStore, useGroupStore } from '../stores/groupStore';
import { useProfilePic } from '../stores/pictureStore';
import { useUserStore } from '../stores/userStore';
import { facts } from './claims';
import { Card, DashedRing, Pill, Row, darkStyles } from './DarkParts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { AccountLook, FALLBACK_AVATAR, lookStyles, useAccountLook } from '../ui/theme';
import {
  changePicture,
  confirmLogOut,
  profileDeps,
  removePicture,
  saveEdits,
  type ProfileDeps,
} from './profileActions';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'> & {
  /** The picker, alerts and relay; the app's own unless a test gives others. */
  deps?: ProfileDeps;
};

const AVATAR = 104;

/** Own messages that went out, direct and in groups, counted in storage. */
function useSentCount(): number {
  // Shows 0 until the first count arrives.
  const [n, setN] = useState(0);
  // Counted again whenever either history changes.
  const direct = useChatStore((s) => s.conversations);
  // Neither selected value is read in the effect; they serve as change signals in its dependency
  // list. For groups the last messages are watched, which stands for a change in group history.
  const groups = useGroupStore((s) => s.lastMsgs);
  useEffect(() => {
    // Belongs to one run of the effect. A new run or an unmount sets the old run's flag, so a slow
    // earlier count cannot overwrite a newer one.
    let gone = false;
    // Both counts run side by side and are added only when both succeed, for example 12 direct and
    // 3 in groups give 15. If either fails, the error is swallowed and the number shown before
    // stays, rather than a partial sum.
    Promise.all([chatStore.countSent(), groupStore.countSent()])
      .then(([a, b]) => {
        if (!gone) setN(a + b);
      })
      .catch(() => undefined);
    // React calls this before the next run and on unmount. The counting itself is not cancelled;
    // its result is merely ignored.
    return () => {
      gone = true;
    };
  }, [direct, groups]);
  return n;
}

/**
 * One figure in the row of tiles.
 */
interface Tile {
  icon: string;
  /**
   * Already formatted for display, so the drawing code does not need to know whether it was a
   * count.
   */
  value: string;
  /**
   * The two lines of the caption, joined with a line break when drawn. The fixed pair keeps the
   * captions of all tiles at the same height.
   */
  label: [string, string];
  /**
   * Also used as the React key of the tile, so it has to be unique within the list.
   */
  testID: string;
}

export function ProfileScreen({ navigation, deps = profileDeps }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  // Null after log out, so everything below reads it with a fallback instead of assuming a
  // signed-in user.
  const profile = useUserStore((s) => s.profile);
  // Hooks must run on every draw, so useProfilePic is called even without a profile and needs a
  // string to be given.
  const userId = profile?.userId ?? '';
  // Used here only to decide whether Remove Photo is offered; the Avatar below is given the user
  // id and not this value.
  const picture = useProfilePic(userId);
  const [editing, setEditing] = useState(false);
  // A draft kept apart from the profile: typing changes nothing in the store until finishEdit
  // runs.
  const [editedName, setEditedName] = useState('');
  const sent = useSentCount();

  // Shared by the avatar, the button under it and the row in the card, so all three behave alike.
  // The promise is dropped because a press handler has nobody to wait for it.
  const pickNew = () => void changePicture(profile, deps);
  const startEdit = () => {
    // The draft is refilled at each start, so text left over from an earlier edit never reappears.
    // Without a profile the field opens empty.
    setEditedName(profile?.displayName ?? '');
    setEditing(true);
  };
  // Runs from the Done button and from the keyboard's submit key.
  const finishEdit = () => {
    // Edit mode closes at once, without waiting for the save, so the displayed name comes from the
    // store again and changes when the store does.
    setEditing(false);
    // The draft is handed over as typed, with no trimming here. The screen's test expects the
    // stored name to come out trimmed: "  Asha Verma  " becomes "Asha Verma".
    void saveEdits(editedName, profile);
  };

  // Contacts whose hybrid public keys this device holds.
  const keysHeld = useKeysHeld();
  // The key tile is spread in only when facts.quantumResistantKeys is set, so the list has three
  // entries or two, and the tile width below depends on that length. Its label is cast because an
  // array literal inside the conditional spread would otherwise widen to string[] and not fit the
  // pair. The sent count is grouped in the en-US way whatever the device's locale: 1234 reads
  // "1,234".
  const tiles: Tile[] = [
    {
      icon: '💬',
      value: sent.toLocaleString('en-US'),
      label: ['Messages', 'Sent'],
      testID: 'tile-sent',
    },
    ...(facts.quantumResistantKeys
      ? [
          {
            icon: '🔑',
            value: String(keysHeld),
            label: ['Quantum Keys', 'Exchanged'] as [string, string],
            testID: 'tile-keys',
          },
        ]
      : []),
    { icon: '📱', value: '1', label: ['Linked', 'Devices'], testID: 'tile-devices' },
  ];

  // The header button switches both label and handler on the editing flag, and the same flag swaps
  // the name for the input field. Initials, colours and display name fall back with || rather than
  // ??, so an empty string is replaced too, not just a missing profile. Remove Photo needs edit
  // mode and a picture together. The status pill needs all five facts at once; a single false one
  // hides it.
  return (
    <SafeAreaView style={darkStyles.screen} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Profile"
        onBack={() => navigation.goBack()}
        right={
          <Pressable
            onPress={editing ? finishEdit : startEdit}
            hitSlop={8}
            accessibilityRole="button"
            testID="profile-edit"
          >
            <Text style={styles.edit}>{editing ? 'Done' : 'Edit'}</Text>
          </Pressable>
        }
      />
      <ScrollView
        role="main"
        contentContainerStyle={darkStyles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.top}>
          <Pressable
            onPress={pickNew}
            hitSlop={20}
            accessibilityRole="button"
            accessibilityLabel={`${profile?.initials || '??'}, change profile photo`}
            testID="profile-avatar"
          >
            <DashedRing>
              <Avatar
                userId={userId}
                initials={profile?.initials || '??'}
                bgColor={profile?.avatarColor || FALLBACK_AVATAR.bg}
                textColor={profile?.avatarText || FALLBACK_AVATAR.text}
                size={AVATAR}
                testID="profile-avatar-face"
              />
            </DashedRing>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>📷</Text>
            </View>
          </Pressable>

          <Pressable
            onPress={pickNew}
            style={({ pressed }) => [styles.changeBtn, pressed && styles.pressed]}
            accessibilityRole="button"
            testID="profile-change-photo"
          >
            <Text style={styles.changeText}>📷 Change Profile Photo</Text>
          </Pressable>
          {editing && !!picture && (
            <Pressable
              onPress={() => removePicture(profile, deps)}
              style={({ pressed }) => [styles.removeBtn, pressed && styles.pressed]}
              accessibilityRole="button"
              testID="profile-remove-photo"
            >
              <Text style={styles.removeText}>Remove Photo</Text>
            </Pressable>
          )}

          {editing ? (
            <TextInput
              value={editedName}
              onChangeText={setEditedName}
              placeholder="Your name"
              placeholderTextColor={AccountLook.textMuted}
              maxLength={40}
              autoFocus
              style={styles.nameInput}
              onSubmitEditing={finishEdit}
              returnKeyType="done"
              testID="profile-name-input"
            />
          ) : (
            <Text style={styles.name} numberOfLines={1} testID="profile-name">
              {profile?.displayName || 'Unknown'}
            </Text>
          )}
          <Text style={styles.phone} testID="profile-phone">
            {profile?.phone ?? ''}
          </Text>
          {/* Fully protected only once every kind of content and the call keys are sealed. */}
          {facts.directMessagesEncrypted &&
            facts.quantumResistantKeys &&
            facts.groupMessagesEncrypted &&
            facts.profilePicturesEncrypted &&
            facts.callSignallingSealed && (
              <Pill text="Quantum Status · Fully Protected" testID="profile-status" />
            )}
        </View>

        <View style={styles.tiles}>
          {tiles.map((t) => (
            // Three tiles sit in one row rather than leave a gap in a grid of two.
            <View
              key={t.testID}
              style={[styles.tile, tiles.length === 3 && styles.tileThird]}
              testID={t.testID}
            >
              <Text style={styles.tileIcon}>{t.icon}</Text>
              <Text style={styles.tileValue}>{t.value}</Text>
              <Text style={styles.tileLabel}>{`${t.label[0]}\n${t.label[1]}`}</Text>
            </View>
          ))}
        </View>

        <Card>
          <Row icon="🖼" label="Change Profile Photo" onPress={pickNew} testID="row-photo" />
          <Row
            icon="🛡"
            label="Privacy & Security"
            onPress={() => openIfRegistered(navigation, 'Security')}
            testID="row-security"
          />
          <Row
            icon="⚙"
            label="Settings"
            onPress={() => openIfRegistered(navigation, 'Settings')}
            testID="row-settings"
          />
          <Row
            icon="📲"
            label="Move to another device"
            onPress={() => openIfRegistered(navigation, 'MoveDevice')}
            testID="row-move-device"
          />
          <Row
            icon="⬅"
            label="Log Out"
            danger
            last
            onPress={() => confirmLogOut(deps.alert)}
            testID="row-logout"
          />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Colours come from the palette L given to this function, which is why the component subscribes to
 * the look. Tile widths leave room for the gaps that space-between spreads: two tiles take 2 ×
 * 48.5 = 97 percent of the row, three take 3 × 31.5 = 94.5 percent. The tileThird style sets just
 * the width and must come after tile in the style array to override it.
 */
const styles = lookStyles((L) =>
  StyleSheet.create({
    edit: { color: L.accent, fontSize: 15, fontWeight: '700' },
    top: { alignItems: 'center', paddingTop: 24, paddingHorizontal: 24 },
    badge: {
      position: 'absolute',
      right: 2,
      bottom: 2,
      width: 32,
      height: 32,
      borderRadius: 16,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: L.surface,
      borderWidth: 2,
      borderColor: L.accent,
    },
    badgeText: { fontSize: 14 },
    changeBtn: {
      marginTop: 16,
      paddingHorizontal: 18,
      paddingVertical: 9,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: L.accent,
    },
    changeText: { color: L.accent, fontSize: 14, fontWeight: '700' },
    removeBtn: { marginTop: 10, paddingHorizontal: 18, paddingVertical: 7 },
    removeText: { color: L.danger, fontSize: 14, fontWeight: '700' },
    pressed: { opacity: 0.7 },
    name: { color: L.text, fontSize: 24, fontWeight: '800', marginTop: 16 },
    nameInput: {
      alignSelf: 'stretch',
      marginTop: 16,
      color: L.text,
      fontSize: 20,
      fontWeight: '700',
      textAlign: 'center',
      backgroundColor: L.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: L.accent,
      paddingHorizontal: 14,
      paddingVertical: 10,
    },
    phone: { color: L.textSub, fontSize: 14, marginTop: 4 },
    tiles: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      marginTop: 20,
    },
    tile: {
      width: '48.5%',
      backgroundColor: L.surface,
      borderRadius: 16,
      padding: 14,
      marginBottom: 10,
    },
    tileThird: { width: '31.5%' },
    tileIcon: { fontSize: 20 },
    tileValue: { color: L.accent, fontSize: 22, fontWeight: '800', marginTop: 6 },
    tileLabel: { color: L.textMuted, fontSize: 12, marginTop: 2, lineHeight: 16 },
  }),
);
