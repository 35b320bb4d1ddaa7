import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { BubbleLook, useColors } from '../ui/theme';
import { useSecondTick } from '../ui/useSecondTick';
import type { FileTransfer, Incoming } from './transfer';

/** A file whose parts have not come for this long is said to have stopped. */
export const STALLED_MS = 30_000;

export function receivingText(f: Pick<Incoming, 'got' | 'total' | 'at'>, now: number): string {
  const pct = f.total > 0 ? Math.min(100, Math.floor((f.got / f.total) * 100)) : null;
  if (now - f.at >= STALLED_MS) {
    return pct === null
      ? 'Stopped arriving. It goes on when the sender is back online.'
      : `Stopped arriving at ${pct}%. It goes on when the sender is back online.`;
  }
  return pct === null ? 'Receiving…' : `Receiving ${pct}%`;
}

interface Props {
  transfer: Pick<FileTransfer<never>, 'incoming'>;
  /** Which conversation's files are shown: its key, or a folder of keys ending in "/". */
  prefix: string;
  /** Whom a file comes from, shown in a group. */
  nameOf?: (conversationId: string) => string;
}

/**
 * Files on their way to this device, each as a received bubble with how far it is: their own
 * message (and its bubble) only comes once every part is here.
 */
export function IncomingFiles({ transfer, prefix, nameOf }: Props) {
  const c = useColors();
  const all = useStore(transfer.incoming, (s) => s.files);
  const shown = [...all.values()].filter(
    (f) =>
      f.conversationId === prefix || (prefix.endsWith('/') && f.conversationId.startsWith(prefix)),
  );
  const now = useSecondTick(shown.length > 0);
  if (shown.length === 0) return null;
  return (
    <View style={styles.list}>
      {shown.map((f) => {
        const text = receivingText(f, now);
        const stalled = now - f.at >= STALLED_MS;
        const share = f.total > 0 ? Math.min(1, f.got / f.total) : 0;
        return (
          <View
            key={`${f.conversationId}\n${f.id}`}
            style={[styles.bubble, { backgroundColor: c.surface2 }]}
            testID={`incoming-${f.id}`}
          >
            {nameOf && (
              <Text style={[styles.name, { color: c.primaryText }]}>
                {nameOf(f.conversationId)}
              </Text>
            )}
            <Text style={[styles.title, { color: c.text }]}>📄 A file is on its way</Text>
            <View
              style={[styles.track, { backgroundColor: c.surface }]}
              accessibilityRole="progressbar"
              accessibilityLabel={text}
              accessibilityValue={{ min: 0, max: 100, now: Math.floor(share * 100) }}
            >
              <View
                style={[
                  styles.fill,
                  {
                    width: `${share * 100}%`,
                    backgroundColor: stalled ? BubbleLook.failed : c.primaryText,
                  },
                ]}
              />
            </View>
            <Text
              style={[styles.sub, { color: stalled ? BubbleLook.failed : c.textSub }]}
              testID={`incoming-text-${f.id}`}
            >
              {text}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 10, paddingBottom: 4 },
  bubble: {
    alignSelf: 'flex-start',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 7,
    marginVertical: 3,
    width: 250,
    maxWidth: '78%',
  },
  name: { fontSize: 12, fontWeight: '700', marginBottom: 2 },
  title: { fontSize: 14, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, marginTop: 6, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  sub: { fontSize: 12, marginTop: 4 },
});
