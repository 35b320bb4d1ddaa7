/*
 * Shows a poll as a radio group whose rows come from pollTally, and reports a tap without changing
 * anything itself. The tally is worked out on each render from the poll and the own id, so a vote
 * shows only once the parent passes an updated poll. memo compares props by reference: a poll
 * changed in place would not redraw the card, and a new onVote function on each parent render
 * would defeat the memo.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PollData } from '../stores/groupStore';
import { pollTally } from './polls';
import { Accent } from '../ui/theme';

/** A poll inside its bubble: one row per option with its bar, count and share; a tap votes. */
export const PollCard = memo(function PollCard({
  poll,
  ownId,
  textColor,
  onVote,
  testID,
}: {
  poll: PollData;
  ownId: string | undefined;
  textColor: string;
  /**
   * Called for a tap on any row, also the one already marked as own; what a repeated vote means is
   * up to the receiver.
   */
  onVote: (pollId: string, optionId: string) => void;
  testID: string;
}) {
  // The share goes straight into the bar's width as a percentage: 40 fills 40% of the row and
  // prints as 40%.
  const { rows, total } = pollTally(poll, ownId);
  return (
    <View
      style={styles.card}
      testID={testID}
      role="radiogroup"
      aria-label={String(poll.question ?? '')}
    >
      <Text style={[styles.title, { color: textColor }]}>📊 {String(poll.question ?? '')}</Text>
      {rows.map((r) => (
        <Pressable
          key={r.id}
          style={[styles.row, r.mine && styles.rowMine]}
          onPress={() => onVote(poll.pollId, r.id)}
          testID={`${testID}-opt-${r.id}`}
          role="radio"
          aria-checked={r.mine}
        >
          <View
            style={[styles.bar, { width: `${r.share}%`, opacity: r.mine ? 0.45 : 0.22 }]}
            testID={`${testID}-bar-${r.id}`}
          />
          <Text style={[styles.optText, { color: textColor }, r.mine && styles.bold]}>
            {r.text}
          </Text>
          <Text
            style={[styles.count, { color: textColor }, r.mine && styles.bold]}
            testID={`${testID}-count-${r.id}`}
          >
            {`${r.count}  ${r.share}%`}
          </Text>
        </Pressable>
      ))}
      <Text style={[styles.footer, { color: textColor }]} testID={`${testID}-total`}>
        {`${total} ${total === 1 ? 'vote' : 'votes'}  •  tap to vote`}
      </Text>
    </View>
  );
});

/**
 * The bar is absolute and comes before the texts in its row, so it lies behind them and takes no
 * room; the row's hidden overflow cuts it to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { minWidth: 220, paddingVertical: 2 },
  title: { fontSize: 15, fontWeight: '700', marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Accent.edge,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 6,
    overflow: 'hidden',
  },
  rowMine: { borderWidth: 2, borderColor: Accent.main },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: Accent.main },
  optText: { flex: 1, fontSize: 14 },
  count: { fontSize: 13, marginLeft: 8 },
  bold: { fontWeight: '700' },
  footer: { fontSize: 12, opacity: 0.7, marginTop: 2 },
});
