/*
 * Draws the bottom sheet that asks how to share a position and turns a tap into a callback. It
 * holds no state and reads no position: the parent decides when it is visible and does the sharing
 * itself. The one-time row leads to onSendCurrent, and each live row passes its length to
 * onStartLive. Each row closes the sheet before its action runs.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useColors } from '../ui/theme';
import { Dialog } from '../ui/Dialog';

/** Live share lengths, milliseconds. */
export const LIVE_15_MIN = 900_000;
export const LIVE_1_HOUR = 3_600_000;
/**
 * 8 × 60 × 60 × 1000 ms, the longest length offered here.
 */
export const LIVE_8_HOURS = 28_800_000;

/**
 * The lengths must differ, because ms is also the React key of its row. The texts repeat the
 * length in words, so a changed constant needs both of them changed too.
 */
const LIVE_CHOICES = [
  { label: 'Share live — 15 minutes', sub: 'Auto-stops after 15 min', ms: LIVE_15_MIN },
  { label: 'Share live — 1 hour', sub: 'Auto-stops after 1 hour', ms: LIVE_1_HOUR },
  { label: 'Share live — 8 hours', sub: 'Auto-stops after 8 hours', ms: LIVE_8_HOURS },
];

/** How to share the position: once, or live for one of three lengths. Each choice closes it. */
export function LocationSheet({
  visible,
  onClose,
  onSendCurrent,
  onStartLive,
}: {
  visible: boolean;
  onClose: () => void;
  onSendCurrent: () => void;
  /**
   * Gets the length of the tapped row, e.g. 3600000 for one hour; nothing in this sheet times or
   * stops the share.
   */
  onStartLive: (durationMs: number) => void;
}) {
  const c = useColors();
  // Returns a handler instead of running anything, so it can be called during render and acts only
  // on the tap.
  const choose = (action: () => void) => () => {
    // Closing comes first, so the parent has been asked to hide the sheet even if the action
    // throws.
    onClose();
    action();
  };
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      placement="bottom"
      style={[styles.sheet, { backgroundColor: c.surface }]}
      testID="location-sheet"
    >
      <View style={[styles.handle, { backgroundColor: c.border }]} />
      <Text style={[styles.title, { color: c.text }]}>Share Location</Text>
      <Text style={[styles.line, { color: c.textSub }]}>Choose how you want to share.</Text>
      <Choice
        icon="📍"
        label="Send current location"
        sub="One-time pin"
        onPress={choose(onSendCurrent)}
      />
      {LIVE_CHOICES.map((x) => (
        <Choice
          key={x.ms}
          icon="🛰️"
          label={x.label}
          sub={x.sub}
          onPress={choose(() => onStartLive(x.ms))}
        />
      ))}
    </Dialog>
  );
}

function Choice({
  icon,
  label,
  sub,
  onPress,
}: {
  icon: string;
  /**
   * Also ends the row's testID, so rewording it changes the id that tests look up.
   */
  label: string;
  sub: string;
  onPress: () => void;
}) {
  const c = useColors();
  return (
    <TouchableOpacity
      style={[styles.choice, { borderTopColor: c.border }]}
      onPress={onPress}
      testID={`location-choice-${label}`}
    >
      <View style={[styles.icon, { backgroundColor: c.surface2 }]}>
        <Text style={styles.iconText}>{icon}</Text>
      </View>
      <View style={styles.fill}>
        <Text style={[styles.label, { color: c.text }]}>{label}</Text>
        <Text style={[styles.sub, { color: c.textMuted }]}>{sub}</Text>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 24, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', paddingHorizontal: 20 },
  line: { fontSize: 13, paddingHorizontal: 20, marginTop: 4, marginBottom: 10 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  iconText: { fontSize: 20 },
  label: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 12, marginTop: 2 },
});
