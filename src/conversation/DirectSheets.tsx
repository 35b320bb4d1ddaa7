/*
 * Gives the direct conversation its dialog card and buttons, and builds on them the form that
 * stores a sender as a contact. The form passes its fields and buttons into the card, and both the
 * Save button and the keyboard's done key run the same `commit`. That checks the name, waits for
 * the contact store, then asks the relay for the contact's picture and closes. The parent owns
 * `open`; the form asks to be closed through `onClose`.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { Dialog } from '../ui/Dialog';
import { contactFromSheet } from '../chats/saveContact';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { getRelay } from '../net/registry';
import { contactStore } from '../stores/contactStore';
import type { ThemePalette } from '../ui/theme';
import { Shared, useColors } from '../ui/theme';

const TAG = '[Chat]';

/** A dialog card of the direct conversation: its contents over one row of buttons. */
export function DirectSheet(p: {
  open: boolean;
  onClose: () => void;
  testID: string;
  children: React.ReactNode;
  buttons: React.ReactNode;
}) {
  const c = useColors();
  return (
    <Dialog
      visible={p.open}
      onClose={p.onClose}
      placement="center"
      style={[styles.sheet, { backgroundColor: c.surface }]}
      testID={p.testID}
    >
      {p.children}
      <View style={styles.sheetButtons}>{p.buttons}</View>
    </Dialog>
  );
}

/**
 * Takes the palette from its parent instead of reading the theme itself, so a row of buttons
 * shares the colours its sheet was drawn with.
 */
export function SheetButton(p: {
  label: string;
  c: Readonly<ThemePalette>;
  primary?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TouchableOpacity
      style={[styles.sheetBtn, { backgroundColor: p.primary ? p.c.primary : p.c.surface2 }]}
      onPress={p.onPress}
      testID={p.testID}
    >
      <Text style={[styles.sheetBtnText, { color: p.primary ? Shared.onPrimary : p.c.text }]}>
        {p.label}
      </Text>
    </TouchableOpacity>
  );
}

/** Saves an unknown sender as a contact under the name typed; stays open until saved. */
export function SaveContactSheet(p: {
  peerId: string;
  suggestedName: string;
  open: boolean;
  onClose: () => void;
}) {
  const c = useColors();
  const [name, setName] = useState(p.suggestedName);
  // Holds `open` as of the last draw, to spot the change from closed to open. The initial value of
  // `name` is used at the first mount only, so a later opening would otherwise miss a changed
  // suggestion.
  const [wasOpen, setWasOpen] = useState(p.open);
  // Each opening starts from the name the conversation knows.
  if (p.open !== wasOpen) {
    // Setting state while drawing makes React draw again at once, before the old name can be seen.
    // Recording the new value here ends the loop, since the two are then equal.
    setWasOpen(p.open);
    if (p.open) setName(p.suggestedName);
  }

  const commit = async () => {
    // A name of spaces alone counts as empty, and the contact is stored under the trimmed name: "
    // Bea " becomes "Bea".
    const trimmed = name.trim();
    if (!trimmed) {
      showAlert('Name required', 'Please enter a name for this contact.');
      return;
    }
    try {
      await contactStore.addContact(contactFromSheet(p.peerId, trimmed));
    } catch (e) {
      log.warn(TAG, 'save contact failed:', e);
      showAlert('Save failed', 'The contact could not be saved. Please try again.');
      // Leaves the sheet open with the typed name in place, so the user can press Save again.
      return;
    }
    const relay = getRelay();
    // The picture is an extra: with no relay, or one that is not connected, the request is skipped
    // and the contact is saved all the same.
    if (relay?.isConnected()) relay.requestProfilePics([p.peerId]);
    p.onClose();
    setName('');
    showAlert('Contact saved', `${trimmed} has been added to your contacts.`);
  };

  return (
    <DirectSheet
      open={p.open}
      onClose={p.onClose}
      testID="save-sheet"
      buttons={
        <>
          <SheetButton label="Cancel" c={c} onPress={p.onClose} testID="save-contact-cancel" />
          <SheetButton label="Save" c={c} primary onPress={commit} testID="save-contact-commit" />
        </>
      }
    >
      <Text style={[styles.sheetTitle, { color: c.text }]}>Save Contact</Text>
      <Text style={[styles.sheetSub, { color: c.textSub }]}>{p.peerId}</Text>
      <TextInput
        style={[styles.sheetInput, { backgroundColor: c.inputBg, color: c.text }]}
        placeholder="Enter a name"
        placeholderTextColor={c.textMuted}
        value={name}
        onChangeText={setName}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={commit}
        testID="save-contact-name"
      />
    </DirectSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { width: '100%', maxWidth: 360, borderRadius: 18, padding: 20 },
  sheetTitle: { fontSize: 18, fontWeight: '700' },
  sheetSub: { fontSize: 13, marginTop: 4, marginBottom: 14 },
  sheetInput: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  sheetBtn: { borderRadius: 18, paddingHorizontal: 18, paddingVertical: 9, marginLeft: 10 },
  sheetBtnText: { fontWeight: '700', fontSize: 14 },
});
