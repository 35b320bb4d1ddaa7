/*
 * Two pieces that menus are built from: a panel floating over a dimmed screen and a tappable row
 * with an optional icon. The panel holds no state: `visible` belongs to the caller, and both a tap
 * on the dimmed area and the system back only report through `onClose`. The exported styles give
 * callers backgrounds and cards to pass in as `dimStyle` and `cardStyle`.
 */
import React from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TouchableOpacity,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { ThemePalette } from '../../ui/theme';

/** A modal panel over a dimmed background; a tap on the background or the system back closes it. */
export function Dialog({
  visible,
  onClose,
  dimStyle,
  cardStyle,
  testID,
  animation = 'fade',
  children,
}: {
  visible: boolean;
  onClose: () => void;
  dimStyle: StyleProp<ViewStyle>;
  cardStyle: StyleProp<ViewStyle>;
  testID: string;
  animation?: 'fade' | 'slide';
  children: React.ReactNode;
}) {
  // The panel is nested in the background, so it needs a press handler of its own, even an empty
  // one, to claim the touch; without it a tap between two rows would reach `onClose`.
  return (
    <Modal transparent visible={visible} animationType={animation} onRequestClose={onClose}>
      <Pressable style={dimStyle} onPress={onClose} testID={`${testID}-dim`}>
        {/* Taps inside the panel stay there. */}
        <Pressable style={cardStyle} onPress={() => {}} testID={testID}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * One row of a menu. It runs `onPress` and nothing more, so closing the menu is left to the
 * caller.
 */
export function MenuItem({
  icon,
  label,
  c,
  onPress,
  danger,
}: {
  icon?: string;
  label: string;
  c: Readonly<ThemePalette>;
  onPress: () => void;
  danger?: boolean;
}) {
  // The test id comes from the label, so two rows with the same label in one menu could not be
  // told apart.
  return (
    <TouchableOpacity style={styles.menuItem} onPress={onPress} testID={`menu-${label}`}>
      {icon !== undefined && <Text style={styles.menuIcon}>{icon}</Text>}
      <Text style={[styles.menuLabel, { color: danger ? '#EF4444' : c.text }]}>{label}</Text>
    </TouchableOpacity>
  );
}

/**
 * The dim styles also place the card: `dim` centres it, `dimTop` puts it at the top right,
 * `dimBottom` at the bottom.
 */
export const dialogStyles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dimTop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)', alignItems: 'flex-end' },
  dimBottom: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
  menuCard: { width: 260, borderRadius: 16, paddingVertical: 10 },
  menuTitle: { fontSize: 16, fontWeight: '700', paddingHorizontal: 18, paddingVertical: 8 },
  menuSub: { fontSize: 13, paddingHorizontal: 18, paddingBottom: 6 },
  headerMenu: { marginTop: 52, marginRight: 10, width: 210, borderRadius: 12, paddingVertical: 6 },
});

const styles = StyleSheet.create({
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  menuIcon: { fontSize: 17, width: 30 },
  menuLabel: { fontSize: 15 },
});
