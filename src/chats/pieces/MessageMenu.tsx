import React from 'react';
import { Text } from 'react-native';

import type { ThemePalette } from '../../ui/theme';
import { Dialog, MenuItem, menuStyles } from '../../ui/Dialog';

export interface MenuEntry {
  label: string;
  icon?: string;
  onPress: () => void;
  danger?: boolean;
}

/** The menu a long press on a message opens: a title, an optional excerpt, its entries. */
export function MessageMenu({
  visible,
  onClose,
  title,
  excerpt,
  entries,
  c,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  excerpt?: string;
  entries: readonly MenuEntry[];
  c: Readonly<ThemePalette>;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      placement="center"
      style={[menuStyles.card, { backgroundColor: c.surface }]}
      testID="message-menu"
    >
      <Text style={[menuStyles.title, { color: c.text }]}>{title}</Text>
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
    </Dialog>
  );
}
