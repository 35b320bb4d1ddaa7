import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ErrorBoundary } from '../app/ErrorBoundary';
import { useColors } from '../ui/theme';

interface RecordBoundaryProps {
  /** The record's id, for the placeholder's test id and the log. */
  id: string;
  /** The record itself: a changed record is drawn again. */
  resetKey: unknown;
  children: React.ReactNode;
}

function recordBoundary(kind: 'bubble' | 'row', label: string, text: string) {
  return function RecordBoundary({ id, resetKey, children }: RecordBoundaryProps) {
    return (
      <ErrorBoundary
        label={`${label} ${id}`}
        resetKey={resetKey}
        fallback={() => (
          <Placeholder testID={`${kind}-unreadable-${id}`} text={text} row={kind === 'row'} />
        )}
      >
        {children}
      </ErrorBoundary>
    );
  };
}

/** One chat bubble inside its own boundary: a message that cannot be drawn shows as such. */
export const MessageErrorBoundary = recordBoundary(
  'bubble',
  'Message',
  "This message can't be shown",
);

/** One list row (a chat or a group) inside its own boundary. */
export const RowErrorBoundary = recordBoundary('row', 'Row', "This chat can't be shown");

function Placeholder({ testID, text, row }: { testID: string; text: string; row?: boolean }) {
  const c = useColors();
  return (
    <View
      style={
        row
          ? [styles.row, { backgroundColor: c.surface, borderBottomColor: c.border }]
          : styles.bubbleRow
      }
      testID={testID}
    >
      <View
        style={
          row ? null : [styles.bubble, { backgroundColor: c.bubbleRecv, borderColor: c.border }]
        }
      >
        <Text style={[styles.text, { color: c.textMuted }]}>⚠️ {text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleRow: { paddingHorizontal: 10, marginVertical: 3, flexDirection: 'row' },
  bubble: {
    maxWidth: '80%',
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderWidth: StyleSheet.hairlineWidth,
  },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 22,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 14, fontStyle: 'italic' },
});
