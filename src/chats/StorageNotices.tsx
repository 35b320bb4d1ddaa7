import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useChatStore } from '../stores/chatStore';
import { useGroupStore } from '../stores/groupStore';
import { useStorageProblem } from '../stores/storageProblem';
import { CAUTION, type ThemePalette } from '../ui/theme';

/** The words of a history move in progress, with how far it is. */
export function movingText(done: number, total: number): string {
  const pct = total > 0 ? Math.floor((done / total) * 100) : 0;
  return `Moving your message history to the new storage… ${pct}%. Chats can be used meanwhile; older messages appear as they arrive.`;
}

/**
 * Bands above the chat list: while an old history is moved into records, and while the
 * device's storage refuses what the app writes.
 */
export function StorageNotices({ c }: { c: Readonly<ThemePalette> }) {
  const chats = useChatStore((s) => s.moving);
  const groups = useGroupStore((s) => s.moving);
  const problem = useStorageProblem();
  const done = (chats?.done ?? 0) + (groups?.done ?? 0);
  const total = (chats?.total ?? 0) + (groups?.total ?? 0);
  return (
    <>
      {(chats || groups) && (
        <View
          style={[styles.band, { backgroundColor: c.surface2 }]}
          testID="history-moving"
          role="status"
        >
          <Text style={[styles.body, { color: c.textSub }]}>{movingText(done, total)}</Text>
        </View>
      )}
      {problem && (
        <View
          style={[styles.band, { backgroundColor: c.surface2 }]}
          testID="storage-problem"
          role="alert"
        >
          <Text style={[styles.title, { color: CAUTION }]}>{`⚠️ ${problem}`}</Text>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 14, paddingVertical: 10 },
  title: { fontSize: 14, fontWeight: '700' },
  body: { fontSize: 13, lineHeight: 18 },
});
