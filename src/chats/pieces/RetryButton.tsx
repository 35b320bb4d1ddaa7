import React from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

/** The small "Retry" under a message that could not be delivered. */
export function RetryButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <TouchableOpacity style={styles.retry} onPress={onPress} testID={testID}>
      <Text style={styles.retryText}>Retry</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  retry: {
    marginLeft: 8,
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  retryText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
});
