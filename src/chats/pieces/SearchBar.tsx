/*
 * A search field with a close button beside it. The query lives with the caller: each keystroke
 * goes out through `onChangeQuery` and is seen only once it comes back as `query`. Closing calls
 * `onClose` alone, so clearing the query is the caller's part.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import type { ThemePalette } from '../../ui/theme';

/** The search field over a conversation; it takes the focus and has its own close. */
export function SearchBar({
  query,
  onChangeQuery,
  onClose,
  closeLabel,
  c,
  testIDPrefix,
}: {
  query: string;
  onChangeQuery: (q: string) => void;
  onClose: () => void;
  /** "✕" or a word such as "Done". */
  closeLabel: string;
  c: Readonly<ThemePalette>;
  testIDPrefix: string;
}) {
  // Only the exact "✕" sign gets the larger, muted look. Any other label, such as "Done", is drawn
  // as a bold word in the primary colour.
  const word = closeLabel !== '✕';
  return (
    <View style={[styles.searchBar, { backgroundColor: c.headerBg, borderBottomColor: c.border }]}>
      <TextInput
        style={[styles.searchInput, { backgroundColor: c.inputBg, color: c.text }]}
        placeholder="Search messages..."
        placeholderTextColor={c.textMuted}
        value={query}
        onChangeText={onChangeQuery}
        autoFocus
        testID={`${testIDPrefix}-search-input`}
      />
      {/* The browser has no system back to leave search by. */}
      <TouchableOpacity
        onPress={onClose}
        testID={`${testIDPrefix}-search-close`}
        style={styles.searchClose}
      >
        <Text
          style={
            word ? [styles.doneText, { color: c.primaryText }] : [styles.x, { color: c.textMuted }]
          }
        >
          {closeLabel}
        </Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * The input's `flex: 1` takes the width left over by the close button, so a longer word there
 * makes the field narrower.
 */
const styles = StyleSheet.create({
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  searchClose: { marginLeft: 4 },
  searchInput: {
    flex: 1,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    fontSize: 14,
  },
  x: { fontSize: 18, paddingHorizontal: 8 },
  doneText: { fontSize: 15, fontWeight: '700', paddingHorizontal: 8 },
});
