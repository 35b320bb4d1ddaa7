/*
 * Draws the recorded calls as a list, with a way back and, while there are records, a button that
 * clears them after a confirmation. The records stay in a history store the screen subscribes to,
 * so a load, an added call or a clear redraws the list with no local copy to keep in step.
 * Mounting starts the load if the store has not loaded yet. Each row gets its icon, accent and
 * texts from callRow, and a tap passes the peer id back up to the screen, which does the
 * navigating.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { memo, useEffect, useMemo } from 'react';
import { FlatList, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { openIfRegistered } from '../chats/openRoute';
import { showAlert } from '../platform/alert';
import { type ThemePalette, useTheme } from '../ui/theme';
import { useStore } from 'zustand';

import { callHistoryStore, type CallHistoryStore, type CallRecord } from './callHistoryStore';
import { callRow } from './callHistoryRows';
import { CallLook } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'CallHistory'> & {
  /** The history shown; the app's own unless a test gives another. */
  history?: CallHistoryStore;
};

/**
 * The default history is a module-level store, so its identity holds between renders and the load
 * effect does not run again on each one.
 */
export function CallHistoryScreen({ navigation, history = callHistoryStore }: Props) {
  const { dark, colors: colors } = useTheme();
  // Selects the records alone, so a change to another part of the store's state, such as its
  // loaded flag, does not redraw the list by itself.
  const records = useStore(history.store, (s) => s.records);
  // The sheet depends on the palette, so it is rebuilt when the theme's colours change and not on
  // every render.
  const styles = useMemo(() => historyStyles(colors), [colors]);

  // The loaded flag is read through getState at the time the effect runs. It is not subscribed to,
  // so the flag changing later does not run the effect again.
  useEffect(() => {
    // Loaded once per run: a second visit shows what the store already holds.
    if (!history.getState().loaded) void history.load();
  }, [history]);

  // Nothing is removed until the destructive button is pressed; "Cancel" has no handler and leaves
  // the store as it is.
  const confirmClear = () =>
    showAlert('Clear', 'Clear all call history?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        // The press handler cannot be awaited, so a failed clear is caught here and does not
        // become an unhandled rejection. The list goes on showing whatever the store holds.
        onPress: () => void history.clear().catch(() => undefined),
      },
    ]);

  // The peer id doubles as the conversation id: a call with '+91c' opens the chat '+91c'.
  const openChat = (peerId: string) =>
    openIfRegistered(navigation, 'Chat', { conversationId: peerId });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <StatusBar
        barStyle={dark ? 'light-content' : 'dark-content'}
        backgroundColor={colors.headerBg}
      />
      <View style={styles.header} role="banner">
        <Pressable
          onPress={() => navigation.goBack()}
          style={styles.side}
          accessibilityRole="button"
          testID="history-back"
        >
          <Text style={styles.back}>‹ Back</Text>
        </Pressable>
        <Text style={styles.title} role="heading" aria-level={1}>
          Call History
        </Text>
        {records.length > 0 ? (
          <Pressable
            onPress={confirmClear}
            style={[styles.side, styles.right]}
            accessibilityRole="button"
            testID="history-clear"
          >
            <Text style={styles.clear}>Clear</Text>
          </Pressable>
        ) : (
          <View style={styles.side} />
        )}
      </View>
      <FlatList
        role="main"
        aria-label="Calls"
        data={records}
        keyExtractor={(r) => r.id}
        renderItem={({ item }) => (
          <CallHistoryRow record={item} colors={colors} styles={styles} onPress={openChat} />
        )}
        contentContainerStyle={records.length === 0 ? styles.emptyWrap : undefined}
        ListEmptyComponent={
          <View style={styles.empty} testID="history-empty">
            <Text style={styles.emptyIcon}>📞</Text>
            <Text style={styles.emptyTitle}>No call history yet</Text>
            <Text style={styles.emptyLine}>Voice and video calls will appear here</Text>
          </View>
        }
      />
    </SafeAreaView>
  );
}

/** One call: what kind, with whom, how long and when; a tap opens the chat with that peer. */
export const CallHistoryRow = memo(function CallHistoryRow({
  record,
  colors,
  styles,
  onPress,
}: {
  record: CallRecord;
  /**
   * Needed by callRow to work out the accent; the row's other theme colours arrive through styles.
   */
  colors: ThemePalette;
  /**
   * Comes from the screen, so the rows share one sheet per palette.
   */
  styles: ReturnType<typeof historyStyles>;
  /**
   * Takes the peer id as an argument, so one function from the screen can serve all rows.
   */
  onPress: (peerId: string) => void;
}) {
  // The accent has to be a six-digit hex colour, because the icon circle appends "22" to it as the
  // alpha part: 34 of 255, a tint of about 13 %. A duration of '' means there is none to show, and
  // its Text is then left out.
  const row = callRow(record, colors);
  return (
    <Pressable
      onPress={() => onPress(record.peerId)}
      style={styles.row}
      testID={`history-row-${record.id}`}
    >
      <View style={[styles.iconCircle, { backgroundColor: `${row.accent}22` }]}>
        <Text style={styles.icon}>{row.icon}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {record.peerName}
        </Text>
        <Text numberOfLines={1} testID={`history-row-${record.id}-kind`}>
          <Text style={[styles.kind, { color: row.accent }]}>{row.kind}</Text>
          {row.duration !== '' && <Text style={styles.duration}>{row.duration}</Text>}
        </Text>
      </View>
      <Text style={styles.time}>{row.time}</Text>
    </Pressable>
  );
});

/**
 * Both header sides use the same fixed width of 72, also the empty View that stands in when there
 * is no "Clear", so the title stays centred either way. emptyWrap is applied only without records:
 * it lets the content grow to the list's full height, which the empty block needs to sit in the
 * middle.
 */
export function historyStyles(c: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 12,
      paddingVertical: 12,
      backgroundColor: c.headerBg,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    side: { width: 72 },
    right: { alignItems: 'flex-end' },
    back: { color: c.primaryText, fontSize: 16 },
    title: { flex: 1, textAlign: 'center', color: c.text, fontSize: 18, fontWeight: '700' },
    clear: { color: CallLook.red, fontSize: 16, fontWeight: '600' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
      backgroundColor: c.surface,
    },
    iconCircle: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    icon: { fontSize: 15 },
    middle: { flex: 1, marginHorizontal: 12 },
    name: { color: c.text, fontSize: 16, fontWeight: '600' },
    kind: { fontSize: 13 },
    duration: { color: c.textMuted, fontSize: 13 },
    time: { color: c.textMuted, fontSize: 12 },
    emptyWrap: { flexGrow: 1 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
    emptyIcon: { fontSize: 56 },
    emptyTitle: { color: c.text, fontSize: 18, fontWeight: '700', marginTop: 16 },
    emptyLine: { color: c.textMuted, fontSize: 14, marginTop: 6, textAlign: 'center' },
  });
}
