import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { useColors } from '@/theme';

type Props = {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** The sheet's; its dimmed surround is `${testID}-backdrop`. */
  testID: string;
  children: ReactNode;
};

/** A titled sheet rising over a dimmed screen; a tap beside it or the back action closes it. */
export function BottomSheet({ visible, title, onClose, testID, children }: Props) {
  const colors = useColors();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable
        testID={`${testID}-backdrop`}
        style={[styles.backdrop, { backgroundColor: colors.background.overlay }]}
        onPress={onClose}
      >
        {/* Taps on the sheet itself stay on it. */}
        <Pressable
          testID={testID}
          style={[styles.sheet, { backgroundColor: colors.background.elevated }]}
          onPress={() => {}}
        >
          <Text style={[styles.title, { color: colors.text.primary }]}>{title}</Text>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    paddingBottom: 32,
    gap: 12,
    maxHeight: '80%',
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
