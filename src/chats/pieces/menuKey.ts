import { Platform } from 'react-native';

/**
 * What a long press opens, for a keyboard too: in the browser the menu key (or Shift+F10, or a
 * right click) on a focused row opens the same actions. Nothing on Android, where a long press
 * is how it is done.
 */
export function menuKey(open: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      open();
    },
  };
}
