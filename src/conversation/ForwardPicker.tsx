/*
 * Lets the user tick chats and groups in one searchable list and hands the chosen targets to the
 * caller. Both stores feed one list of rows; each row is turned into a `ForwardTarget`, and the
 * key made from that target decides what is ticked, what the list key is and what the test id is.
 * The selection lives apart from the rows, so narrowing the search does not change it. Nothing is
 * sent here: `onSend` gets the targets, and closing is left to the caller.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { buildRows, groupInitials, type ListEntry } from '../chats/chatListRows';
import { useChatStore } from '../stores/chatStore';
import { useGroupStore } from '../stores/groupStore';
import { Avatar } from '../ui/Avatar';
import { Dialog } from '../ui/Dialog';
import { Tick } from '../ui/Tick';
import { Shared, useColors } from '../ui/theme';
import type { ForwardTarget } from './forward';

/**
 * The kind is part of the key because a chat and a group may carry the same id: "chat:7" and
 * "group:7" are two separate ticks.
 */
const keyOf = (t: ForwardTarget) => `${t.kind}:${t.id}`;
/**
 * Keeps only the kind and the id, so a tick does not hold on to a conversation or group record
 * that the store may replace meanwhile.
 */
const targetOf = (e: ListEntry): ForwardTarget =>
  e.kind === 'chat' ? { kind: 'chat', id: e.conv.id } : { kind: 'group', id: e.group.id };

/**
 * Where to forward a message: every chat and group, newest activity first, found by name; one
 * or many are ticked, and "Send" sends a copy to each.
 */
export function ForwardPicker({
  onSend,
  onClose,
}: {
  onSend: (targets: ForwardTarget[]) => void;
  onClose: () => void;
}) {
  const c = useColors();
  const conversations = useChatStore((s) => s.conversations);
  const groups = useGroupStore((s) => s.groups);
  const lastMsgs = useGroupStore((s) => s.lastMsgs);
  const [query, setQuery] = useState('');
  // Targets in the order they were ticked. A target ticked before a search stays in here while its
  // row is filtered out, so the count on the Send button can be higher than the number of ticks in
  // view.
  const [picked, setPicked] = useState<ForwardTarget[]>([]);
  // Rebuilt only when a store list or the query changes, not on a tick. The own-property check
  // keeps an id such as "constructor" from finding something inherited from `Object.prototype`
  // instead of a last message; a group without one gives undefined.
  const rows = useMemo(
    () =>
      buildRows(conversations, groups, 'All', query.trim(), (id) =>
        Object.prototype.hasOwnProperty.call(lastMsgs, id) ? lastMsgs[id] : undefined,
      ),
    [conversations, groups, lastMsgs, query],
  );
  // Compares by key and not by object, since `targetOf` makes a new object for each row on each
  // draw and identity would never match.
  const isPicked = (t: ForwardTarget) => picked.some((p) => keyOf(p) === keyOf(t));
  const toggle = (t: ForwardTarget) =>
    setPicked((now) => (isPicked(t) ? now.filter((p) => keyOf(p) !== keyOf(t)) : [...now, t]));

  // The whole row is the checkbox, for touch and for screen readers; the `Tick` at its end only
  // shows the state. The list is given `picked` as extra data because ticking leaves `rows` itself
  // the same array.
  const renderItem = ({ item }: { item: ListEntry }) => {
    const t = targetOf(item);
    const name = item.kind === 'chat' ? item.conv.participantName : item.group.name;
    const on = isPicked(t);
    return (
      <TouchableOpacity
        style={styles.row}
        onPress={() => toggle(t)}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: on }}
        accessibilityLabel={name}
        testID={`forward-${keyOf(t)}`}
      >
        {item.kind === 'chat' ? (
          <Avatar
            userId={item.conv.participantId}
            initials={item.conv.participantInitials}
            bgColor={item.conv.avatarColor}
            textColor={item.conv.avatarTextColor}
            size={38}
          />
        ) : (
          <View style={[styles.groupAvatar, { backgroundColor: item.group.avatarBg }]}>
            <Text style={[styles.groupInitials, { color: item.group.avatarColor }]}>
              {groupInitials(item.group.name)}
            </Text>
          </View>
        )}
        <View style={styles.rowText}>
          <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.sub, { color: c.textMuted }]}>
            {item.kind === 'chat' ? 'Chat' : `Group · ${item.group.members.length} members`}
          </Text>
        </View>
        <Tick on={on} />
      </TouchableOpacity>
    );
  };

  return (
    <Dialog
      visible
      onClose={onClose}
      placement="bottom"
      style={[styles.sheet, { backgroundColor: c.surface }]}
      testID="forward-picker"
    >
      <Text style={[styles.title, { color: c.text }]}>Forward to</Text>
      <TextInput
        value={query}
        onChangeText={setQuery}
        placeholder="Search chats and groups"
        placeholderTextColor={c.textMuted}
        style={[styles.search, { color: c.text, backgroundColor: c.surface2 }]}
        testID="forward-search"
      />
      <FlatList
        data={rows}
        keyExtractor={(e) => keyOf(targetOf(e))}
        renderItem={renderItem}
        extraData={picked}
        style={styles.list}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: c.textMuted }]}>No chats to forward to</Text>
        }
      />
      <View style={styles.buttons}>
        <TouchableOpacity onPress={onClose} style={styles.button} testID="forward-cancel">
          <Text style={[styles.buttonText, { color: c.textSub }]}>Cancel</Text>
        </TouchableOpacity>
        <TouchableOpacity
          onPress={() => picked.length > 0 && onSend(picked)}
          disabled={picked.length === 0}
          style={[styles.button, { backgroundColor: c.primary }, picked.length === 0 && styles.off]}
          accessibilityState={{ disabled: picked.length === 0 }}
          testID="forward-send"
        >
          <Text style={[styles.buttonText, { color: Shared.onPrimary }]}>
            {picked.length > 1 ? `Send to ${picked.length}` : 'Send'}
          </Text>
        </TouchableOpacity>
      </View>
    </Dialog>
  );
}

/**
 * The group circle is 38 wide with a radius of 19, matching the size of 38 given to `Avatar`, so
 * chat and group names line up. The sheet stops at 80% of the height.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 18, borderTopRightRadius: 18, maxHeight: '80%', paddingTop: 12 },
  title: { fontSize: 17, fontWeight: '700', paddingHorizontal: 18, paddingBottom: 8 },
  search: { marginHorizontal: 14, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  list: { marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rowText: { flex: 1, marginLeft: 12 },
  name: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 12, marginTop: 1 },
  groupAvatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupInitials: { fontWeight: '700', fontSize: 14 },
  empty: { textAlign: 'center', padding: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', padding: 12 },
  button: { paddingHorizontal: 18, paddingVertical: 9, borderRadius: 18, marginLeft: 8 },
  off: { opacity: 0.5 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
