/*
 * Shows the saved contacts in a sheet at the bottom of the screen and hands the pressed one to the
 * caller. The list comes live from the contact store, while visibility belongs to the caller, so
 * this component keeps no state of its own. A pick reports both a close and the contact; Cancel
 * reports just the close.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Contact } from '../stores/contactStore';
import { useContactStore } from '../stores/contactStore';
import { Dialog } from '../ui/Dialog';
import { useColors } from '../ui/theme';

/** The contact list to pick one from, to share as a card. */
export function ContactPicker(p: {
  visible: boolean;
  /** Left out of the list (the person the card would go to). */
  exceptId?: string;
  /**
   * Gets the whole stored contact, not just its id. Building and sending the card is left to the
   * caller.
   */
  onPick: (c: Contact) => void;
  onClose: () => void;
}) {
  const c = useColors();
  const contacts = useContactStore((s) => s.contacts);
  // Filtered outside the store selector, which would otherwise return a new array on each call and
  // look like a change each time. Without an exceptId everyone stays in. If the excluded person is
  // the sole contact, the empty text is shown.
  const shown = contacts.filter((x) => x.userId !== p.exceptId);
  return (
    <Dialog
      visible={p.visible}
      onClose={p.onClose}
      placement="bottom"
      style={[styles.sheet, { backgroundColor: c.surface }]}
      testID="contact-picker"
    >
      <Text style={[styles.title, { color: c.text }]}>Share Contact</Text>
      {shown.length === 0 ? (
        <Text style={[styles.empty, { color: c.textSub }]}>No contacts to share yet.</Text>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(x) => x.userId}
          style={styles.list}
          renderItem={({ item }) => (
            <TouchableOpacity
              style={styles.row}
              onPress={() => {
                // Closing comes first, so whatever the caller opens or sets in onPick is not
                // undone by its own close handler.
                p.onClose();
                p.onPick(item);
              }}
              testID={`pick-contact-${item.userId}`}
            >
              <View style={[styles.avatar, { backgroundColor: item.avatarColor }]}>
                <Text style={[styles.initials, { color: item.avatarText }]}>{item.initials}</Text>
              </View>
              <View style={styles.body}>
                <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
                  {item.displayName}
                </Text>
                <Text style={[styles.phone, { color: c.textSub }]}>
                  {item.phone || item.userId}
                </Text>
              </View>
            </TouchableOpacity>
          )}
        />
      )}
      <TouchableOpacity style={styles.cancel} onPress={p.onClose} testID="contact-picker-cancel">
        <Text style={[styles.cancelText, { color: c.primaryText }]}>Cancel</Text>
      </TouchableOpacity>
    </Dialog>
  );
}

/**
 * The list's maxHeight makes a long contact list scroll inside the sheet and keeps Cancel in view
 * below it.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: 17, fontWeight: '700', paddingHorizontal: 20, marginBottom: 8 },
  empty: { fontSize: 14, paddingHorizontal: 20, paddingVertical: 16 },
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 10 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  initials: { fontWeight: '700', fontSize: 15 },
  body: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600' },
  phone: { fontSize: 12, marginTop: 2 },
  cancel: { alignItems: 'center', paddingTop: 10 },
  cancelText: { fontSize: 15, fontWeight: '700' },
});
