/*
 * A dialog for rewriting a message, opened and closed by one value: `text` holds the words to
 * edit, and null hides it. Typing changes only a local draft, which is reset during rendering
 * whenever `text` changes. Save hands the draft to `onSave` and Cancel calls `onClose`; neither
 * hides the dialog by itself, as that happens when the caller sets `text` back to null.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { MenuCard } from '../../ui/Dialog';
import { Shared, type ThemePalette } from '../../ui/theme';

/** Changing the words of an own message: its text in a box, "Save" and "Cancel". */
export function EditDialog({
  text,
  onSave,
  onClose,
  c,
}: {
  /** The words now; null while closed. */
  text: string | null;
  onSave: (text: string) => void;
  onClose: () => void;
  c: Readonly<ThemePalette>;
}) {
  const [draft, setDraft] = useState(text ?? '');
  // Each message edited starts from its own words.
  const [shownFor, setShownFor] = useState(text);
  // Setting state while rendering makes React render again at once, so the old draft is not shown
  // for a frame as it would be with an effect. The condition must stay, or the render would loop.
  // Closing passes null through here too, so an abandoned draft is gone when the same message is
  // opened again.
  if (text !== shownFor) {
    setShownFor(text);
    setDraft(text ?? '');
  }
  // Trimming is only for the blank test. With the text "hi", the drafts "  " and "hi" keep Save
  // off, while "hi " turns it on and is saved with its space.
  const changed = draft.trim() !== '' && draft !== text;
  return (
    <MenuCard
      visible={text !== null}
      onClose={onClose}
      title="Edit message"
      c={c}
      style={styles.card}
      testID="edit-dialog"
    >
      <TextInput
        value={draft}
        onChangeText={setDraft}
        multiline
        autoFocus
        style={[styles.input, { color: c.text, borderColor: c.border, backgroundColor: c.bg }]}
        accessibilityLabel="Message text"
        testID="edit-input"
      />
      <View style={styles.buttons}>
        <TouchableOpacity onPress={onClose} style={styles.button} testID="edit-cancel">
          <Text style={[styles.buttonText, { color: c.textSub }]}>Cancel</Text>
        </TouchableOpacity>
        <TouchableOpacity
          onPress={() => changed && onSave(draft)}
          disabled={!changed}
          style={[
            styles.button,
            styles.save,
            { backgroundColor: c.primary },
            !changed && styles.off,
          ]}
          accessibilityState={{ disabled: !changed }}
          testID="edit-save"
        >
          <Text style={[styles.buttonText, { color: Shared.onPrimary }]}>Save</Text>
        </TouchableOpacity>
      </View>
    </MenuCard>
  );
}

const styles = StyleSheet.create({
  card: { width: 300 },
  input: {
    marginHorizontal: 16,
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 70,
    maxHeight: 180,
    padding: 10,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', padding: 12 },
  button: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16, marginLeft: 8 },
  save: {},
  off: { opacity: 0.5 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
