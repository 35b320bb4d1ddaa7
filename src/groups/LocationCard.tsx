import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { coordsLabel } from '../chats/Bubble';
import { MapTile } from '../chats/MapTile';
import { openMap } from '../chats/openMap';
import type { GroupMessage } from '../stores/groupStore';
import { Accent, Shared, GroupBubbleLook } from '../ui/theme';

const LONG_PRESS_MS = 400;

/** Time left until `expiresAt`: "1h 5m remaining", "4m 07s remaining", "Ended", or "". */
export function formatRemaining(
  expiresAt: number | null | undefined,
  now: number = Date.now(),
): string {
  if (typeof expiresAt !== 'number') return '';
  const left = expiresAt - now;
  if (!(left > 0)) return 'Ended';
  const s = Math.floor(left / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${m}m remaining`;
  return `${m}m ${String(s % 60).padStart(2, '0')}s remaining`;
}

/** A live share counts as running until its sender stops it or its end time passes. */
export const isLiveRunning = (m: GroupMessage, now: number) =>
  !!m.liveId && !m.liveEnded && typeof m.liveExpiresAt === 'number' && m.liveExpiresAt > now;

export interface LocationCardProps {
  message: GroupMessage;
  /** The time the countdown is drawn for; the screen redraws once a second while one runs. */
  now: number;
  /** Text colour of the bubble the card sits in. */
  textColor?: string;
  /** The card takes the touch, so a long press on it is passed on to the bubble's menu. */
  onLongPress?: () => void;
}

/** The card of a location message: a drawn map, its title, live status, position and map link. */
export function LocationCard({
  message: m,
  now,
  textColor = GroupBubbleLook.text,
  onLongPress,
}: LocationCardProps) {
  if (m.msgType !== 'location' || typeof m.latitude !== 'number') return null;
  if (typeof m.longitude !== 'number') return null;
  const { latitude, longitude } = m;
  const live = !!m.liveId;
  const over = m.liveEnded || (typeof m.liveExpiresAt === 'number' && m.liveExpiresAt <= now);
  return (
    <Pressable
      style={styles.card}
      onPress={() => void openMap(latitude, longitude)}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      testID={`location-card-${m.id}`}
    >
      <MapTile height={110} />
      <View style={styles.body}>
        <Text style={[styles.title, { color: textColor }]}>
          {live ? 'Live Location' : 'Location'}
        </Text>
        {live &&
          (over ? (
            <Text style={[styles.status, { color: Shared.danger }]} testID={`live-status-${m.id}`}>
              ● Live ended
            </Text>
          ) : (
            <Text style={[styles.status, { color: Accent.main }]} testID={`live-status-${m.id}`}>
              {'● ' + formatRemaining(m.liveExpiresAt, now)}
            </Text>
          ))}
        <Text style={[styles.coords, { color: textColor }]}>
          {coordsLabel(latitude, longitude)}
        </Text>
        <Text style={[styles.link, { color: Accent.main }]}>Open in Maps ↗</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { width: 230, borderRadius: 12, overflow: 'hidden', marginBottom: 4 },
  body: { paddingVertical: 6, paddingHorizontal: 2 },
  title: { fontSize: 14, fontWeight: '700' },
  status: { fontSize: 12, fontWeight: '600', marginTop: 2 },
  coords: { fontSize: 12, marginTop: 2, opacity: 0.75 },
  link: { fontSize: 12, marginTop: 3, fontWeight: '700' },
});
