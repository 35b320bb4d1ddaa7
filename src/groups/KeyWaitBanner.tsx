import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { GroupKeys } from '../crypto/groupKeys';
import type { Group } from '../stores/groupStore';
import { useColors } from '../ui/theme';
import { groupKeys as appGroupKeys } from './groupCrypto';

/** The names of members still waiting, as one line. */
export function waitingLine(group: Pick<Group, 'memberNames'>, ids: readonly string[]): string {
  const names = ids.map((id) =>
    Object.prototype.hasOwnProperty.call(group.memberNames, id) && group.memberNames[id]
      ? group.memberNames[id]
      : id,
  );
  return `Waiting for encryption keys: ${names.join(', ')}`;
}

/** Members who get none of the own messages until their keys arrive, above the input row. */
export function KeyWaitBanner({
  group,
  keys = appGroupKeys,
}: {
  group: Pick<Group, 'id' | 'memberNames' | 'members'>;
  keys?: GroupKeys;
}) {
  const c = useColors();
  const waiting = useSyncExternalStore(keys.subscribe, () => keys.waitingMembers(group.id));
  useEffect(() => {
    // Read once, so what waited from an earlier run shows too.
    void keys.allWaiting([group.id]).catch(() => undefined);
  }, [keys, group.id]);
  const still = waiting.filter((m) => group.members.includes(m));
  if (still.length === 0) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: c.surface, borderTopColor: c.border }]}
      testID="key-wait-banner"
      accessibilityRole="summary"
    >
      <Text style={styles.lock}>🔒</Text>
      <View style={styles.fill}>
        <Text style={[styles.title, { color: c.text }]}>{waitingLine(group, still)}</Text>
        <Text style={[styles.note, { color: c.textMuted }]}>
          Your messages reach them once you have exchanged keys (add them as a contact).
        </Text>
      </View>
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
  lock: { fontSize: 18, marginRight: 10 },
  title: { fontSize: 13, fontWeight: '700' },
  note: { fontSize: 12, marginTop: 1 },
});
