/*
 * Edits a poll draft it does not own. Each keystroke, added row or removed row builds a new draft
 * and hands it to onChange, and the fields show it once the parent passes it back. Closing and
 * creating only call the parent, so keeping or resetting the texts is the parent's choice. The
 * number of options is held between POLL_MIN_OPTIONS and POLL_MAX_OPTIONS by hiding the remove and
 * add buttons at the limits.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { Dialog } from '../ui/Dialog';
import type { ThemePalette } from '../ui/theme';
import { POLL_MAX_OPTIONS, POLL_MIN_OPTIONS, POLL_OPTION_MAX, POLL_QUESTION_MAX } from './polls';
import { Shared } from '../ui/theme';

export interface PollDraft {
  question: string;
  /**
   * An option is known only by its place: removing index 1 of ['a', 'b', 'c'] leaves ['a', 'c'],
   * and 'c' takes over the field and test id of index 1.
   */
  options: string[];
}

/**
 * One shared object, so it must not be changed in place; the composer's own edits copy the draft
 * and its list. The two blanks give two fields to start with.
 */
export const EMPTY_POLL: PollDraft = { question: '', options: ['', ''] };

/** The sheet that writes a poll; its texts live with the screen so a closed sheet keeps them. */
export function PollComposer({
  visible,
  draft,
  onChange,
  onClose,
  onCreate,
  c,
}: {
  visible: boolean;
  draft: PollDraft;
  /**
   * Gets the whole next draft, not just the changed part. It is built from the draft last passed
   * in, so a parent that ignores a call loses that edit.
   */
  onChange: (d: PollDraft) => void;
  onClose: () => void;
  /**
   * Takes no argument, since the parent already holds the draft. The button has no condition, so
   * this can run while the question or options are still blank.
   */
  onCreate: () => void;
  c: Readonly<ThemePalette>;
}) {
  // Replaces one text and keeps the order: with ['a', 'b'], setOption(1, 'x') gives ['a', 'x'].
  const setOption = (i: number, text: string) =>
    onChange({ ...draft, options: draft.options.map((o, k) => (k === i ? text : o)) });
  // The question uses this array as it is and the options nest it in another one; React Native
  // flattens nested styles.
  const input = [styles.input, { backgroundColor: c.inputBg, color: c.text }];
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      placement="bottom"
      style={[styles.sheet, { backgroundColor: c.surface }]}
      testID="poll-composer"
    >
      <View style={styles.head}>
        <Text style={[styles.title, { color: c.text }]}>📊 Create Poll</Text>
        <TouchableOpacity onPress={onClose} testID="poll-close">
          <Text style={[styles.x, { color: c.textMuted }]}>✕</Text>
        </TouchableOpacity>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text style={[styles.label, { color: c.textSub }]}>Question</Text>
        <TextInput
          style={input}
          placeholder="Ask something…"
          placeholderTextColor={c.textMuted}
          value={draft.question}
          onChangeText={(question) => onChange({ ...draft, question })}
          maxLength={POLL_QUESTION_MAX}
          testID="poll-question"
        />
        <Text style={[styles.label, { color: c.textSub }]}>Options</Text>
        {draft.options.map((o, i) => (
          <View key={i} style={styles.optRow}>
            <TextInput
              style={[input, styles.fill]}
              placeholder={`Option ${i + 1}`}
              placeholderTextColor={c.textMuted}
              value={o}
              onChangeText={(t) => setOption(i, t)}
              maxLength={POLL_OPTION_MAX}
              testID={`poll-option-${i}`}
            />
            {draft.options.length > POLL_MIN_OPTIONS && (
              <TouchableOpacity
                style={styles.remove}
                onPress={() =>
                  onChange({ ...draft, options: draft.options.filter((_, k) => k !== i) })
                }
                testID={`poll-remove-${i}`}
              >
                <Text style={[styles.removeText, { color: c.textMuted }]}>−</Text>
              </TouchableOpacity>
            )}
          </View>
        ))}
        {draft.options.length < POLL_MAX_OPTIONS && (
          <TouchableOpacity
            onPress={() => onChange({ ...draft, options: [...draft.options, ''] })}
            testID="poll-add-option"
          >
            <Text style={[styles.add, { color: c.primaryText }]}>+ Add option</Text>
          </TouchableOpacity>
        )}
        <TouchableOpacity
          style={[styles.create, { backgroundColor: c.primary }]}
          onPress={onCreate}
          testID="poll-create"
        >
          <Text style={styles.createText}>Create Poll</Text>
        </TouchableOpacity>
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    maxHeight: '80%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 18,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '700' },
  x: { fontSize: 20, paddingHorizontal: 6 },
  label: { fontSize: 13, fontWeight: '600', marginTop: 14, marginBottom: 6 },
  input: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15 },
  optRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  remove: { paddingHorizontal: 12, paddingVertical: 6 },
  removeText: { fontSize: 22, fontWeight: '700' },
  add: { fontSize: 14, fontWeight: '700', paddingVertical: 8 },
  create: { borderRadius: 22, paddingVertical: 12, alignItems: 'center', marginTop: 14 },
  createText: { color: Shared.onPrimary, fontWeight: '700', fontSize: 15 },
});
