/*
 * Covers the screen with a waiting dialog while a position is being fetched. The parent controls
 * `visible`, and a local flag lets the user hide the dialog before the parent turns it off.
 */
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { useColors } from '../ui/theme';
import { Dialog } from '../ui/Dialog';

/**
 * Shown while a position is fetched. Cancel only hides it: the request goes on, and its
 * location is still sent when it comes.
 */
export function LocatingOverlay({
  visible,
  onCancel,
}: {
  visible: boolean;
  onCancel?: () => void;
}) {
  const c = useColors();
  // Cancelled for the fetch under way; the next fetch shows the overlay again.
  const [shownBefore, setShownBefore] = useState(visible);
  // Kept apart from `visible` because the fetch is still running after a cancel, so the parent may
  // go on passing true.
  const [dismissed, setDismissed] = useState(false);
  // Adjusts state during render instead of in an effect, so a new fetch does not first paint with
  // the old dismissal. Recording the new value at once makes the condition false in the repeated
  // render, which prevents a loop.
  if (visible !== shownBefore) {
    setShownBefore(visible);
    // Only a change to true clears the dismissal. Cancelling sets it, the end of the fetch leaves
    // it set, and the next start shows the dialog again.
    if (visible) setDismissed(false);
  }
  // Shared by the button and the dialog's own close request, so both ways out hide the overlay and
  // inform the parent.
  const cancel = () => {
    setDismissed(true);
    onCancel?.();
  };
  return (
    <Dialog
      visible={visible && !dismissed}
      onClose={cancel}
      placement="center"
      style={[styles.card, { backgroundColor: c.surface }]}
      testID="locating-overlay"
    >
      <Text style={styles.pin}>📍</Text>
      <Text style={[styles.title, { color: c.text }]}>Getting your location…</Text>
      <Text style={[styles.hint, { color: c.textMuted }]}>
        This can take up to 20 seconds indoors
      </Text>
      <ActivityIndicator color={c.primary} style={styles.spinner} />
      <TouchableOpacity
        style={[styles.cancel, { backgroundColor: c.surface2 }]}
        onPress={cancel}
        testID="locating-cancel"
      >
        <Text style={[styles.cancelText, { color: c.text }]}>Cancel</Text>
      </TouchableOpacity>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { width: 280, borderRadius: 18, padding: 24, alignItems: 'center' },
  pin: { fontSize: 40, marginBottom: 10 },
  title: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  hint: { fontSize: 13, marginTop: 6, textAlign: 'center' },
  spinner: { marginVertical: 16 },
  cancel: { borderRadius: 18, paddingHorizontal: 28, paddingVertical: 9 },
  cancelText: { fontSize: 14, fontWeight: '600' },
});
