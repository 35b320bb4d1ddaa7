import React from 'react';
import { Modal, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

type Placement = 'bottom' | 'center' | 'topRight';

/**
 * A panel over a dimmed screen. A tap on the dimmed part or the system back action calls
 * `onClose`; taps inside the panel stay there.
 */
export function ModalPanel({
  visible,
  onClose,
  placement,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  placement: Placement;
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType={placement === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={onClose}
    >
      <Pressable style={[styles.dim, styles[placement]]} onPress={onClose} testID={`${testID}-dim`}>
        <Pressable style={style} onPress={() => {}} testID={testID}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)' },
  bottom: { justifyContent: 'flex-end' },
  center: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  topRight: { alignItems: 'flex-end', paddingTop: 56, paddingRight: 10 },
});
