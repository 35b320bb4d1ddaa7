/*
 * Draws the countdown and stop button of the user's own live location share; the parent decides
 * when it appears and what stopping does.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { Banner } from '../ui/Banner';
import { Shared, Accent } from '../ui/theme';
import { formatRemaining } from './LocationCard';
import type { LiveShare } from './useLiveShare';

/** The own running share, between the message list and the input row. */
export function LiveShareBanner({
  liveShare,
  now,
  onStop,
}: {
  liveShare: Pick<LiveShare, 'expiresAt'>;
  /**
   * There is no timer here: the countdown moves only when the parent renders with a newer time.
   * With 247,000 ms left the line reads "4m 07s remaining", and from zero down it reads "Ended"
   * for as long as the banner stays mounted.
   */
  now: number;
  onStop: () => void;
}) {
  return (
    <Banner
      sign="📍"
      title="Sharing live location"
      line={formatRemaining(liveShare.expiresAt, now)}
      lineColor={Accent.main}
      lineTestID="live-share-countdown"
      testID="live-share-banner"
      right={
        <TouchableOpacity style={styles.stop} onPress={onStop} testID="live-share-stop">
          <Text style={styles.stopText}>Stop</Text>
        </TouchableOpacity>
      }
    />
  );
}

const styles = StyleSheet.create({
  stop: {
    backgroundColor: Shared.danger,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 7,
  },
  stopText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 13 },
});
