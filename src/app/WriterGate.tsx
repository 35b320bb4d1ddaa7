import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { writerLock as defaultLock } from '../platform/writerLock';
import type { WriterLockService } from '../platform/writerLock.types';
import { Shared, useColors } from '../ui/theme';

/** `read-only`: no lock to be had here, so this window shows what is stored and writes nothing. */
export type WriterState = 'pending' | 'held' | 'elsewhere' | 'read-only';

export const writerLockName = (userId: string) => `brevolan-writer-${userId}`;

/**
 * Whether this window is the one that writes the signed-in user's data. Two tabs that each
 * wrote their whole history would erase each other's messages, so only the holder of the lock
 * runs the relay wiring and the screens.
 */
export function useWriterLock(
  userId: string | null,
  lock: WriterLockService = defaultLock,
): WriterState {
  const [state, setState] = useState<{ userId: string | null; value: WriterState }>({
    userId: null,
    value: 'pending',
  });
  useEffect(() => {
    if (!userId || !lock.needed) return;
    return lock.claim(writerLockName(userId), (e) =>
      setState({
        userId,
        value: e === 'held' ? 'held' : e === 'unavailable' ? 'read-only' : 'elsewhere',
      }),
    );
  }, [userId, lock]);
  if (!userId || !lock.needed) return 'held';
  return state.userId === userId ? state.value : 'pending';
}

/** Shown in place of the messenger while another window of this user holds the lock. */
export function WriterElsewhere({
  userId,
  lock = defaultLock,
}: {
  userId: string;
  lock?: WriterLockService;
}) {
  const c = useColors();
  const [moving, setMoving] = useState(false);
  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]} testID="writer-elsewhere">
      <Text style={[styles.title, { color: c.text }]}>Brevolan is open in another window</Text>
      <Text style={[styles.body, { color: c.textMuted }]}>
        Messages are sent and received in that window. Use Brevolan here instead, and the other
        window stops.
      </Text>
      <TouchableOpacity
        style={[styles.button, { backgroundColor: c.primary }]}
        disabled={moving}
        onPress={() => {
          setMoving(true);
          lock.takeOver(writerLockName(userId));
        }}
        testID="writer-use-here"
      >
        <Text style={styles.buttonText}>Use here</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  body: { fontSize: 15, textAlign: 'center', lineHeight: 21, marginBottom: 28, maxWidth: 360 },
  button: { borderRadius: 24, paddingHorizontal: 32, paddingVertical: 12 },
  buttonText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 16 },
});
