/*
 * Shows the kinds of attachment a user can pick, either as a row inside the screen or as a bottom
 * sheet in a Dialog. Both take the same entries and draw them with one shared item, so a tap
 * behaves alike in each: it asks the parent to close, then runs the entry's action. No state is
 * held here; the parent decides what is open and must act on onClose.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ThemePalette } from '../../ui/theme';
import { Dialog } from '../../ui/Dialog';
import { useColors } from '../../ui/theme';

export interface AttachEntry {
  icon: string;
  label: string;
  /** Runs once the panel or sheet has closed. */
  onPress: () => unknown;
  /**
   * Also the React key in both lists, so it must be unique among the entries shown together.
   */
  testID: string;
}

function AttachItem({ entry, onClose }: { entry: AttachEntry; onClose: () => void }) {
  const c = useColors();
  const press = () => {
    // Closing is requested first, so the action starts with the panel or sheet already told to go
    // away.
    onClose();
    // The result is not awaited, so an action that returns a promise has to handle its own
    // failure.
    void entry.onPress();
  };
  return (
    <TouchableOpacity style={styles.attachItem} onPress={press} testID={entry.testID}>
      <View style={[styles.attachCircle, { backgroundColor: c.surface2 }]}>
        <Text style={styles.attachItemIcon}>{entry.icon}</Text>
      </View>
      <Text style={[styles.attachLabel, { color: c.textSub }]}>{entry.label}</Text>
    </TouchableOpacity>
  );
}

/** The row of attachment kinds shown in place above the composer. */
export function AttachmentPanel({
  entries,
  onClose,
  c,
}: {
  entries: readonly AttachEntry[];
  onClose: () => void;
  c: Readonly<ThemePalette>;
}) {
  // There is no visible flag: the panel shows for as long as the parent renders it.
  return (
    <View style={[styles.attachPanel, { backgroundColor: c.surface, borderTopColor: c.border }]}>
      {entries.map((e) => (
        <AttachItem key={e.testID} entry={e} onClose={onClose} />
      ))}
    </View>
  );
}

/**
 * The attachment kinds as a sheet that slides up from the bottom, under a title; a tap outside
 * it or the system back closes it.
 */
export function AttachmentSheet({
  visible,
  onClose,
  title,
  entries,
  c,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  entries: readonly AttachEntry[];
  c: Readonly<ThemePalette>;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      placement="bottom"
      style={[styles.sheet, { backgroundColor: c.surface }]}
      testID="attach-sheet"
    >
      <Text style={[styles.title, { color: c.textMuted }]}>{title}</Text>
      <View style={styles.grid}>
        {entries.map((e) => (
          <AttachItem key={e.testID} entry={e} onClose={onClose} />
        ))}
      </View>
    </Dialog>
  );
}

/**
 * Items have a fixed width so that the sheet's grid wraps evenly: in a grid 360 wide, the padding
 * of 8 on each side leaves 344, room for four items of 80 before a new line.
 */
const styles = StyleSheet.create({
  attachPanel: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  attachItem: { alignItems: 'center', width: 80 },
  attachCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  attachItemIcon: { fontSize: 24 },
  attachLabel: { fontSize: 12, marginTop: 5, fontWeight: '600', textAlign: 'center' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingTop: 16, paddingBottom: 20 },
  title: { fontSize: 12, fontWeight: '700', letterSpacing: 1.5, paddingHorizontal: 20 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-around',
    rowGap: 14,
    paddingHorizontal: 8,
    paddingTop: 14,
  },
});
