/*
 * The menu for a single message, drawn inside a shared card: reactions first, then an excerpt,
 * then the action rows. The caller supplies the entries and handles what they do, and the menu
 * itself only remembers whether the longer emoji row is unfolded. Tapping an emoji or an entry
 * calls the caller's handler and does not close the menu from here.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { MORE_REACTIONS, QUICK_REACTIONS } from '../../conversation/messageChanges';
import type { ThemePalette } from '../../ui/theme';
import { MenuCard, MenuItem, menuStyles } from '../../ui/Dialog';

export interface MenuEntry {
  label: string;
  icon?: string;
  onPress: () => void;
  danger?: boolean;
}

/** The reaction row of the menu: the one given (if any) and what a tap on an emoji does. */
export interface MenuReactions {
  /**
   * The emoji shown as selected; undefined when there is none.
   */
  current: string | undefined;
  onReact: (emoji: string) => void;
}

/** The menu a long press on a message opens: a title, reactions, an excerpt, its entries. */
export function MessageMenu({
  visible,
  onClose,
  title,
  excerpt,
  entries,
  reactions,
  c,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  excerpt?: string;
  entries: readonly MenuEntry[];
  reactions?: MenuReactions;
  c: Readonly<ThemePalette>;
}) {
  const [more, setMore] = useState(false);
  // The longer row folds again each time the menu closes.
  const [wasVisible, setWasVisible] = useState(visible);
  // Compared during rendering, not in an effect, so the fold happens in the same pass as the
  // closing. `wasVisible` must be updated here, or the condition would stay true and render
  // without end.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) setMore(false);
  }
  // Draws one emoji for both rows. A tap on the one already selected is reported like any other,
  // so the caller decides whether that takes the reaction back.
  const emoji = (e: string) => (
    <TouchableOpacity
      key={e}
      onPress={() => reactions?.onReact(e)}
      style={[styles.emoji, reactions?.current === e && { backgroundColor: c.surface2 }]}
      accessibilityRole="button"
      accessibilityLabel={`React ${e}`}
      accessibilityState={{ selected: reactions?.current === e }}
      testID={`react-${e}`}
    >
      <Text style={styles.emojiText}>{e}</Text>
    </TouchableOpacity>
  );
  // The "＋" gives way to the second row once tapped. `!!excerpt` turns an empty excerpt into
  // false, so no bare string ends up outside a Text. Entry labels serve as keys and must differ
  // within one menu.
  return (
    <MenuCard visible={visible} onClose={onClose} title={title} c={c} testID="message-menu">
      {reactions && (
        <View style={styles.row} testID="message-menu-reactions">
          {QUICK_REACTIONS.map(emoji)}
          {!more && (
            <TouchableOpacity
              onPress={() => setMore(true)}
              style={styles.emoji}
              accessibilityRole="button"
              accessibilityLabel="More reactions"
              testID="react-more"
            >
              <Text style={[styles.emojiText, { color: c.textSub }]}>＋</Text>
            </TouchableOpacity>
          )}
        </View>
      )}
      {reactions && more && <View style={styles.row}>{MORE_REACTIONS.map(emoji)}</View>}
      {!!excerpt && (
        <Text style={[menuStyles.sub, { color: c.textSub }]} testID="message-menu-excerpt">
          {excerpt}
        </Text>
      )}
      {entries.map((e) => (
        <MenuItem
          key={e.label}
          icon={e.icon}
          label={e.label}
          onPress={e.onPress}
          danger={e.danger}
        />
      ))}
    </MenuCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingBottom: 6 },
  emoji: { paddingHorizontal: 5, paddingVertical: 4, borderRadius: 16 },
  emojiText: { fontSize: 24 },
});
