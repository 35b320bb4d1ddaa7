/*
 * Draws two small pieces of chat text: a tappable one-line label for the chat's encryption state,
 * and a centred pill for a note with its time. Neither keeps any state. The label is coloured from
 * the palette its parent passes in and leaves what a tap does to `onPress`, while the pill reads
 * its palette through the hook.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Message } from '../stores/chatStore';
import { type ThemePalette, useColors } from '../ui/theme';
import { timeLabel } from './chatLogic';

/** The chat header's line saying whether the chat is end-to-end encrypted; opens the check. */
export function EncryptionLine({
  encrypted,
  verified,
  c,
  onPress,
}: {
  encrypted: boolean;
  verified: boolean;
  c: Readonly<ThemePalette>;
  onPress: () => void;
}) {
  // `verified` matters only while `encrypted` is true: an unencrypted chat reads "Not end-to-end
  // encrypted" even if `verified` is set, so the label never claims a check for a chat without
  // encryption.
  const label = encrypted
    ? `🔒 End-to-end encrypted${verified ? ' · verified' : ''}`
    : '🔓 Not end-to-end encrypted';
  return (
    <TouchableOpacity onPress={onPress} testID="chat-encryption" accessibilityRole="button">
      <Text
        style={[styles.line, { color: encrypted ? c.primaryText : c.textMuted }]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </TouchableOpacity>
  );
}

/** A note of the app's own in the chat: a centred line, not a message from anyone. */
export function NoticeLine({ message }: { message: Pick<Message, 'id' | 'text' | 'timestamp'> }) {
  const c = useColors();
  return (
    <View style={styles.noticeRow} testID={`notice-${message.id}`}>
      <Text style={[styles.notice, { color: c.textSub, backgroundColor: c.surface2 }]}>
        {`${message.text} · ${timeLabel(message.timestamp)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 11, marginTop: 1 },
  noticeRow: { alignItems: 'center', marginVertical: 8, paddingHorizontal: 24 },
  notice: {
    fontSize: 12,
    textAlign: 'center',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
    overflow: 'hidden',
  },
});
