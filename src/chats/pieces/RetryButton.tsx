/*
 * A small pill that calls `onPress` when tapped; whether to show it and how to send again are up
 * to the caller.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { BubbleLook } from '../../ui/theme';

/** The small "Retry" under a message that could not be delivered. */
export function RetryButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <TouchableOpacity style={styles.retry} onPress={onPress} testID={testID}>
      <Text style={styles.retryText}>Retry</Text>
    </TouchableOpacity>
  );
}

/**
 * The left margin keeps the pill off whatever stands before it in a row.
 */
const styles = StyleSheet.create({
  retry: {
    marginLeft: 8,
    backgroundColor: BubbleLook.retry,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  retryText: { color: BubbleLook.onSent, fontSize: 11, fontWeight: '700' },
});
