// The round tick of a row that is picked among many (forward targets, new group members).
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Shared, useColors } from './theme';

export function Tick({ on }: { on: boolean }) {
  const c = useColors();
  return (
    <View
      style={[
        styles.tick,
        on ? { backgroundColor: c.primary, borderColor: c.primary } : { borderColor: c.border },
      ]}
    >
      {on && <Text style={styles.mark}>✓</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  tick: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: Shared.onPrimary, fontWeight: '900', fontSize: 13 },
});
