import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ThemePalette } from '../../ui/theme';

/** What a search that found nothing says, in place of an empty list's own invitation. */
export function NoMatch({
  c,
  text,
  testID,
}: {
  c: Readonly<ThemePalette>;
  text: string;
  testID: string;
}) {
  return (
    <View style={styles.wrap} testID={testID}>
      <Text style={styles.icon}>🔍</Text>
      <Text style={[styles.text, { color: c.textMuted }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  icon: { fontSize: 40, marginBottom: 10 },
  text: { fontSize: 14, textAlign: 'center' },
});
