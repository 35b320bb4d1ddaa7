/*
 * A sheet of radio rows for choosing a chat's message timer. The marked row comes from the stored
 * setting for this chat, not from local state, so a tap does not move the mark by itself. The tap
 * closes the sheet and starts the change, and the mark follows once the stored value is different.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { log } from '../../platform/log';
import { TIMER_CHOICES, timerKey, useTimerAfter, type TimerChat } from '../../stores/disappearing';
import { chooseTimer } from '../disappearingMessages';
import { MenuCard, menuStyles } from '../../ui/Dialog';
import { useColors } from '../../ui/theme';

/**
 * The choice of how long a chat's new messages stay: off, 24 hours, 7 days, 90 days. A choice
 * is taken here and sent through `send` as the chat's timer message.
 */
export function TimerSheet({
  visible,
  kind,
  chatId,
  send,
  onClose,
}: {
  visible: boolean;
  kind: TimerChat;
  chatId: string;
  send: (text: string) => Promise<unknown>;
  onClose: () => void;
}) {
  const c = useColors();
  const current = useTimerAfter(timerKey(kind, chatId));
  // The sheet closes first, without waiting for the sending. A failure is therefore only logged,
  // as there is no open sheet left to show it in. Choosing the row already marked goes the same
  // way as any other.
  const onChoose = (after: number) => {
    onClose();
    chooseTimer(kind, chatId, after, send).catch((e: unknown) =>
      log.warn('[Chat]', 'disappearing setting failed:', e),
    );
  };
  return (
    <MenuCard
      visible={visible}
      onClose={onClose}
      title="Disappearing messages"
      heading
      c={c}
      testID="timer-sheet"
    >
      <Text style={[menuStyles.sub, { color: c.textMuted }]}>
        New messages in this chat disappear from both phones once the time is up.
      </Text>
      <View role="radiogroup">
        {TIMER_CHOICES.map((choice) => {
          // Compared by the value of `after`, which is also the row's key, so each choice needs
          // its own.
          const on = choice.after === current;
          return (
            <TouchableOpacity
              key={choice.after}
              style={styles.row}
              onPress={() => onChoose(choice.after)}
              role="radio"
              aria-checked={on}
              testID={`timer-${choice.after}`}
            >
              <View style={[styles.dot, { borderColor: on ? c.primary : c.textMuted }]}>
                {on && <View style={[styles.inner, { backgroundColor: c.primary }]} />}
              </View>
              <Text style={[styles.label, { color: c.text }]}>{choice.label}</Text>
            </TouchableOpacity>
          );
        })}
      </View>
    </MenuCard>
  );
}

/**
 * The ring is 18 wide with a border of 2, which leaves 14 inside; the filled dot of 8 then has 3
 * free on each side. Change these sizes together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 10 },
  dot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  inner: { width: 8, height: 8, borderRadius: 4 },
  label: { fontSize: 15 },
});
