import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ThemePalette } from '../../ui/theme';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const startOfDay = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d;
};

/** Calendar days from `t`'s day to `now`'s day in local time (daylight saving safe). */
function daysBefore(t: number, now: number): number {
  return Math.round((startOfDay(now).getTime() - startOfDay(t).getTime()) / 86_400_000);
}

/** "Today", "Yesterday", the weekday within the week, else the date (with its year if another). */
export function dayLabel(t: number, now: number): string {
  const days = daysBefore(t, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const d = new Date(t);
  if (days > 1 && days < 7) return WEEKDAYS[d.getDay()];
  const date = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${date} ${d.getFullYear()}`;
}

/** Whether a separator goes above `m`: the oldest message, or the first of another day. */
export function startsDay(m: { timestamp: number }, older: { timestamp: number } | undefined) {
  if (!Number.isFinite(m.timestamp)) return false;
  if (!older || !Number.isFinite(older.timestamp)) return true;
  return startOfDay(m.timestamp).getTime() !== startOfDay(older.timestamp).getTime();
}

export function DaySeparator({ t, c }: { t: number; c: Readonly<ThemePalette> }) {
  // Read when the separator is first drawn; a chat left open past midnight keeps its labels.
  const [now] = useState(() => Date.now());
  return (
    <View style={styles.wrap} role="heading" aria-level={2}>
      <Text
        style={[styles.chip, { backgroundColor: c.surface2, color: c.textSub }]}
        testID="day-separator"
      >
        {dayLabel(t, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', marginVertical: 8 },
  chip: {
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
