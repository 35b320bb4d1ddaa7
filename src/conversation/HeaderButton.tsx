import React from 'react';
import { StyleSheet, Text, TouchableOpacity, type StyleProp, type TextStyle } from 'react-native';

import { useColors } from '../ui/theme';

/** One sign or word in a conversation header, read out by its label. */
export function HeaderButton(p: {
  label: string;
  icon: string;
  color?: string;
  textStyle?: StyleProp<TextStyle>;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TouchableOpacity
      style={styles.button}
      onPress={p.onPress}
      accessibilityRole="button"
      accessibilityLabel={p.label}
      testID={p.testID}
    >
      <Text style={[styles.icon, p.textStyle, p.color ? { color: p.color } : null]}>{p.icon}</Text>
    </TouchableOpacity>
  );
}

/** The conversation's name in its header: the screen's heading, on one line. */
export function HeaderTitle({ testID, children }: { testID: string; children: string }) {
  const c = useColors();
  return (
    <Text
      style={[styles.title, { color: c.text }]}
      numberOfLines={1}
      testID={testID}
      role="heading"
      aria-level={1}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // A right-to-left name stays beside the avatar instead of running to the far side.
  title: { fontSize: 16, fontWeight: '700', textAlign: 'left' },
  button: { paddingHorizontal: 8, paddingVertical: 6 },
  icon: { fontSize: 18 },
});
