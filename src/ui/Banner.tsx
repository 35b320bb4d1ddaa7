// A strip above a screen's input row: a sign, a bold line with a smaller one under it, and
// room for one control at the right.
import React from 'react';
import { StyleSheet, Text, View, type AccessibilityRole } from 'react-native';

import { useColors } from './theme';

export function Banner({
  sign,
  title,
  line,
  lineColor,
  lineTestID,
  right,
  testID,
  accessibilityRole,
}: {
  sign: string;
  title: string;
  line: string;
  /** The smaller line's colour; muted text without it. */
  lineColor?: string;
  lineTestID?: string;
  right?: React.ReactNode;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
}) {
  const c = useColors();
  return (
    <View
      style={[styles.banner, { backgroundColor: c.surface, borderTopColor: c.border }]}
      testID={testID}
      accessibilityRole={accessibilityRole}
    >
      <Text style={styles.sign}>{sign}</Text>
      <View style={styles.fill}>
        <Text style={[styles.title, { color: c.text }]}>{title}</Text>
        <Text
          style={[
            styles.line,
            lineColor ? { color: lineColor, fontWeight: '600' } : { color: c.textMuted },
          ]}
          testID={lineTestID}
        >
          {line}
        </Text>
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  sign: { fontSize: 20, marginRight: 10 },
  title: { fontSize: 14, fontWeight: '700' },
  line: { fontSize: 12, marginTop: 1 },
});
