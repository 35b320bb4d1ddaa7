import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useReceivingCount } from '../stores/receivingStore';
import type { ThemePalette } from '../ui/theme';

/** 12345 as "12,345", without relying on the platform's number formats. */
export const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** A band above the chat list while a backlog of messages comes in, with how many so far. */
export function ReceivingBanner({ c }: { c: Readonly<ThemePalette> }) {
  const count = useReceivingCount();
  if (count === 0) return null;
  return (
    <View
      style={[styles.band, { backgroundColor: c.surface2 }]}
      testID="receiving-messages"
      role="status"
    >
      <ActivityIndicator size="small" color={c.primary} />
      <Text style={[styles.body, { color: c.textSub }]}>
        {`Receiving messages… ${grouped(count)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  body: { fontSize: 13, lineHeight: 18 },
});
