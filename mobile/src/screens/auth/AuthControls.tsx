import { MaterialIcons } from '@expo/vector-icons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { useColors } from '@/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type FieldProps = Omit<TextInputProps, 'style' | 'accessibilityLabel'> & {
  label: string;
  icon: IconName;
  /** Shown but not editable, dimmed: the address of the step before. */
  readOnly?: boolean;
};

/** A labelled text field with an icon inside its border. */
export function AuthField({
  label,
  icon,
  readOnly = false,
  onFocus,
  onBlur,
  ...input
}: FieldProps) {
  const colors = useColors();
  // The row, not the bare input, shows focus: the browser's own outline would sit inside the border.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, readOnly && styles.dimmed]}>
      <Text style={[styles.label, { color: colors.text.secondary }]}>{label}</Text>
      <View
        style={[
          styles.inputRow,
          {
            backgroundColor: colors.components.input,
            borderColor: focused ? colors.border.focus : colors.components.inputBorder,
          },
        ]}
      >
        <MaterialIcons aria-hidden name={icon} size={20} color={colors.text.tertiary} />
        <TextInput
          {...input}
          accessibilityLabel={label}
          editable={!readOnly}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          placeholderTextColor={colors.components.placeholder}
          style={[styles.input, { color: colors.text.primary }]}
        />
      </View>
    </View>
  );
}

type ButtonProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  /** Filled buttons take this colour; outlined ones take it for their border and text. */
  color: string;
  variant?: 'filled' | 'outlined';
  icon?: ReactNode;
  testID: string;
};

export function AuthButton({
  title,
  onPress,
  disabled = false,
  busy = false,
  color,
  variant = 'filled',
  icon,
  testID,
}: ButtonProps) {
  const colors = useColors();
  const filled = variant === 'filled';
  // A disabled outlined button keeps its words readable (they may say when it can be used again): grey, not faded.
  const outlineColor = disabled ? colors.text.secondary : color;
  const textColor = filled ? colors.components.fabText : outlineColor;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled
          ? [{ backgroundColor: color }, disabled && styles.disabled]
          : { borderColor: disabled ? colors.border.primary : color, borderWidth: 1.5 },
        pressed && !disabled && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={`${testID}-busy`} color={textColor} />
      ) : (
        <View style={styles.buttonContent}>
          {icon}
          <Text style={[styles.buttonText, { color: textColor }]}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  dimmed: { opacity: 0.55 },
  label: { fontSize: 14, fontWeight: '500' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 12,
    minWidth: 0,
    // Browsers draw a focus ring of their own; React Native's types know no "none", the web build does.
    outlineStyle: 'none' as TextStyle['outlineStyle'],
  },
  button: {
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});
