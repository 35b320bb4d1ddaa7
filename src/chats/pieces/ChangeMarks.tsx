// What reactions, edits, deletions for everyone and forwarding leave on a bubble, the same in
// direct chats and groups.
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { reactionCounts } from '../../conversation/messageChanges';
import { DELETED_TEXT } from '../../stores/chatStore';
import type { ThemePalette } from '../../ui/theme';

export const FORWARDED_TEXT = 'Forwarded';
export const EDITED_TEXT = 'edited';

/**
 * The word sits in a Text of its own, apart from the arrow, so it can be found by its exact text.
 */
export function ForwardedLabel({ color, testID }: { color: string; testID: string }) {
  return (
    <Text style={[styles.forwarded, { color }]} testID={testID}>
      ↪ <Text>{FORWARDED_TEXT}</Text>
    </Text>
  );
}

export function DeletedText({ color, testID }: { color: string; testID: string }) {
  return (
    <Text style={[styles.deleted, { color }]} testID={testID}>
      {DELETED_TEXT}
    </Text>
  );
}

export function EditedMark({ color, testID }: { color: string; testID: string }) {
  return (
    <Text style={[styles.edited, { color }]} testID={testID}>
      {EDITED_TEXT}
    </Text>
  );
}

/**
 * Generic over the message type, so any record with a reactions map fits and onPress gets that
 * same type back. The map goes from user id to emoji, which means one reaction per user.
 */
interface ReactionRowProps<M extends { reactions?: Readonly<Record<string, string>> }> {
  message: M;
  /** A message deleted for everyone keeps no reactions on show. */
  deleted: boolean;
  /**
   * While undefined, no chip is marked as the user's own.
   */
  ownId: string | undefined;
  onPress?: (message: M) => void;
  alignEnd: boolean;
  c: Readonly<ThemePalette>;
  testID: string;
}

/** The emoji under a bubble with how many gave each; a tap tells who. */
function ReactionRowOf<M extends { reactions?: Readonly<Record<string, string>> }>({
  message,
  deleted,
  ownId,
  onPress,
  alignEnd,
  c,
  testID,
}: ReactionRowProps<M>) {
  // A deleted message is counted as if it had no reactions, so it takes the same way out as one
  // that nobody reacted to: nothing is rendered, not even an empty row.
  const counts = reactionCounts(deleted ? undefined : message.reactions);
  if (counts.length === 0) return null;
  return (
    <Pressable
      onPress={() => onPress?.(message)}
      style={[styles.row, alignEnd ? styles.end : styles.start]}
      accessibilityRole="button"
      accessibilityLabel={`Reactions: ${counts.map((x) => `${x.emoji} ${x.count}`).join(', ')}`}
      testID={testID}
    >
      {counts.map((x) => {
        // The user's own reaction shows only in the border colour. With two 👍 and one ❤️ the chips
        // read "👍 2" and "❤️", as a count of 1 is left out.
        const mine = ownId !== undefined && x.who.includes(ownId);
        return (
          <View
            key={x.emoji}
            style={[
              styles.chip,
              { backgroundColor: c.surface, borderColor: mine ? c.primary : c.border },
            ]}
            testID={`${testID}-${x.emoji}`}
          >
            <Text style={styles.emoji}>{x.emoji}</Text>
            {x.count > 1 && <Text style={[styles.count, { color: c.textSub }]}>{x.count}</Text>}
          </View>
        );
      })}
    </Pressable>
  );
}
/**
 * memo loses the type parameter, and the cast restores it. Props are compared shallowly, so a
 * changed reaction shows only when the message arrives as a new object, not when it is altered in
 * place.
 */
export const ReactionRow = memo(ReactionRowOf) as typeof ReactionRowOf;

/** Who reacted with what, one line each, for the alert a tap on the row opens. */
export function whoReacted(
  reactions: Readonly<Record<string, string>> | undefined,
  nameOf: (userId: string) => string,
): string {
  // Lines are grouped by emoji: if A and C gave 👍 and B gave ❤️, the lines for A and C stand
  // together. Without reactions the result is an empty string.
  return reactionCounts(reactions)
    .flatMap((x) => x.who.map((id) => `${x.emoji}  ${nameOf(id)}`))
    .join('\n');
}

/**
 * The row's negative top margin pulls the chips up against the bubble above them.
 */
const styles = StyleSheet.create({
  forwarded: { fontSize: 12, fontStyle: 'italic', marginBottom: 3, opacity: 0.85 },
  deleted: { fontSize: 14, fontStyle: 'italic', opacity: 0.8 },
  edited: { fontSize: 11, fontStyle: 'italic', marginRight: 4, opacity: 0.8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginTop: -4, marginHorizontal: 14 },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginRight: 4,
  },
  emoji: { fontSize: 14 },
  count: { fontSize: 12, marginLeft: 3, fontWeight: '600' },
});
