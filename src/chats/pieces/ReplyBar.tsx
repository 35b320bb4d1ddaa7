/*
 * A strip showing which message is being answered, with a button to drop the reply. It keeps no
 * state: the caller shows it, fills it and removes it when `onClear` is called.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ThemePalette } from '../../ui/theme';
import { clipText, PREVIEW_CHARS } from '../longText';
import { Accent } from '../../ui/theme';

/** Above the composer while a reply is being written: who or what is answered, and a ✕. */
export function ReplyBar({
  title,
  text,
  onClear,
  c,
  clearTestID,
}: {
  title: string;
  text: string;
  onClear: () => void;
  c: Readonly<ThemePalette>;
  clearTestID: string;
}) {
  // The text is cut by `clipText` first and then held to one line, so a long message does not make
  // the strip taller.
  return (
    <View style={[styles.replyBar, { backgroundColor: c.surface, borderTopColor: c.border }]}>
      <View style={styles.replyAccent} />
      <View style={styles.fill}>
        <Text style={[styles.replyTitle, { color: c.primaryText }]}>{title}</Text>
        <Text style={[styles.replyText, { color: c.textSub }]} numberOfLines={1}>
          {clipText(text, PREVIEW_CHARS)}
        </Text>
      </View>
      <TouchableOpacity onPress={onClear} testID={clearTestID}>
        <Text style={[styles.replyClose, { color: c.textMuted }]}>✕</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * `fill` takes the spare width and keeps the ✕ at the right edge. The accent has no height of its
 * own, so without `stretch` it would collapse in this centred row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  replyAccent: {
    width: 3,
    alignSelf: 'stretch',
    backgroundColor: Accent.main,
    borderRadius: 2,
    marginRight: 10,
  },
  replyTitle: { fontSize: 12, fontWeight: '700' },
  replyText: { fontSize: 13, marginTop: 1 },
  replyClose: { fontSize: 18, paddingHorizontal: 8 },
});
