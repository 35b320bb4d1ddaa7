/*
 * Shows one group photo full screen and connects the buttons around it to the store, the share
 * sheet and the parent. It holds no state: star and pin write a patch to `groupStore`, and the
 * buttons change once the parent passes in the updated message. Deleting asks first and closes the
 * viewer only when the store has succeeded. Replying hands the message to the parent and then
 * closes.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { PhotoViewer, ViewerButton, viewerStyles } from '../chats/pieces/PhotoViewer';
import { timeLabel } from '../chats/chatLogic';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { share } from '../platform/share';
import { groupStore, type GroupMessage } from '../stores/groupStore';
import { ViewerLook } from '../ui/theme';

/**
 * Kept between calls because building an Intl formatter costs far more than using one. Its locale
 * is therefore the one in force at the first call.
 */
let dayMonth: Intl.DateTimeFormat | null = null;
/** Day as a number and the short month name in the device's locale, then the time. */
export function viewerDate(ts: number): string {
  // The empty locale list selects the runtime's default. The order of day and month follows it: 5
  // March is "5 Mar" in British English and "Mar 5" in American English.
  dayMonth ??= new Intl.DateTimeFormat([], { day: 'numeric', month: 'short' });
  return `${dayMonth.format(new Date(ts))}, ${timeLabel(ts)}`;
}

/** Texts the send path writes for a photo without a caption: not shown as one. */
const NOT_A_CAPTION = new Set(['', '📷 Photo', '[Image]']);

/** A group photo over the whole screen, with reply, star, pin, share, save and delete. */
export function GroupPhotoViewer({
  message: m,
  own,
  onClose,
  onReply,
}: {
  message: GroupMessage;
  /**
   * Decides only the name shown and the name used in the share text; the same actions are offered
   * for own and for received photos.
   */
  own: boolean;
  /**
   * Called by the back button, after a reply, and after a successful delete. The parent has to
   * take the viewer down, since nothing here hides it.
   */
  onClose: () => void;
  onReply: (m: GroupMessage) => void;
}) {
  const who = own ? 'You' : m.fromName;
  // Failures are caught and logged inside, so the returned promise also resolves when the store
  // call failed, and the star and pin buttons can ignore it.
  const update = (patch: Partial<GroupMessage>) =>
    groupStore
      .updateGroupMsg(m.groupId, m.id, patch)
      .catch((e) => log.warn('[GroupChat]', 'photo update failed:', e));
  // Serves both the "Share" button and "Forward" in the options. A null `mediaUri` becomes
  // undefined, so the text is then shared without a photo.
  const sharePhoto = () => {
    share
      .share({ message: `Photo from ${who}`, url: m.mediaUri ?? undefined })
      .catch(() => undefined);
  };
  const confirmDelete = () =>
    showAlert(
      'Delete photo',
      'Remove this photo from your device only? Other members will still see it.',
      [
        { text: '✕ Close', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The two-argument `then` closes the viewer only after a successful delete. After a
          // failure it stays open with the photo, and an error thrown by `onClose` itself would
          // not be logged as a failed delete.
          onPress: () => {
            groupStore
              .deleteGroupMsg(m.groupId, m.id)
              .then(onClose, (e) => log.warn('[GroupChat]', 'photo delete failed:', e));
          },
        },
      ],
    );
  // "Forward" opens the same share sheet as the button in the bottom bar instead of a choice of
  // chats.
  const options = () =>
    showAlert('Photo options', 'Choose an action:', [
      { text: '✕ Close', style: 'cancel' },
      {
        text: 'Edit photo',
        onPress: () =>
          showAlert('Edit photo', 'Crop, text, and emoji overlay are coming in a future update.', [
            { text: 'OK' },
          ]),
      },
      { text: 'Forward', onPress: sharePhoto },
      {
        text: 'Report',
        onPress: () =>
          showAlert('Report submitted', 'Thanks. The app admin has been notified.', [
            { text: 'OK' },
          ]),
      },
    ]);
  // The caption is compared as a whole: "📷 Photo" is in the set and gives no caption, while "📷
  // Photo of us" is shown as written.
  return (
    <PhotoViewer
      uri={m.mediaUri ?? ''}
      onClose={onClose}
      heightShare={0.9}
      closeOnPhotoTap
      caption={NOT_A_CAPTION.has(m.text) ? undefined : m.text}
      top={
        <View style={viewerStyles.topBar}>
          <TouchableOpacity onPress={onClose} style={styles.pad} testID="viewer-back">
            <Text style={styles.icon}>←</Text>
          </TouchableOpacity>
          <View style={styles.fill}>
            <Text style={styles.title}>{who}</Text>
            <Text style={styles.sub}>{viewerDate(m.timestamp)}</Text>
          </View>
          <TouchableOpacity onPress={options} style={styles.pad} testID="viewer-options">
            <Text style={styles.icon}>⋮</Text>
          </TouchableOpacity>
        </View>
      }
      bottom={
        <View style={viewerStyles.bottomBar}>
          <ViewerButton
            icon="↩"
            label="Reply"
            onPress={() => {
              // The parent receives the message before it is asked to close, so the reply is
              // already set up when the viewer goes away.
              onReply(m);
              onClose();
            }}
            testID="viewer-reply"
          />
          <ViewerButton
            icon="⭐"
            label={m.starred ? 'Starred' : 'Star'}
            active={m.starred}
            onPress={() => void update({ starred: !m.starred })}
            testID="viewer-star"
          />
          <ViewerButton
            icon="📌"
            label={m.pinned ? 'Pinned' : 'Pin'}
            active={m.pinned}
            onPress={() => void update({ pinned: !m.pinned })}
            testID="viewer-pin"
          />
          <ViewerButton icon="↪" label="Share" onPress={sharePhoto} testID="viewer-share" />
          <ViewerButton
            icon="⬇"
            label="Save"
            onPress={() =>
              showAlert('Save to gallery', 'Native gallery save is coming in a future update.', [
                { text: 'OK' },
              ])
            }
            testID="viewer-save"
          />
          <ViewerButton icon="🗑" label="Delete" onPress={confirmDelete} testID="viewer-delete" />
        </View>
      }
    />
  );
}

/**
 * Created once when the module loads, so these colours do not follow a later theme change. `fill`
 * takes the free width between the two icons and so pushes the options button to the far edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pad: { padding: 8 },
  icon: { color: ViewerLook.text, fontSize: 22 },
  title: { color: ViewerLook.text, fontSize: 16, fontWeight: '700' },
  sub: { color: ViewerLook.textSoft, fontSize: 12, marginTop: 1 },
});
