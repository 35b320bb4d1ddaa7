import React from 'react';
import { StyleSheet, Text, TouchableOpacity, type StyleProp, type TextStyle } from 'react-native';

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

const styles = StyleSheet.create({
  button: { paddingHorizontal: 8, paddingVertical: 6 },
  icon: { fontSize: 18 },
});
