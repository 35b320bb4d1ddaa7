// The one dialog: a panel over a dimmed screen, and the entries of a menu shown in one.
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

import { Overlay, useColors, type ThemePalette } from './theme';

/** `center`: a dialog or menu; `bottom`: a sheet sliding up; `topRight`: a header's menu. */
export type DialogPlacement = 'center' | 'bottom' | 'topRight';

/**
 * A panel over a dimmed screen. A tap on the dimmed part or the system back action calls
 * `onClose`; taps inside the panel stay there.
 */
export function Dialog({
  visible,
  onClose,
  placement,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  placement: DialogPlacement;
  /** The panel's own look (size, colour, corners). */
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType={placement === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={onClose}
    >
      <Pressable
        style={[styles.dim, styles[placement], { backgroundColor: Overlay[placement] }]}
        onPress={onClose}
        testID={`${testID}-dim`}
      >
        <Pressable style={style} onPress={() => {}} testID={testID}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** One entry of a menu: an icon, a label, red when it destroys something. */
export function MenuItem({
  icon,
  label,
  onPress,
  danger,
  testIDPrefix = 'menu-',
}: {
  icon?: string;
  label: string;
  onPress: () => void;
  danger?: boolean;
  /** The entry's test id is this followed by its label. */
  testIDPrefix?: string;
}) {
  const c = useColors();
  return (
    <TouchableOpacity style={styles.item} onPress={onPress} testID={`${testIDPrefix}${label}`}>
      {icon !== undefined && <Text style={styles.icon}>{icon}</Text>}
      <Text style={[styles.label, { color: danger ? c.danger : c.text }]}>{label}</Text>
    </TouchableOpacity>
  );
}

/** A centred menu or small dialog: a panel on the surface colour with its title first. */
export function MenuCard({
  visible,
  onClose,
  title,
  heading = false,
  c,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  /** The title is read out as the heading of what follows. */
  heading?: boolean;
  c: Readonly<ThemePalette>;
  /** More of the panel's look (a wider card). */
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      placement="center"
      style={[menuStyles.card, style, { backgroundColor: c.surface }]}
      testID={testID}
    >
      <Text style={[menuStyles.title, { color: c.text }]} role={heading ? 'heading' : undefined}>
        {title}
      </Text>
      {children}
    </Dialog>
  );
}

/** The look of a menu's panel and its heading lines. */
export const menuStyles = StyleSheet.create({
  card: { width: 260, borderRadius: 16, paddingVertical: 10 },
  title: { fontSize: 16, fontWeight: '700', paddingHorizontal: 18, paddingVertical: 8 },
  sub: { fontSize: 13, paddingHorizontal: 18, paddingBottom: 6 },
});

const styles = StyleSheet.create({
  dim: { flex: 1 },
  bottom: { justifyContent: 'flex-end' },
  center: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  topRight: { alignItems: 'flex-end', paddingTop: 56, paddingRight: 10 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 12 },
  icon: { fontSize: 17, width: 30 },
  label: { fontSize: 15 },
});
