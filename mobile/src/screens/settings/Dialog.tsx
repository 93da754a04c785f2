import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { useColors } from '@/theme';

type Props = { visible: boolean; onClose: () => void; testID: string; children: ReactNode };

/** A card in the middle of a dimmed screen; a tap beside it or the back action closes it. */
export function Dialog({ visible, onClose, testID, children }: Props) {
  const colors = useColors();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID={`${testID}-backdrop`}
        style={[styles.overlay, { backgroundColor: colors.background.overlay }]}
        onPress={onClose}
      >
        <Pressable
          testID={testID}
          style={[styles.card, { backgroundColor: colors.background.elevated }]}
          onPress={() => {}}
        >
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** A dialog's text field in the theme's input colours. */
export function DialogInput(props: TextInputProps) {
  const colors = useColors();
  return (
    <TextInput
      placeholderTextColor={colors.components.placeholder}
      {...props}
      style={[
        styles.input,
        {
          color: colors.text.primary,
          backgroundColor: colors.components.input,
          borderColor: colors.components.inputBorder,
        },
      ]}
    />
  );
}

type ButtonsProps = {
  cancelLabel: string;
  actionLabel: string;
  onCancel: () => void;
  onAction: () => void;
  /** The action runs: both buttons wait, the action shows a spinner. */
  busy: boolean;
  actionDisabled: boolean;
  actionColor?: string;
  testID: string;
};

/** Cancel and the dialog's action, side by side. */
export function DialogButtons({
  cancelLabel,
  actionLabel,
  onCancel,
  onAction,
  busy,
  actionDisabled,
  actionColor,
  testID,
}: ButtonsProps) {
  const colors = useColors();
  const disabled = busy || actionDisabled;
  return (
    <View style={styles.buttons}>
      <Pressable
        testID={`${testID}-cancel`}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onCancel}
        style={[styles.button, styles.outlined, { borderColor: colors.border.primary }]}
      >
        <Text style={[styles.buttonText, { color: colors.text.primary }]}>{cancelLabel}</Text>
      </Pressable>
      <Pressable
        testID={`${testID}-action`}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onAction}
        style={[
          styles.button,
          { backgroundColor: actionColor ?? colors.brand.primary },
          disabled && styles.disabled,
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <Text style={[styles.buttonText, styles.actionText]}>{actionLabel}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, gap: 12 },
  input: { borderWidth: 1, borderRadius: 8, padding: 12, fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 8,
    minHeight: 44,
  },
  outlined: { borderWidth: 1 },
  disabled: { opacity: 0.5 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  actionText: { color: '#FFFFFF' },
});
