// Pieces the profile, contact, settings and security screens share. They keep one fixed dark
// look whatever the theme setting.
import React from 'react';
import {
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AccountLook, lookStyles } from '../ui/theme';

/** The look of the avatar on the profile screens: a dashed accent ring around it. */
export function DashedRing({ children }: { children: React.ReactNode }) {
  return <View style={styles.ring}>{children}</View>;
}

export function Card({
  children,
  style,
  testID,
}: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

export interface RowProps {
  icon?: string;
  label: string;
  /** Text before the chevron. */
  detail?: string;
  onPress?: () => void;
  /** A switch row shows the switch instead of the chevron; tapping the row elsewhere does nothing. */
  switchValue?: boolean;
  onSwitch?: (on: boolean) => void;
  /** A heading row shows nothing at its right. */
  heading?: boolean;
  /** A row that only tells: its detail without a chevron, not a button. */
  info?: boolean;
  danger?: boolean;
  /** Indented, smaller muted label. */
  sub?: boolean;
  last?: boolean;
  testID?: string;
}

export function Row(p: RowProps) {
  const isSwitch = p.switchValue !== undefined;
  const body = (
    <>
      {!!p.icon && <Text style={[styles.rowIcon, p.sub && styles.rowIconSub]}>{p.icon}</Text>}
      <Text
        style={[styles.rowLabel, p.sub && styles.rowLabelSub, p.danger && styles.danger]}
        numberOfLines={1}
      >
        {p.label}
      </Text>
      {isSwitch ? (
        <Switch
          value={p.switchValue}
          onValueChange={p.onSwitch}
          trackColor={{ false: AccountLook.surface2, true: AccountLook.accent }}
          thumbColor={AccountLook.text}
          accessibilityLabel={p.label}
          testID={p.testID ? `${p.testID}-switch` : undefined}
        />
      ) : p.heading ? null : (
        <>
          {!!p.detail && (
            <Text style={styles.detail} numberOfLines={1} testID={p.testID && `${p.testID}-detail`}>
              {p.detail}
            </Text>
          )}
          {!p.info && <Text style={styles.chevron}>›</Text>}
        </>
      )}
    </>
  );
  const style = [styles.row, p.sub && styles.rowSub, !p.last && styles.rowDivider];
  if (isSwitch || p.heading || p.info) {
    return (
      <View style={style} testID={p.testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      onPress={p.onPress}
      style={({ pressed }) => [...style, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={p.testID}
    >
      {body}
    </Pressable>
  );
}

/** A rounded pill with a lock and one line. */
export function Pill({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.pill} testID={testID}>
      <Text style={styles.pillLock}>🔒</Text>
      <Text style={styles.pillText}>{text}</Text>
    </View>
  );
}

export const darkStyles = lookStyles((L) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: L.bg },
    scroll: { paddingBottom: 32 },
    center: { alignItems: 'center' },
  }),
);

const styles = lookStyles((L) =>
  StyleSheet.create({
    ring: {
      padding: 6,
      borderRadius: 999,
      borderWidth: 2,
      borderStyle: 'dashed',
      borderColor: L.accent,
    },
    card: {
      backgroundColor: L.surface,
      borderRadius: 16,
      marginHorizontal: 16,
      marginTop: 16,
      overflow: 'hidden',
    },
    row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 54 },
    rowSub: { paddingLeft: 44, minHeight: 46 },
    rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: L.border },
    rowIcon: { fontSize: 18, width: 30 },
    rowIconSub: { fontSize: 15 },
    rowLabel: { flex: 1, color: L.text, fontSize: 15, fontWeight: '600' },
    rowLabelSub: { color: L.textMuted, fontSize: 13, fontWeight: '500' },
    danger: { color: L.danger },
    detail: { color: L.textMuted, fontSize: 13, marginRight: 6, maxWidth: 160 },
    chevron: { color: L.textMuted, fontSize: 22 },
    pressed: { opacity: 0.7 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'center',
      marginTop: 12,
      paddingHorizontal: 14,
      paddingVertical: 6,
      borderRadius: 999,
      backgroundColor: L.accentSoft,
    },
    pillLock: { fontSize: 12, marginRight: 6 },
    pillText: { color: L.accent, fontSize: 12, fontWeight: '700' },
  }),
);
