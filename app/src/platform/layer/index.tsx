import { Modal, StyleSheet, View } from 'react-native';
import type { LayerComponent, LayerProps } from './types';

export type { LayerProps } from './types';

// Phones: a Modal is a window of its own; the screen reader stays inside it while it shows.
export default function Layer({ visible, label, onRequestClose, children }: LayerProps) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onRequestClose}>
      <View style={StyleSheet.absoluteFill} accessibilityViewIsModal accessibilityLabel={label}>
        {children}
      </View>
    </Modal>
  );
}

Layer satisfies LayerComponent;
