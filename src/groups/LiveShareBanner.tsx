import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Shared, Accent, useColors } from '../ui/theme';
import { formatRemaining } from './LocationCard';
import type { LiveShare } from './useLiveShare';

/** The own running share, between the message list and the input row. */
export function LiveShareBanner({
  liveShare,
  now,
  onStop,
}: {
  liveShare: Pick<LiveShare, 'expiresAt'>;
  now: number;
  onStop: () => void;
}) {
  const c = useColors();
  return (
    <View
      style={[styles.banner, { backgroundColor: c.surface, borderTopColor: c.border }]}
      testID="live-share-banner"
    >
      <Text style={styles.pin}>📍</Text>
      <View style={styles.fill}>
        <Text style={[styles.title, { color: c.text }]}>Sharing live location</Text>
        <Text style={[styles.countdown, { color: Accent.main }]} testID="live-share-countdown">
          {formatRemaining(liveShare.expiresAt, now)}
        </Text>
      </View>
      <TouchableOpacity style={styles.stop} onPress={onStop} testID="live-share-stop">
        <Text style={styles.stopText}>Stop</Text>
      </TouchableOpacity>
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
  pin: { fontSize: 20, marginRight: 10 },
  title: { fontSize: 14, fontWeight: '700' },
  countdown: { fontSize: 12, marginTop: 1, fontWeight: '600' },
  stop: {
    backgroundColor: Shared.danger,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 7,
  },
  stopText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 13 },
});
