/*
 * Builds and shows the "Message info" sheet for an own message. The two line builders turn a
 * direct or a group message into label and detail pairs, and the sheet draws such pairs without
 * knowing which kind they came from. For groups, the hook loads the members' receipts and keeps
 * them current, and its result is meant as input to the group line builder. Times pass through one
 * formatter, so an unknown time looks the same in each line.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { groupReceipts, type MemberReceipts } from '../../groups/groupReceipts';
import { memberName } from '../../groups/groupMessages';
import { log } from '../../platform/log';
import type { Message } from '../../stores/chatStore';
import type { Group, GroupMessage } from '../../stores/groupStore';
import { timeOf } from '../../stores/statusTimes';
import { MenuCard, menuStyles } from '../../ui/Dialog';
import { useColors } from '../../ui/theme';

/** A time with its day, as the info sheet shows it; "—" for one not known. */
export function infoTime(t: number | null): string {
  if (t === null) return '—';
  // The empty list means the device's own locale, so the order of day and month and the clock
  // style vary between devices.
  return new Date(t).toLocaleString([], {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export interface InfoLine {
  label: string;
  detail: string;
}

/** An own direct message: when it was sent, delivered and read. */
export function directInfoLines(m: Message): InfoLine[] {
  // A message from before times were noted has its own time as the sending.
  const sent =
    timeOf(m.sentAt) ?? (m.status === 'sending' || m.status === 'failed' ? null : m.timestamp);
  // A failed message says "Not sent" whatever times it carries. One still sending with no noted
  // time shows "—", since its timestamp does not prove that it left.
  return [
    { label: 'Sent', detail: m.status === 'failed' ? 'Not sent' : infoTime(sent) },
    { label: 'Delivered', detail: infoTime(timeOf(m.deliveredAt)) },
    { label: 'Read', detail: infoTime(timeOf(m.readAt)) },
  ];
}

/** An own group message: sent, then each other member with what their phone reported. */
export function groupInfoLines(
  m: GroupMessage,
  group: Pick<Group, 'members' | 'memberNames'> | undefined,
  receipts: MemberReceipts,
  ownId: string | undefined,
): InfoLine[] {
  const lines: InfoLine[] = [
    { label: 'Sent', detail: m.status === 'sent' ? infoTime(m.timestamp) : 'Not sent yet' },
  ];
  // With no group at hand the loop does not run, and the "Sent" line stands alone.
  for (const id of group?.members ?? []) {
    if (id === ownId) continue;
    const r = receipts.get(id);
    const read = timeOf(r?.readAt);
    const delivered = timeOf(r?.deliveredAt);
    // Read wins over delivered, so a member with both times shows only "Read". With neither the
    // detail is "Waiting", which is also how members look before the first receipts arrive. The id
    // stands in when no name is found.
    lines.push({
      label: memberName(group, id) || id,
      detail:
        read !== null
          ? `Read ${infoTime(read)}`
          : delivered !== null
            ? `Delivered ${infoTime(delivered)}`
            : 'Waiting',
    });
  }
  return lines;
}

/** The receipts of an own group message, read when the sheet opens. */
export function useGroupReceipts(groupId: string, msgId: string | null): MemberReceipts {
  const [receipts, setReceipts] = useState<MemberReceipts>(() => new Map());
  useEffect(() => {
    // A null id means there is no message to follow: nothing is read and no listener is added.
    if (msgId === null) return;
    // Cleared on cleanup, so a slow answer for an earlier message cannot overwrite the receipts of
    // the one now shown.
    let live = true;
    // Each read replaces the whole map. A failed read is only logged, and the receipts already
    // shown stay.
    const read = () =>
      groupReceipts.of(groupId, msgId).then(
        (r) => live && setReceipts(r),
        (e: unknown) => log.warn('[GroupChat]', 'receipts unreadable:', e),
      );
    void read();
    // The open sheet follows receipts as they come.
    const off = groupReceipts.onChange((g, m) => {
      // The listener hears of changes in other groups and messages too, so both ids must match
      // before reading again.
      if (g === groupId && m === msgId) void read();
    });
    // Runs when either id changes and when the component goes away, so at most one listener is
    // held at a time.
    return () => {
      live = false;
      off();
    };
  }, [groupId, msgId]);
  return receipts;
}

/** "Message info": what became of one own message. */
export function MessageInfoSheet({
  visible,
  excerpt,
  lines,
  onClose,
}: {
  visible: boolean;
  excerpt: string;
  lines: readonly InfoLine[];
  onClose: () => void;
}) {
  const c = useColors();
  // The row keys include the index because two members may have the same name. The list has a
  // height limit and scrolls inside it, which keeps Close in reach for a large group.
  return (
    <MenuCard
      visible={visible}
      onClose={onClose}
      title="Message info"
      heading
      c={c}
      style={styles.card}
      testID="message-info"
    >
      {excerpt !== '' && (
        <Text style={[menuStyles.sub, { color: c.textMuted }]} numberOfLines={2}>
          {excerpt}
        </Text>
      )}
      <ScrollView style={styles.list}>
        {lines.map((l, i) => (
          <View key={`${i}-${l.label}`} style={styles.line} testID={`message-info-${l.label}`}>
            <Text style={[styles.label, { color: c.text }]} numberOfLines={1}>
              {l.label}
            </Text>
            <Text style={[styles.detail, { color: c.textSub }]}>{l.detail}</Text>
          </View>
        ))}
      </ScrollView>
      <TouchableOpacity
        onPress={onClose}
        style={styles.close}
        role="button"
        testID="message-info-close"
      >
        <Text style={[styles.closeText, { color: c.primaryText }]}>Close</Text>
      </TouchableOpacity>
    </MenuCard>
  );
}

const styles = StyleSheet.create({
  card: { width: 300 },
  list: { maxHeight: 320 },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  label: { fontSize: 15, fontWeight: '600', flexShrink: 1, marginRight: 12 },
  detail: { fontSize: 14 },
  close: { alignSelf: 'flex-end', paddingHorizontal: 18, paddingVertical: 10 },
  closeText: { fontSize: 15, fontWeight: '700' },
});
