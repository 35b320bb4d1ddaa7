import React, { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { ThemePalette } from '../../ui/theme';
import { WARNING_TEXT } from '../../ui/theme';

export const DRAFT_MAX = 4000;
/** From this length on the composer shows how much of the limit is used. */
export const DRAFT_COUNT_FROM = 3500;
export const TOO_LONG_NOTE = 'Messages can be at most 4,000 characters. That text was not added.';

/** The count shown near the limit ("3,512 / 4,000"), or null while far from it. */
export function draftCount(length: number): string | null {
  if (length < DRAFT_COUNT_FROM) return null;
  return `${length.toLocaleString('en-US')} / ${DRAFT_MAX.toLocaleString('en-US')}`;
}

export interface ComposerButton {
  icon: string;
  onPress: () => void;
  testID: string;
  /** What assistive technology reads for the icon. */
  label: string;
}

/** Focuses the field once the menu that asked for it has closed. */
export function focusSoon(ref: React.RefObject<TextInput | null>) {
  setTimeout(() => ref.current?.focus(), 50);
}

/**
 * The input row: buttons before the field, a multi-line field, and the send button, enabled
 * only while `canSend`.
 */
export function Composer({
  draft,
  onChangeDraft,
  onSend,
  canSend,
  placeholder,
  sendLabel,
  buttons,
  c,
  testIDPrefix,
  round,
  inputRef,
  idle,
}: {
  draft: string;
  onChangeDraft: (t: string) => void;
  onSend: () => void;
  canSend: boolean;
  placeholder: string;
  sendLabel: string;
  buttons: readonly ComposerButton[];
  c: Readonly<ThemePalette>;
  testIDPrefix: string;
  /** A round send button holding one sign instead of a word. */
  round?: boolean;
  /** Lets the screen focus the field (after "Reply"). */
  inputRef?: React.Ref<TextInput>;
  /** Shown beside the send button while nothing is typed. */
  idle?: React.ReactNode;
}) {
  const [tooLong, setTooLong] = useState(false);
  // A text over the limit is refused whole rather than cut without a word.
  const change = (t: string) => {
    if (t.length > DRAFT_MAX && t.length > draft.length) {
      setTooLong(true);
      return;
    }
    setTooLong(false);
    onChangeDraft(t);
  };
  const count = draftCount(draft.length);
  // A desktop keyboard sends with Enter and breaks the line with Shift+Enter, as on the web
  // messengers people know; a phone keyboard's return key keeps making new lines.
  const sendOnEnter = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e as unknown as {
      key?: string;
      shiftKey?: boolean;
      nativeEvent: { isComposing?: boolean };
    };
    if (key.key !== 'Enter' || key.shiftKey || key.nativeEvent?.isComposing) return;
    e.preventDefault();
    onSend();
  };
  const active = draft.trim().length > 0;
  return (
    <View style={{ backgroundColor: c.headerBg }}>
      {(tooLong || count !== null) && (
        <View style={styles.noteRow}>
          {tooLong && (
            <Text
              style={[styles.note, { color: WARNING_TEXT }]}
              accessibilityRole="alert"
              testID={`${testIDPrefix}-too-long`}
            >
              {TOO_LONG_NOTE}
            </Text>
          )}
          {count !== null && (
            <Text
              style={[
                styles.count,
                { color: draft.length >= DRAFT_MAX ? WARNING_TEXT : c.textMuted },
              ]}
              testID={`${testIDPrefix}-count`}
            >
              {count}
            </Text>
          )}
        </View>
      )}
      <View style={[styles.composer, { backgroundColor: c.headerBg, borderTopColor: c.border }]}>
        {buttons.map((b) => (
          <TouchableOpacity
            key={b.testID}
            style={styles.attachBtn}
            onPress={b.onPress}
            accessibilityRole="button"
            accessibilityLabel={b.label}
            testID={b.testID}
          >
            <Text style={styles.attachIcon}>{b.icon}</Text>
          </TouchableOpacity>
        ))}
        <TextInput
          style={[styles.input, { backgroundColor: c.inputBg, color: c.text }]}
          placeholder={placeholder}
          placeholderTextColor={c.textMuted}
          value={draft}
          ref={inputRef}
          onChangeText={change}
          multiline
          accessibilityLabel="Message"
          onKeyPress={Platform.OS === 'web' ? sendOnEnter : undefined}
          testID={`${testIDPrefix}-input`}
        />
        {!active && idle}
        <TouchableOpacity
          style={[
            round ? styles.roundBtn : styles.sendBtn,
            { backgroundColor: active ? c.primary : c.surface2 },
          ]}
          onPress={onSend}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="Send"
          aria-disabled={!canSend}
          testID={`${testIDPrefix}-send`}
        >
          <Text style={[styles.sendText, { color: active ? c.onPrimary : c.textMuted }]}>
            {sendLabel}
          </Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  attachBtn: { padding: 8 },
  noteRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 6 },
  note: { flex: 1, fontSize: 12 },
  count: { fontSize: 12, marginLeft: 'auto', fontVariant: ['tabular-nums'] },
  attachIcon: { fontSize: 20 },
  input: {
    flex: 1,
    maxHeight: 120,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingTop: 9,
    paddingBottom: 9,
    fontSize: 15,
    marginHorizontal: 4,
  },
  sendBtn: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, marginLeft: 4 },
  roundBtn: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  sendText: { fontWeight: '700', fontSize: 14 },
});
